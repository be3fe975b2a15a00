/*
 * Exercises the per-account alert ledger through page storage, both directly and by way of the
 * poll decision that reads and saves it. The accounted ids decide whether a poll rings for an
 * item, while the road records decide which of several alert sources rang first. Two accounts on
 * one server share the storage throughout, so each check can show that what one account has
 * recorded leaves the other untouched.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { decideInboxAlert, type InboxAlertInput } from './alert_decision.ts';
import { RUNG_ROADS_KEPT, alertRungBy, getAccountedIds, ledgerAccountKey, onAlertRungRecorded, recordAlertRung } from './alert_ledger.ts';
import { makeDispatch } from '../../test_support/inbox_records.ts';

const SERVER = 'https://hvn.example.org';
const JVOSS = ledgerAccountKey('jvoss', SERVER);
const DRLEE = ledgerAccountKey('drlee', SERVER);
const NOW = Date.UTC(2024, 4, 1, 12, 0);

/**
 * Runs one poll with empty lists at a fixed time. The overrides are spread last, so a test names
 * only the lists it cares about.
 */
function pollAs(clientId: string, account: string, lists: Partial<InboxAlertInput> = {}) {
  return decideInboxAlert({
    newList: [],
    inProcessList: [],
    completedList: [],
    notes: [],
    viewerClientId: clientId,
    account,
    user: { token: 't', clientId },
    now: NOW,
    ...lists,
  });
}

// Ids such as TV-1 recur across tests under the same account, and a leftover record would make a
// first ring look like a repeat.
beforeEach(() => localStorage.clear());

describe('the alert ledger, per account', () => {
  it('names an account by its client ID in any case on its server, with or without a trailing slash', () => {
    expect(ledgerAccountKey(' JVoss ', 'https://HVN.example.org/')).toBe(JVOSS);
    expect(ledgerAccountKey('jvoss', 'https://other.example.org')).not.toBe(JVOSS);
  });

  it('rings for a dispatch handed to another account on the same device, though the first account had accounted for it', () => {
    // An empty array is a store that exists, so the poll takes the unknown-id path. With no store
    // it would be a first run, where the dispatch's creation time and read state also count.
    localStorage.setItem(`tv_notified_ids:${JVOSS}`, '[]');
    localStorage.setItem(`tv_notified_ids:${DRLEE}`, '[]');
    const dispatch = makeDispatch({ id: 'm1', priority: 3 });
    expect(pollAs('jvoss', JVOSS, { newList: [dispatch] })?.candidate).toBe(dispatch);
    expect(pollAs('jvoss', JVOSS, { newList: [dispatch] })).toBeNull();
    // Handed over: now on drlee's New list, on the same browser.
    expect(pollAs('drlee', DRLEE, { newList: [dispatch] })?.candidate).toBe(dispatch);
    expect(getAccountedIds(JVOSS)).toEqual(['m1']);
    expect(getAccountedIds(DRLEE)).toEqual(['m1']);
  });

  it("takes over the store earlier builds shared between accounts, once, as the first reader's own", () => {
    localStorage.setItem('tv_notified_ids', '["old1","old2"]');
    expect(getAccountedIds(JVOSS)).toEqual(['old1', 'old2']);
    // Removing the shared store is what makes the takeover happen once; the next account finds
    // neither store and gets null, a first run.
    expect(localStorage.getItem('tv_notified_ids')).toBeNull();
    expect(getAccountedIds(DRLEE)).toBeNull();
  });

  it('records the first road that rang for an id, for that account only, and refuses every later one', () => {
    expect(recordAlertRung(JVOSS, ' TV-1 ', 'poll')).toBe(true);
    for (const road of ['poll', 'web-push', 'native-push', 'test-alert'] as const) {
      expect(recordAlertRung(JVOSS, 'TV-1', road)).toBe(false);
    }
    expect(alertRungBy(JVOSS, 'TV-1')).toBe('poll');
    expect(alertRungBy(DRLEE, 'TV-1')).toBeUndefined();
    expect(recordAlertRung(DRLEE, 'TV-1', 'web-push')).toBe(true);
    // No id, nothing to remember: every road rings.
    expect(recordAlertRung(JVOSS, '  ', 'poll')).toBe(true);
    expect(alertRungBy(JVOSS, '')).toBeUndefined();
  });

  it(`forgets the oldest records beyond ${RUNG_ROADS_KEPT}, and reads a damaged record as empty`, () => {
    // The inclusive bound writes one record more than is kept: with 200 kept, TV-0 to TV-200 are
    // 201 records, so only TV-0 drops out.
    for (let index = 0; index <= RUNG_ROADS_KEPT; index += 1) recordAlertRung(JVOSS, `TV-${index}`, 'web-push');
    expect(alertRungBy(JVOSS, 'TV-0')).toBeUndefined();
    expect(alertRungBy(JVOSS, 'TV-1')).toBe('web-push');
    expect(alertRungBy(JVOSS, `TV-${RUNG_ROADS_KEPT}`)).toBe('web-push');
    localStorage.setItem(`tv_alert_roads:${JVOSS}`, '{not json');
    expect(alertRungBy(JVOSS, 'TV-1')).toBeUndefined();
    expect(recordAlertRung(JVOSS, 'TV-1', 'poll')).toBe(true);
  });

  it('tells its listener of each first record only, and a failing listener changes nothing here', () => {
    const heard: string[] = [];
    onAlertRungRecorded((account, id, road) => heard.push(`${account} ${id} ${road}`));
    try {
      recordAlertRung(JVOSS, 'TV-5', 'poll');
      recordAlertRung(JVOSS, 'TV-5', 'web-push');
      recordAlertRung(DRLEE, 'TV-5', 'web-push');
      expect(heard).toEqual([`${JVOSS} TV-5 poll`, `${DRLEE} TV-5 web-push`]);
      // The listener is called after the record is stored, and its error is caught, so the road
      // still counts as first.
      onAlertRungRecorded(() => {
        throw new Error('worker database gone');
      });
      expect(recordAlertRung(JVOSS, 'TV-6', 'test-alert')).toBe(true);
      expect(alertRungBy(JVOSS, 'TV-6')).toBe('test-alert');
    } finally {
      // The listener lives in the module, not in storage, so clearing storage between tests would
      // not remove the throwing one.
      onAlertRungRecorded(() => undefined);
    }
  });
});
