/*
 * Checks how a destination number and the practice's settings become the route a phone dials.
 * Table cases run through `localRoute`, which normalises the number for the caller's region, picks
 * the DISA or prefix form and passes the sequence to `telUri`. The last test calls `telUri`
 * directly, since `localRoute` is not needed to reach its check.
 */
import { describe, expect, it } from 'vitest';
import { BLOCKED_CALLER_ID, localRoute, telUri, type LocalRouteSettings } from './dial_strings.ts';

/**
 * The empty DISA number selects the prefix branch, so a case reaches DISA only by overriding it.
 * Overrides are spread last and therefore win.
 */
const settings = (overrides: Partial<LocalRouteSettings> = {}): LocalRouteSettings => ({
  maskedCallDisaNumber: '',
  maskedCallBlockPrefix: '*67',
  practiceCallerId: '',
  phoneRegion: 'US',
  ...overrides,
});

// The region decides the digits: +442079460958 becomes 011442079460958 from US but 02079460958
// from GB.
describe('the local dialler route', () => {
  it.each<[string, string, Partial<LocalRouteSettings>, { strategy: string; displayedCallerId: string; dialString: string }]>([
    [
      'a US number behind *67',
      '+12025550142',
      {},
      { strategy: '*67 Caller-ID Block', displayedCallerId: BLOCKED_CALLER_ID, dialString: 'tel:*6712025550142' },
    ],
    [
      'an extension dialled after a pause',
      '+12025550142;ext=12',
      {},
      { strategy: '*67 Caller-ID Block', displayedCallerId: BLOCKED_CALLER_ID, dialString: 'tel:*6712025550142,,12' },
    ],
    [
      'a number abroad with its international prefix',
      '+442079460958',
      {},
      { strategy: '*67 Caller-ID Block', displayedCallerId: BLOCKED_CALLER_ID, dialString: 'tel:*67011442079460958' },
    ],
    [
      'a GSM prefix with # encoded',
      '+442079460958',
      { maskedCallBlockPrefix: '#31#', phoneRegion: 'GB' },
      { strategy: '#31# Caller-ID Block', displayedCallerId: BLOCKED_CALLER_ID, dialString: 'tel:%2331%2302079460958' },
    ],
    [
      'the DISA line, a pause, the number and #',
      '+12025550142',
      { maskedCallDisaNumber: '+12025550100', practiceCallerId: 'Halvorn Clinic (202) 555-0100' },
      { strategy: 'DISA', displayedCallerId: 'Halvorn Clinic (202) 555-0100', dialString: 'tel:+12025550100,,12025550142%23' },
    ],
    [
      'the DISA line with an extension after the connection',
      '+12025550142;ext=7',
      { maskedCallDisaNumber: '+12025550100' },
      { strategy: 'DISA', displayedCallerId: 'Practice Caller ID', dialString: 'tel:+12025550100,,12025550142%23,,7' },
    ],
  ])('%s', (_case, destination, overrides, expected) => {
    expect(localRoute(destination, settings(overrides))).toEqual(expected);
  });

  // The note lands in parentheses after the strategy; `startMaskedCall` passes this same text when
  // bridging fails.
  it('names a fallback in the route', () => {
    expect(localRoute('+12025550142', settings(), 'bridge unavailable').strategy).toBe('*67 Caller-ID Block (bridge unavailable)');
  });

  // The semicolon and letters fail the character check, so no URI parameter can slip into the
  // link.
  it('refuses a sequence that is not digits, +, *, # or pauses', () => {
    expect(() => telUri('123;phone-context=x')).toThrow();
  });
});
