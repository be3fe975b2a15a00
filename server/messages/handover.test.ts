/*
 * Drives the reassign route of a test server over HTTP and checks what a transfer, a forward and a
 * refusal leave behind. A dispatch is stored first, one clinician hands it on, and the result is
 * read back through both clinicians' message lists, the operator console, the queued pushes and
 * the database itself. A transfer moves the same message to the colleague, while a forward makes a
 * second message and leaves the first in place. Snapshots and list versions taken before the
 * request are compared afterwards, so they must be read once the set-up is complete.
 */
import { describe, expect, it, vi } from 'vitest';
import { MessageStatus, type Message } from '../store/messages.ts';
import { addAccount, addGroup, addPhone, pushesOf } from '../test_support/colleagues.ts';
import { eventsOf, makeDispatch, makeNote } from '../test_support/stored_messages.ts';
import { getAs, postAs, userOf, useTestServers, type TestServer } from '../test_support/test_server.ts';
import type { ConsoleDispatch } from '../../contract/console_dispatch.ts';
import type { ReassignAnswer, ReassignRequest } from '../../contract/colleagues.ts';
import type { WireMessageRecord } from '../../contract/message.ts';

const openServer = useTestServers();

/**
 * The order matters: whereIs adds its keys in this order, and the tests compare Object.keys with
 * arrays such as ['inprocess', 'history'].
 */
const LISTS = ['new', 'inprocess', 'completed', 'history'] as const;
const REASON = 'Shift ended — please follow up with patient.';
/**
 * A pattern because the label carries the time of the handover; "Mar 4, 09:05 UTC" would fit, with
 * a day of one or two digits. Transfers and forwards share this label, and only the field's value
 * tells them apart.
 */
const HANDOVER_LABEL = /^🔄 HANDOVER \/ TRANSFER \(Dr\. Julia Voss \(@jvoss\) • [A-Z][a-z]{2} \d{1,2}, \d{2}:\d{2} UTC\)$/;

/**
 * The loose body type lets the refusal cases send incomplete requests, such as one without
 * keepCopyInMyQueue.
 */
function reassign(server: TestServer, clientId: string, id: string, body: Partial<ReassignRequest> | Record<string, unknown>) {
  return postAs(server, clientId, `/api/v1/messages/${id}/reassign`, body);
}

/** The lists of `clientId` that hold `id`, with the record as it shows there. */
async function whereIs(server: TestServer, clientId: string, id: string): Promise<Record<string, WireMessageRecord>> {
  // A list without the message gets no key, so an empty object means that the clinician finds it
  // in none of the four.
  const found: Record<string, WireMessageRecord> = {};
  for (const list of LISTS) {
    // An error answer is an object rather than an array, so find would throw here instead of
    // letting a failed request pass for an absent message.
    const item = (await getAs(server, clientId, `/api/v1/messages?status=${list}`))
      .json<WireMessageRecord[]>()
      .find((entry) => entry.id === id);
    if (item) found[list] = item;
  }
  return found;
}

/** Everything a handover writes, straight from the database. */
function stored(server: TestServer) {
  // Message rows are compared by value and in id order, since a transfer changes a row in place.
  // For the other tables a count is enough to show a row that was added.
  return {
    messages: server.db.prepare('SELECT id, recipient_id, sender_id, status, read_at FROM messages ORDER BY id').all(),
    fields: server.db.prepare('SELECT COUNT(*) AS count FROM message_form_fields').get(),
    handovers: server.db.prepare('SELECT COUNT(*) AS count FROM message_handovers').get(),
    pushes: server.db.prepare('SELECT COUNT(*) AS count FROM push_outbox').get(),
  };
}

/**
 * The number belongs to the account and not to one list. Tests compare it before and after a
 * request: it rises for both clinicians on a transfer and stays put when the handover is rolled
 * back.
 */
function versionOf(server: TestServer, clientId: string): number {
  return server.store.listVersions.versionOf(userOf(server, clientId).id);
}

/** A dispatch jvoss opened and acknowledged, with a ticket field. */
function workedDispatch(server: TestServer, status: Message['status'] = MessageStatus.inProcess): Message {
  // Being read and in process by default, it lets a transfer show that both are reset for the new
  // recipient. The one field marked as notification filter is what gives a forwarded copy its
  // preview, "Chest pain".
  return makeDispatch(server, {
    status,
    readAt: server.clock.now(),
    priority: 3,
    forField: 'Maria Alvarez (DOB 03/14/1961)',
    callbacks: '+12025550142',
    formFields: [{ label: 'Reason for Call', value: 'Chest pain', isNotificationFilter: true }],
  });
}

describe('POST /api/v1/messages/<id>/reassign, a transfer', () => {
  it("moves the dispatch to the colleague, new and unread, out of every list of the clinician's", async () => {
    const server = await openServer();
    // The phone has to exist before the handover, because a push is queued only for an account
    // that has a device to ring.
    addPhone(server, 'drlee');
    const dispatch = workedDispatch(server);
    // Both inboxes answered once, so that kept answers stand ready.
    expect(Object.keys(await whereIs(server, 'jvoss', dispatch.id))).toEqual(['inprocess', 'history']);
    expect(await whereIs(server, 'drlee', dispatch.id)).toEqual({});
    const versions = [versionOf(server, 'jvoss'), versionOf(server, 'drlee')];

    // The blanks and capitals are deliberate: the target must still resolve to drlee, and the
    // reason must come back trimmed, equal to REASON.
    const response = await reassign(server, 'jvoss', dispatch.id, {
      targetClientId: ' DrLee ',
      reason: `  ${REASON} `,
      keepCopyInMyQueue: false,
    });
    expect(response.statusCode).toBe(200);
    // The same id and tracking number show that the message was moved and not copied. The message
    // is null because the caller can no longer see it.
    expect(response.json<ReassignAnswer>()).toEqual({
      mode: 'Transferred',
      message: null,
      targetMessageId: dispatch.id,
      targetTrackingNumber: dispatch.trackingNumber,
    });

    // Both versions must rise, or the list answers fetched above could be served again with the
    // dispatch still in its old place. The array holds two numbers, so the fallback to 0 is never
    // used.
    expect(versionOf(server, 'jvoss')).toBeGreaterThan(versions[0] ?? 0);
    expect(versionOf(server, 'drlee')).toBeGreaterThan(versions[1] ?? 0);
    expect(await whereIs(server, 'jvoss', dispatch.id)).toEqual({});
    // The former recipient loses direct access by id as well, not just the list entries.
    expect((await getAs(server, 'jvoss', `/api/v1/messages/${dispatch.id}`)).statusCode).toBe(404);

    const seen = await whereIs(server, 'drlee', dispatch.id);
    expect(Object.keys(seen)).toEqual(['new', 'history']);
    const record = seen.new;
    // The sender is still operator1 after a transfer; on a forwarded copy it is the clinician who
    // forwarded it.
    expect(record).toMatchObject({
      status: 0,
      isViewed: false,
      readAtUtc: null,
      isSentByMe: false,
      recipientClientId: 'drlee',
      senderId: 'operator1',
      handoverDirection: 'ToMe',
      handoverMode: 'Transferred',
      handoverFromName: 'Dr. Julia Voss',
      handoverFromClientId: 'jvoss',
      handoverToName: 'Dr. Daniel Lee',
      handoverToClientId: 'drlee',
      handoverNote: REASON,
      handoverCount: 1,
      reassignedFrom: 'Dr. Julia Voss (@jvoss)',
    });
    const last = record?.formFields.at(-1);
    expect(last?.label).toMatch(HANDOVER_LABEL);
    expect(last?.value).toBe(`Transferred from Dr. Julia Voss (@jvoss) to Dr. Daniel Lee (@drlee) — Note: ${REASON}`);
    // The handover field must stay out of the notification preview, which is built from the fields
    // marked as filters.
    expect(last?.isNotificationFilter).toBe(false);

    // drlee's phone rings as for a new dispatch; jvoss has no phone, so the operator's queued none.
    expect(pushesOf(server, dispatch.id)).toEqual([`drlee: ${dispatch.trackingNumber}`]);
    expect(eventsOf(server, dispatch.id)).toEqual([]);
  });

  it('moves a dispatch onward again, each step on record, the latest one deciding the summary', async () => {
    const server = await openServer();
    const dispatch = workedDispatch(server, MessageStatus.viewed);
    expect((await reassign(server, 'jvoss', dispatch.id, { targetClientId: 'drlee', keepCopyInMyQueue: false })).statusCode).toBe(200);
    // This step works only after the first one: drlee may hand the dispatch on because the
    // transfer above made them its current recipient.
    expect((await reassign(server, 'drlee', dispatch.id, { targetClientId: 'doc101', keepCopyInMyQueue: false })).statusCode).toBe(200);

    const record = (await whereIs(server, 'doc101', dispatch.id)).new;
    // The summary names the latest step alone, from drlee to doc101, while the count covers both.
    // A handover without a reason gives an empty note.
    expect(record).toMatchObject({
      handoverDirection: 'ToMe',
      handoverFromClientId: 'drlee',
      handoverToClientId: 'doc101',
      handoverNote: '',
      handoverCount: 2,
      reassignedFrom: 'Dr. Daniel Lee (@drlee)',
    });
    // An earlier handover field is kept when the next is appended, so the last two read in the
    // order of the steps. Without a reason the value ends after the names, with no "Note:" part.
    expect(record?.formFields.slice(-2).map((field) => field.value)).toEqual([
      'Transferred from Dr. Julia Voss (@jvoss) to Dr. Daniel Lee (@drlee)',
      'Transferred from Dr. Daniel Lee (@drlee) to Dr. Priya Raman (@doc101)',
    ]);
    expect(await whereIs(server, 'drlee', dispatch.id)).toEqual({});
  });
});

describe('POST /api/v1/messages/<id>/reassign, a forward', () => {
  it('gives the colleague a copy of their own and keeps the dispatch where it was, both carrying the handover', async () => {
    const server = await openServer();
    addPhone(server, 'drlee');
    // jvoss has a phone here, unlike in the transfer test, so that a second push for the original
    // would show up if the forward queued one.
    addPhone(server, 'jvoss');
    const dispatch = workedDispatch(server);
    await whereIs(server, 'drlee', dispatch.id);
    // Holds what creating the dispatch already queued for jvoss; the forward must leave exactly
    // this.
    const pushesBefore = pushesOf(server, dispatch.id);

    const response = await reassign(server, 'jvoss', dispatch.id, { targetClientId: 'drlee', reason: REASON, keepCopyInMyQueue: true });
    expect(response.statusCode).toBe(200);
    const answer = response.json<ReassignAnswer>();
    expect(answer.mode).toBe('Forwarded');
    expect(answer.targetMessageId).not.toBe(dispatch.id);
    expect(answer.targetTrackingNumber).toMatch(/^T\d{8}-\d{4}$/);
    expect(answer.targetTrackingNumber).not.toBe(dispatch.trackingNumber);
    // Unlike a transfer, a forward returns the caller's own message, since it stays in their queue
    // with its status unchanged.
    expect(answer.message).toMatchObject({ id: dispatch.id, status: MessageStatus.inProcess, handoverDirection: 'FromMe' });

    // The original: still jvoss's, in process, read, with the handover.
    const kept = await whereIs(server, 'jvoss', dispatch.id);
    expect(Object.keys(kept)).toEqual(['inprocess', 'history']);
    // reassignedFrom is filled only for the one who received the dispatch, so it is empty on the
    // giver's side.
    expect(kept.inprocess).toMatchObject({
      isViewed: true,
      handoverDirection: 'FromMe',
      handoverMode: 'Forwarded',
      handoverToClientId: 'drlee',
      handoverNote: REASON,
      handoverCount: 1,
      reassignedFrom: '',
    });
    const forwardValue = `Forwarded copy from Dr. Julia Voss (@jvoss) to Dr. Daniel Lee (@drlee) — Note: ${REASON}`;
    expect(kept.inprocess?.formFields.at(-1)?.value).toBe(forwardValue);

    // The copy: drlee's, new and unread, the ticket as it was and the handover after it.
    const copy = (await whereIs(server, 'drlee', answer.targetMessageId)).new;
    expect(copy).toMatchObject({
      trackingNumber: answer.targetTrackingNumber,
      status: 0,
      isViewed: false,
      isSentByMe: false,
      senderId: 'jvoss',
      priority: 3,
      forField: 'Maria Alvarez (DOB 03/14/1961)',
      callbacks: '+12025550142',
      filteredPreview: 'Chest pain',
      handoverDirection: 'ToMe',
      handoverMode: 'Forwarded',
      handoverFromClientId: 'jvoss',
      handoverCount: 1,
    });
    // Exactly two values: the copied ticket field comes first and the handover is appended after
    // it, with the same text as on the original.
    expect(copy?.formFields.map((field) => field.value)).toEqual(['Chest pain', forwardValue]);
    expect(copy?.formFields.at(-1)?.label).toMatch(HANDOVER_LABEL);
    // jvoss sees the copy as sent on, in Completed; drlee never sees the original.
    expect(await whereIs(server, 'jvoss', answer.targetMessageId)).toMatchObject({
      completed: { isSentByMe: true, handoverDirection: 'FromMe' },
    });
    expect(await whereIs(server, 'drlee', dispatch.id)).toEqual({});

    expect(pushesOf(server, answer.targetMessageId)).toEqual([`drlee: ${answer.targetTrackingNumber}`]);
    expect(pushesOf(server, dispatch.id)).toEqual(pushesBefore);
  });

  it('may forward a completed dispatch for review, which stays completed', async () => {
    const server = await openServer();
    const dispatch = workedDispatch(server, MessageStatus.completed);
    const response = await reassign(server, 'jvoss', dispatch.id, {
      targetClientId: 'doc101',
      reason: 'FYI / Please review and co-sign.',
      keepCopyInMyQueue: true,
    });
    expect(response.statusCode).toBe(200);
    // Completion blocks a transfer but not a forward: the original keeps its status, and the copy
    // starts as new for the colleague.
    expect(Object.keys(await whereIs(server, 'jvoss', dispatch.id))).toEqual(['completed', 'history']);
    expect(Object.keys(await whereIs(server, 'doc101', response.json<ReassignAnswer>().targetMessageId))).toEqual(['new', 'history']);
  });
});

describe('the handover trail in the operator console', () => {
  it('lists each step on the dispatch handed on and on the copy a forward made', async () => {
    const server = await openServer();
    const dispatch = workedDispatch(server);
    // The forward has to come first, because after the transfer jvoss is no longer the recipient
    // and would be refused.
    const forward = (
      await reassign(server, 'jvoss', dispatch.id, { targetClientId: 'doc101', reason: 'FYI', keepCopyInMyQueue: true })
    ).json<ReassignAnswer>();
    await reassign(server, 'jvoss', dispatch.id, { targetClientId: 'drlee', reason: REASON, keepCopyInMyQueue: false });

    const sent = (await getAs(server, 'operator1', '/api/v1/operator/dispatches')).json<ConsoleDispatch[]>();
    const original = sent.find((row) => row.id === dispatch.id);
    const copy = sent.find((row) => row.id === forward.targetMessageId);
    // Both rows are expected to show this same step, whose two tracking numbers link the original
    // to its copy. The time is checked only for being a string.
    const forwardStep = {
      mode: 'Forwarded',
      fromClientId: 'jvoss',
      fromName: 'Dr. Julia Voss',
      toClientId: 'doc101',
      toName: 'Dr. Priya Raman',
      note: 'FYI',
      atUtc: expect.any(String) as string,
      originalTrackingNumber: dispatch.trackingNumber,
      copyTrackingNumber: forward.targetTrackingNumber,
    };
    expect(original?.recipientClientId).toBe('drlee');
    // The transfer step differs in having no copy, hence the null tracking number; it comes second
    // because the steps are listed in the order they happened.
    expect(original?.handovers).toEqual([
      forwardStep,
      { ...forwardStep, mode: 'Transferred', toClientId: 'drlee', toName: 'Dr. Daniel Lee', note: REASON, copyTrackingNumber: null },
    ]);
    // The copy lists the forward alone: the later transfer of the original does not reach it.
    expect(copy).toMatchObject({ senderId: 'jvoss', recipientClientId: 'doc101', handovers: [forwardStep] });
  });
});

describe('POST /api/v1/messages/<id>/reassign refuses, changing nothing,', () => {
  // A case states only what departs from the usual: without dispatch it uses an acknowledged one
  // of jvoss's, and without as the caller is jvoss.
  interface RefusalCase {
    readonly name: string;
    readonly setUp?: (server: TestServer) => void;
    readonly dispatch?: (server: TestServer) => Message;
    readonly as?: string;
    readonly body: Record<string, unknown>;
    readonly status: number;
    readonly message: string | RegExp;
  }
  const toDrlee = { targetClientId: 'drlee', keepCopyInMyQueue: false };
  const cases: RefusalCase[] = [
    {
      name: "a dispatch the caller cannot see (someone else's)",
      // A dispatch the caller cannot see answers 404, as if it did not exist; the next case can
      // see the message and therefore gets 403.
      dispatch: (server) => makeDispatch(server, { to: 'doc101' }),
      body: toDrlee,
      status: 404,
      message: 'Message not found',
    },
    {
      name: 'a caller who sees the dispatch but is not its recipient (the sender of a copy)',
      dispatch: (server) => makeDispatch(server, { from: 'jvoss', to: 'doc101' }),
      body: toDrlee,
      status: 403,
      message: "Only this dispatch's current recipient can transfer or forward it.",
    },
    {
      name: 'a colleague outside the caller’s groups',
      // The account exists but shares no group with jvoss. The answer has the same wording as for
      // an unknown client id, so it does not reveal which of the two applies.
      setUp: (server) => void addAccount(server, 'kpatel'),
      body: { targetClientId: 'kpatel', keepCopyInMyQueue: false },
      status: 403,
      message: 'kpatel is not an active clinician in one of your shared groups.',
    },
    {
      name: 'an unknown client id',
      body: { targetClientId: 'nobody', keepCopyInMyQueue: true },
      status: 403,
      message: 'nobody is not an active clinician in one of your shared groups.',
    },
    {
      name: 'an account of the group that is no clinician',
      // The shared group is set up so that the role is the only thing left to refuse.
      setUp: (server) => addGroup(server, 'Desk', ['jvoss', 'operator1']),
      body: { targetClientId: 'operator1', keepCopyInMyQueue: false },
      status: 403,
      message: 'operator1 is not an active clinician in one of your shared groups.',
    },
    {
      name: 'the caller themselves',
      body: { targetClientId: 'JVOSS', keepCopyInMyQueue: true },
      status: 400,
      message: 'You cannot transfer or forward a dispatch to yourself.',
    },
    {
      name: 'a blank target',
      body: { targetClientId: '   ', keepCopyInMyQueue: false },
      status: 400,
      message: 'Please select or enter target clinician ID.',
    },
    {
      name: 'a note',
      dispatch: (server) => makeNote(server),
      body: toDrlee,
      status: 400,
      message: 'Only dispatches can be transferred or forwarded.',
    },
    {
      name: 'a dismissed dispatch',
      // Asks for a forward, the milder mode, to show that a dismissed dispatch cannot be handed on
      // even as a copy, whereas a completed one can.
      dispatch: (server) => makeDispatch(server, { status: MessageStatus.dismissed }),
      body: { targetClientId: 'drlee', keepCopyInMyQueue: true },
      status: 409,
      message: 'This message was dismissed.',
    },
    {
      name: 'the transfer of a completed dispatch',
      dispatch: (server) => makeDispatch(server, { status: MessageStatus.completed, completedAt: server.clock.now() }),
      body: toDrlee,
      status: 409,
      message: 'This dispatch is completed: forward a copy instead of transferring it.',
    },
    {
      name: 'a body without the mode',
      body: { targetClientId: 'drlee' },
      status: 400,
      message: "body must have required property 'keepCopyInMyQueue'",
    },
    {
      name: 'a note too long',
      body: { ...toDrlee, reason: 'x'.repeat(1001) },
      status: 400,
      message: /^A handover note must be at most 1000 characters/,
    },
    {
      name: 'a note with a control character',
      body: { ...toDrlee, reason: 'bad\u0007bell' },
      status: 400,
      message: 'A handover note must not contain control characters.',
    },
  ];

  it.each(cases)('$name', async ({ setUp, dispatch, as = 'jvoss', body, status, message }) => {
    const server = await openServer();
    setUp?.(server);
    const target = dispatch?.(server) ?? workedDispatch(server);
    // Taken after the set-up and the dispatch, so that any difference later comes from the refused
    // request alone.
    const before = stored(server);

    const response = await reassign(server, as, target.id, body);
    expect(response.statusCode).toBe(status);
    const answer = response.json<{ message: string }>().message;
    // Most cases pin the whole message; a pattern fixes only the beginning, as for the note of
    // 1001 characters, one over the limit.
    if (typeof message === 'string') expect(answer).toBe(message);
    else expect(answer).toMatch(message);
    expect(stored(server)).toEqual(before);
  });

  it.each([
    ['a transfer', false],
    ['a forward', true],
  ])('%s whose last step fails: the move, the copy, the field and the pushes are all undone', async (_case, keepCopyInMyQueue) => {
    const server = await openServer();
    addPhone(server, 'drlee');
    const dispatch = workedDispatch(server);
    const before = stored(server);
    const versions = [versionOf(server, 'jvoss'), versionOf(server, 'drlee')];
    // Throwing at the last write means that the earlier ones have already been made, so unchanged
    // tables afterwards prove a rollback and not merely an early refusal.
    const failing = vi.spyOn(server.store.messageEvents, 'recordHandover').mockImplementation(() => {
      throw new Error('disk I/O error');
    });

    const response = await reassign(server, 'jvoss', dispatch.id, { targetClientId: 'drlee', reason: REASON, keepCopyInMyQueue });
    // Confirms that the 500 comes from this step; a failure before it would leave the tables
    // unchanged too and prove nothing.
    expect(failing).toHaveBeenCalledOnce();
    expect(response.statusCode).toBe(500);
    // The text of the thrown error, "disk I/O error", must not reach the client.
    expect(response.json()).toEqual({ message: 'Internal server error' });
    expect(stored(server)).toEqual(before);
    // The versions must be undone with the rest, equal and not merely close, since neither
    // clinician's lists changed.
    expect([versionOf(server, 'jvoss'), versionOf(server, 'drlee')]).toEqual(versions);
    expect(Object.keys(await whereIs(server, 'jvoss', dispatch.id))).toEqual(['inprocess', 'history']);
  });
});
