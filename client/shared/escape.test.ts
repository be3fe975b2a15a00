/*
 * Runs escapeHtml over a table of inputs, where text that already holds an entity is escaped a
 * second time and an object's own toString is ignored.
 */
import { describe, expect, it } from 'vitest';
import { escapeHtml } from './escape.ts';

describe('escapeHtml', () => {
  it.each([
    ['<img src=x onerror=alert(1)>', '&lt;img src=x onerror=alert(1)&gt;'],
    [`Tom & "Jerry's"`, 'Tom &amp; &quot;Jerry&#039;s&quot;'],
    ['&amp;', '&amp;amp;'],
    ['plain text', 'plain text'],
    [42, '42'],
    ['', ''],
    [null, ''],
    [undefined, ''],
    [{ toString: () => '<b>' }, ''],
  ])('escapes %j as %j', (value, expected) => {
    expect(escapeHtml(value)).toBe(expected);
  });
});
