import { describe, expect, it } from 'vitest';
import { outcomeOfStatus } from './web_push_sender.ts';

describe('what a push service answer means', () => {
  it.each([
    [201, 'sent'],
    [200, 'sent'],
    [202, 'sent'],
    [404, 'rejected'],
    [410, 'rejected'],
    [408, 'retry'],
    [429, 'retry'],
    [500, 'retry'],
    [503, 'retry'],
    [400, 'failed'],
    [401, 'failed'],
    [403, 'failed'],
    [413, 'failed'],
  ])('%i → %s', (status, kind) => {
    expect(outcomeOfStatus(status, '').kind).toBe(kind);
  });
});
