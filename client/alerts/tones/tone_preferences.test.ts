/*
 * Checks which tone and which alert duration are chosen, from values put in `localStorage` and in
 * `appState.currentUser`. A tone lookup is expected to try the account's own key, then the field
 * of the user record, then the device key, and to end at a fixed default for its class. The
 * table-driven cases run the same steps against the normal, urgent and stat lookups, so a change
 * to one must hold for all three. Messages are then checked to take the tone of their class.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { appState, resetAppStateForTests } from '../../core/state.ts';
import { makeDispatch, makeNote } from '../../test_support/inbox_records.ts';
import { PRIORITY_CLASS_CASES } from '../../test_support/priority_class_cases.ts';
import {
  getActiveClientToneKeySuffix,
  getPreferredAlertDuration,
  getPreferredStatTone,
  getPreferredTone,
  getPreferredUrgentTone,
  getToneForMessage,
} from './tone_preferences.ts';

/**
 * Replaces the whole user, so fields given to an earlier sign-in don't carry over.
 */
const signIn = (clientId: string, fields: Record<string, string> = {}) => {
  appState.currentUser = { token: 'tok', clientId, ...fields };
};

// Both stores feed the lookups, so a value left from one case would outrank the default in the
// next.
beforeEach(() => {
  localStorage.clear();
  resetAppStateForTests();
});

describe('the tone of a message', () => {
  it.each(PRIORITY_CLASS_CASES)('%s: class %s… the tone of that class', (_name, record, isNote, expectedClass) => {
    // Nothing is stored and nobody is signed in here, so each class shows its default tone.
    const expectedTone = { normal: 'default', urgent: 'pager_urgent', stat: 'icu_critical_alarm' }[expectedClass];
    expect(getToneForMessage(record, isNote)).toBe(expectedTone);
  });

  it('takes each class from its own preference', () => {
    localStorage.setItem('tv_notification_tone', 'gentle_beacon');
    localStorage.setItem('tv_urgent_notification_tone', 'pulse_alert');
    localStorage.setItem('tv_stat_notification_tone', 'code_red_siren');
    expect(getToneForMessage(makeDispatch({ priority: 1 }), false)).toBe('gentle_beacon');
    expect(getToneForMessage(makeDispatch({ priority: 2 }), false)).toBe('pulse_alert');
    expect(getToneForMessage(makeDispatch({ notificationLevel: 8 }), false)).toBe('code_red_siren');
    expect(getToneForMessage(makeNote({ priority: 3 }), true)).toBe('gentle_beacon');
  });
});

describe('tone preferences', () => {
  const classes = [
    ['normal', getPreferredTone, 'tv_notification_tone', 'notificationTone', 'default'],
    ['urgent', getPreferredUrgentTone, 'tv_urgent_notification_tone', 'urgentNotificationTone', 'pager_urgent'],
    ['stat', getPreferredStatTone, 'tv_stat_notification_tone', 'statNotificationTone', 'icu_critical_alarm'],
  ] as const;

  // The three sources hold different tones, so the result tells which one was read. The mixed-case
  // id must find the lower-case key.
  it.each(classes)('%s: the per-account key wins over the user record and the device key', (_c, lookUp, key, field) => {
    signIn('DrLee', { [field]: 'pulse_alert' });
    localStorage.setItem(`${key}_drlee`, 'code_red_siren');
    localStorage.setItem(key, 'gentle_beacon');
    expect(lookUp()).toBe('code_red_siren');
  });

  it.each(classes)('%s: an empty per-account key gives the user record', (_c, lookUp, key, field) => {
    signIn('drlee', { [field]: 'pulse_alert' });
    // Blanks count as empty, and the search moves on to the user record, not straight to the
    // device key.
    localStorage.setItem(`${key}_drlee`, '  ');
    localStorage.setItem(key, 'gentle_beacon');
    expect(lookUp()).toBe('pulse_alert');
  });

  it.each(classes)('%s: without a user-record field, the device key', (_c, lookUp, key, field) => {
    signIn('drlee', { [field]: '' });
    localStorage.setItem(key, 'gentle_beacon');
    expect(lookUp()).toBe('gentle_beacon');
  });

  it.each(classes)('%s: nothing stored gives the default', (_c, lookUp, _key, _field, fallback) => {
    signIn('drlee');
    expect(lookUp()).toBe(fallback);
  });

  it.each(classes)('%s: with nobody signed in only the device key and the default apply', (_c, lookUp, key, _f, fallback) => {
    localStorage.setItem(`${key}_drlee`, 'code_red_siren');
    // With no client id the suffix must be empty; a bare `_` suffix would find this key and return
    // its siren.
    localStorage.setItem(`${key}_`, 'code_red_siren');
    expect(lookUp()).toBe(fallback);
    localStorage.setItem(key, 'gentle_beacon');
    expect(lookUp()).toBe('gentle_beacon');
  });

  it("keeps another account's choice apart", () => {
    localStorage.setItem('tv_notification_tone_mchen', 'code_red_siren');
    signIn('jvoss');
    expect(getPreferredTone()).toBe('default');
    signIn('MChen');
    expect(getPreferredTone()).toBe('code_red_siren');
  });

  it.each([
    [null, ''],
    ['', ''],
    ['   ', ''],
    ['DrLee', '_drlee'],
    ['  JVoss ', '_jvoss'],
  ])('client id %j gives the key suffix "%s"', (clientId, suffix) => {
    // A null row stays signed out, while the empty and blank rows sign in with an unusable id; all
    // three expect no suffix.
    if (clientId !== null) signIn(clientId);
    expect(getActiveClientToneKeySuffix()).toBe(suffix);
  });

  it.each([
    [null, '0'],
    ['', '0'],
    ['30', '30'],
    [' until_viewed ', 'until_viewed'],
  ])('the stored duration %j reads as "%s"', (stored, mode) => {
    // A null row leaves the key absent. The expected `0` makes `playClinicalAlertSound` ring once,
    // since it is below 10, while `30` repeats bursts for 30 seconds.
    if (stored !== null) localStorage.setItem('tv_alert_duration', stored);
    expect(getPreferredAlertDuration()).toBe(mode);
  });
});
