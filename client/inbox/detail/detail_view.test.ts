/*
 * Exercises the message detail sheet in a mounted page, with the real rendering code and stubbed
 * globals in place of the network and the alert box. Some cases go through openMessageDetail,
 * where a canned answer decides between the fetched record, the list copy and an alert; the others
 * call renderDetailModal directly and read the resulting DOM. Record operations are contributed
 * per case, before the render that should show them, because the sheet looks them up while
 * drawing. That registry, the app state and the two recorders below are shared, so they are reset
 * before each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { field, jsonResponse, mountClientPage } from '../../test_support/page.ts';
import { makeDispatch } from '../../test_support/inbox_records.ts';
import { appState, resetAppStateForTests } from '../../core/state.ts';
import { contributeRecordOperations, resetHostsForTests } from '../../core/hosts.ts';
import { resetModalsForTests } from '../../core/modals.ts';
import { openMessageDetail, renderDetailModal } from './detail_view.ts';
import type { MessageRecord } from '../model/message_record.ts';

const alerts: string[] = [];
let listRequests = 0;

/** Answers the single-message request with `body` (status 200) and counts the reload's lists. */
function serveMessage(body: unknown, status = 200): void {
  vi.stubGlobal(
    'fetch',
    vi.fn((url: string) => {
      const path = new URL(url).pathname;
      // Exact paths only: a list request is counted, while /api/v1/messages/d1 falls through to
      // the canned body, as does the delivery request the sheet sends for some records.
      if (path === '/api/v1/notes' || path === '/api/v1/messages') {
        listRequests += 1;
        return Promise.resolve(jsonResponse(200, []));
      }
      return Promise.resolve(jsonResponse(status, body));
    }),
  );
}

beforeEach(() => {
  mountClientPage();
  localStorage.clear();
  resetAppStateForTests();
  resetHostsForTests();
  resetModalsForTests();
  (window as unknown as { TAVREL_CLIENT_SETTINGS: unknown }).TAVREL_CLIENT_SETTINGS = { defaultServer: 'https://hvn.example.test' };
  // Must follow the clear above, which would remove the token again.
  localStorage.setItem('tv_token', 'tok');
  appState.currentUser = { token: 'tok', clientId: 'jvoss' };
  // Emptied in place, since the alert stub and the assertions share this one array.
  alerts.length = 0;
  listRequests = 0;
  vi.stubGlobal('alert', (text?: string) => void alerts.push(String(text)));
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the detail sheet shows only the record that was opened', () => {
  it('what other modules wrote into the sheet for one record is gone when the next opens', () => {
    contributeRecordOperations({
      maskedCallback: () => Promise.resolve(),
      loadAttachments: (record) => {
        const list = document.getElementById('detailAttachmentsContainer');
        // Writes past lit-html, straight into the DOM, and only for record a; any such text seen
        // under record b must therefore be a leftover.
        if (list && record.id === 'a') list.textContent = 'wound-photo-of-patient-A.jpg';
        return Promise.resolve();
      },
    });
    renderDetailModal(makeDispatch({ id: 'a', callbacks: '555-0101' }));
    const status = field('maskedCallStatusBanner');
    status.textContent = '📲 Ringing Your Mobile Phone (555-0101)...';
    status.hidden = false;
    expect(field('detailAttachmentsContainer').textContent).toBe('wound-photo-of-patient-A.jpg');

    renderDetailModal(makeDispatch({ id: 'b', callbacks: '555-0202' }));

    // Each render has a new key, so lit-html builds fresh nodes and the placeholder returns. With
    // reused nodes, the file name and the banner's cleared hidden flag would both survive, as the
    // template never rewrites static parts.
    expect(field('detailAttachmentsContainer').textContent).toBe('Loading encrypted vault attachments...');
    expect(field('maskedCallStatusBanner').hidden).toBe(true);
    expect(field('messageDetailBody').textContent).not.toContain('555-0101');
    expect(field('messageDetailBody').textContent).not.toContain('patient-A');
  });

  // None of these bodies passes as a record: each is null, an array, an object lacking both
  // identifiers, or not an object at all.
  it.each<[string, unknown]>([
    ['null', null],
    ['a list', [makeDispatch({ id: 'x' })]],
    ['a record without id or tracking number', { subject: 'What is this?' }],
    ['text that is not JSON', '<html>proxy error</html>'],
  ])('a success answer of %s shows the list copy and runs a poll', async (_case, body) => {
    const listed = makeDispatch({ id: 'd1', trackingNumber: 'T-1', forField: 'Listed Patient' });
    appState.cachedMessages = [listed];
    serveMessage(body);
    await openMessageDetail('d1', 'T-1');
    expect(alerts).toEqual([]);
    expect(field('messageDetailModal').hidden).toBe(false);
    expect(field('messageDetailBody').textContent).toContain('Listed Patient');
    // openMessageDetail starts the reload without awaiting it, so the count may still be 0 when it
    // returns.
    await vi.waitFor(() => expect(listRequests).toBeGreaterThan(0));
  });

  it('a success answer that is no record, with no list copy, says it could not open the message', async () => {
    serveMessage(null);
    await openMessageDetail('gone');
    // The error is thrown inside the function's own try block, so it ends as an alert and the
    // promise still resolves.
    expect(alerts).toEqual(['Could not open message']);
    expect(field('messageDetailModal').hidden).toBe(true);
  });

  it('a record answer is shown as fetched', async () => {
    // Same id, different patient text: only the name displayed reveals which copy won.
    appState.cachedMessages = [makeDispatch({ id: 'd1', forField: 'Old Copy' })];
    serveMessage(makeDispatch({ id: 'd1', forField: 'Fresh Copy' }) satisfies MessageRecord);
    await openMessageDetail('d1');
    expect(field('messageDetailBody').textContent).toContain('Fresh Copy');
  });
});

describe('the sheet as a host', () => {
  it('draws the footer and menu controls only for the operations contributed', () => {
    const labels = () =>
      [...document.querySelectorAll('#messageDetailBody button')].map((button) => button.textContent?.replace(/\s+/g, ' ').trim());
    renderDetailModal(makeDispatch({ id: 'a', status: 3 }));
    // With nothing contributed, the three tabs, the vault entry and the menu button remain. Labels
    // come in DOM order, so menu entries precede the footer even while the menu is hidden.
    expect(labels()).toEqual(['📋 Message', '🩺 Clinical 0', '📷 Chat & Pics 0', '📷 Snap Photo / Vault Files', '⋯ More ▴']);

    const complete = vi.fn(() => Promise.resolve());
    contributeRecordOperations({ complete, acknowledge: () => Promise.resolve(), dismiss: () => Promise.resolve() });
    // Operations are read at render time, so the sheet must be drawn again. Status 3 is neither
    // in-process nor completed, hence both Mark In-Process and Complete appear.
    renderDetailModal(makeDispatch({ id: 'a', status: 3 }));
    expect(labels()).toEqual([
      '📋 Message',
      '🩺 Clinical 0',
      '📷 Chat & Pics 0',
      '📷 Snap Photo / Vault Files',
      '⏳ Mark In-Process',
      '🗑️ Dismiss / Hide Message',
      '✓ Complete',
      '⋯ More ▴',
    ]);
    [...document.querySelectorAll<HTMLButtonElement>('#messageDetailBody button')]
      .find((b) => b.textContent?.includes('Complete'))
      ?.click();
    expect(complete).toHaveBeenCalledWith(expect.objectContaining({ id: 'a' }));
  });
});

describe('phone numbers on the ticket', () => {
  it("are links to the phone's dialler in the ticket's fields; the text around them, dates and record numbers stay text", () => {
    renderDetailModal(
      makeDispatch({
        formFields: [
          { label: 'Callback', value: 'Mother (202) 555-0142 x12 or +44 20 7946 0958' },
          { label: 'Patient', value: '<b>Ana</b> DOB 1990-02-03, MRN 2025550142' },
        ],
      }),
    );
    const values = [...document.querySelectorAll('#detailPanel-message .ticket-field-value')];
    expect(values.map((value) => value.textContent)).toEqual([
      'Mother (202) 555-0142 x12 or +44 20 7946 0958',
      '<b>Ana</b> DOB 1990-02-03, MRN 2025550142',
    ]);
    // The visible text keeps its punctuation while the href is reduced to digits: "x12" becomes
    // ";ext=12", and a leading plus is kept.
    expect([...(values[0]?.querySelectorAll('a') ?? [])].map((link) => [link.textContent, link.getAttribute('href')])).toEqual([
      ['(202) 555-0142 x12', 'tel:2025550142;ext=12'],
      ['+44 20 7946 0958', 'tel:+442079460958'],
    ]);
    // The markup in the value stays literal text, and 2025550142 gets no link after "MRN",
    // although the same digits are dialled in the first field.
    expect(values[1]?.querySelectorAll('a, b')).toHaveLength(0);
  });

  it.each([
    ['with the masked callback offered, a tap calls the number masked and follows no link', true],
    ['without it, the link dials from the phone', false],
  ])('%s', (_case, offered) => {
    const calls: [string, string][] = [];
    if (offered)
      contributeRecordOperations({ maskedCallback: (record, number) => Promise.resolve(void calls.push([record.id as string, number])) });
    renderDetailModal(makeDispatch({ id: 'd-1', formFields: [{ label: 'Pharmacy', value: 'Call (202) 555-0177' }] }));
    const link = document.querySelector<HTMLAnchorElement>('#detailPanel-message .ticket-field-value a');
    // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
    // false in both cases.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    link?.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(offered);
    // The operation receives the number as displayed, not the tel: address.
    expect(calls).toEqual(offered ? [['d-1', '(202) 555-0177']] : []);
    // The call's progress has a place to show even on a ticket without a callback banner.
    expect(document.getElementById('maskedCallStatusBanner') !== null).toBe(offered);
  });
});
