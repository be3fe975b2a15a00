/*
 * Checks the operator's side of messaging: sending dispatches, listing them with receipts and
 * replies, listing clinicians, and arming test alerts. Requests go in-process to a server opened
 * for the test, and results are followed to where they matter: the clinician's own inbox, the
 * header on the New list, or the database. Refusals are checked for their exact message and, where
 * the request could have written something, by counting rows. The tables of refused input lean on
 * request bodies that are valid apart from the fault under test.
 */
import type { InjectOptions } from 'fastify';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../app.ts';
import { EMPTY_DISPATCH_MESSAGE } from '../messages/dispatch.ts';
import { ALERT_TONES, TEST_ALERT_LIFETIME_MS } from '../messages/test_alerts.ts';
import { MessageStatus } from '../store/messages.ts';
import { makeDispatch } from '../test_support/stored_messages.ts';
import { bearer, getAs, postAs, useTestServers, type TestServer } from '../test_support/test_server.ts';

/**
 * Opened afresh in each test, because the row counts and the day's first tracking number assume
 * that no messages are stored yet.
 */
const openServer = useTestServers();

/**
 * One path for two routes: POST sends a dispatch and GET lists them.
 */
const DISPATCHES = '/api/v1/operator/dispatches';

/**
 * Counts rows of every kind and organisation, so after a refused request zero means that nothing
 * at all was stored.
 */
function messageCount(server: TestServer): number {
  return (server.db.prepare('SELECT COUNT(*) AS count FROM messages').get() as { count: number }).count;
}

/**
 * Form fields live in a table of their own, so a dispatch stored halfway could leave rows here
 * even when the count of messages is zero.
 */
function fieldCount(server: TestServer): number {
  return (server.db.prepare('SELECT COUNT(*) AS count FROM message_form_fields').get() as { count: number }).count;
}

/** A dispatch request body; `overrides` replace or add fields. */
function dispatchBody(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // The spread comes last, so an override wins over the default. The default subject gives the
  // dispatch something to say, which lets a case vary one field without tripping the check for
  // empty dispatches. A default can be replaced but not removed, so cases that need one missing
  // write out their own body.
  return { recipientClientId: 'jvoss', subject: 'Chest pain, worsening since 2 AM', ...overrides };
}

/**
 * Takes `unknown` because many tests send bodies of the wrong shape; the cast only satisfies the
 * type of `inject`. It signs in on each call and returns the raw response, so the caller checks
 * the status.
 */
async function send(server: TestServer, payload: unknown, clientId = 'operator1') {
  const token = await server.tokenFor(clientId);
  return server.inject({ method: 'POST', url: DISPATCHES, headers: bearer(token), payload: payload as InjectOptions['payload'] });
}

describe('POST /api/v1/operator/dispatches', () => {
  it('stores the dispatch and answers 201 with the record as the recipient sees it', async () => {
    const server = await openServer();
    // The input is untidy on purpose: spaces and capitals in the client ID, spaces round the
    // account number, two ways of writing phone numbers and a trailing bar after the last one. The
    // record below shows each of them tidied.
    const response = await send(server, {
      recipientClientId: '  JVoss ',
      priority: 3,
      notificationLevel: 8,
      accountNumber: ' HVN-2041 ',
      callbacks: ' (202) 555-0142 | 202.555.0199 x7 |',
      forField: 'Maria Alvarez (DOB 03/14/1961)',
      subject: 'Chest pain, worsening since 2 AM',
      body: 'Pressure in the chest.\nCalled at 02:40.',
      formFields: [
        { label: 'Caller Name', value: 'Elena Alvarez' },
        { label: 'Reason for Call', value: 'Chest pain', isNotificationFilter: true },
        { label: 'Symptoms', value: 'Sweating', isNotificationFilter: false },
        { label: 'Onset', value: 'About 2 AM', isNotificationFilter: true },
      ],
    });
    expect(response.statusCode).toBe(201);
    const record = response.json<Record<string, unknown>>();
    // "(202) 555-0142" becomes +12025550142, "202.555.0199 x7" becomes +12025550199;ext=7, and the
    // empty entry after the last bar is dropped. The preview takes the two flagged values and
    // skips "Sweating". `isSentByMe` is false although the caller sent it, since the record is
    // written from the recipient's point of view.
    expect(record).toMatchObject({
      trackingNumber: 'T20260105-0001',
      priority: 3,
      notificationLevel: 8,
      status: 0,
      isSentByMe: false,
      isNote: false,
      readAtUtc: null,
      senderId: 'operator1',
      recipientClientId: 'jvoss',
      recipientName: 'Dr. Julia Voss',
      accountNumber: 'HVN-2041',
      callbacks: '+12025550142|+12025550199;ext=7',
      decryptedMessage: 'Pressure in the chest.\nCalled at 02:40.',
      filteredPreview: 'Chest pain • About 2 AM',
      formFields: [
        { label: 'Caller Name', value: 'Elena Alvarez', isNotificationFilter: false },
        { label: 'Reason for Call', value: 'Chest pain', isNotificationFilter: true },
        { label: 'Symptoms', value: 'Sweating', isNotificationFilter: false },
        { label: 'Onset', value: 'About 2 AM', isNotificationFilter: true },
      ],
    });
    // The id is checked by form alone because its value is not known in advance.
    expect(record.id).toMatch(/^[0-9a-f]{32}$/);

    const inbox = await server.inject({
      method: 'GET',
      url: '/api/v1/messages?status=new',
      headers: bearer(await server.tokenFor('jvoss')),
    });
    // The inbox must hold exactly the record that the sender was answered, field for field.
    // Reading the list does not open the dispatch, so `readAtUtc` is null on both sides.
    expect(inbox.json()).toEqual([record]);
  });

  it('gives priority 1 and level 0 when they are left out', async () => {
    const server = await openServer();
    // A body alone is enough to send; a subject is not required. Text left out is answered as an
    // empty string and form fields as an empty list, not as null.
    const response = await send(server, { recipientClientId: 'drlee', body: 'Please call the answering service.' });
    expect(response.json()).toMatchObject({ priority: 1, notificationLevel: 0, subject: '', formFields: [], filteredPreview: '' });
  });

  it('numbers the dispatches of a day in order', async () => {
    const server = await openServer();
    const numbers = [];
    // Each request is awaited before the next starts, so the expected numbers follow the order of
    // sending. The clock stays on one day, and the counter is padded to four digits.
    for (let i = 0; i < 3; i++) numbers.push((await send(server, dispatchBody())).json<{ trackingNumber: string }>().trackingNumber);
    expect(numbers).toEqual(['T20260105-0001', 'T20260105-0002', 'T20260105-0003']);
  });

  it('may be called by an administrator, who is then the sender', async () => {
    const server = await openServer();
    const response = await send(server, dispatchBody(), 'admin');
    expect(response.statusCode).toBe(201);
    expect(response.json()).toMatchObject({ senderId: 'admin' });
  });

  // The wording shows which check refused. Messages starting with "body/" come from the schema;
  // those that name the bare field come from checks made after trimming, so an empty recipient
  // fails the first and one of three spaces the second. Values are not converted: "3" is no
  // priority. Oversize cases go one past the limit, such as 301 for 300. An unknown recipient
  // gives 404, and one who exists but is not a clinician 422; "ADMIN" is answered as "admin", so
  // case is ignored in the lookup.
  it.each<[string, unknown, number, string]>([
    ['no recipient', { subject: 'x' }, 400, "body must have required property 'recipientClientId'"],
    ['an empty recipient', dispatchBody({ recipientClientId: '' }), 400, 'body/recipientClientId must not be empty'],
    ['a blank recipient', dispatchBody({ recipientClientId: '   ' }), 400, 'recipientClientId must not be empty.'],
    ['a numeric recipient', dispatchBody({ recipientClientId: 101 }), 400, 'body/recipientClientId must be a string'],
    ['priority 4', dispatchBody({ priority: 4 }), 400, 'body/priority must be at most 3'],
    ['priority 0', dispatchBody({ priority: 0 }), 400, 'body/priority must be at least 1'],
    ['priority as text', dispatchBody({ priority: '3' }), 400, 'body/priority must be a whole number'],
    ['priority 2.5', dispatchBody({ priority: 2.5 }), 400, 'body/priority must be a whole number'],
    ['level 10', dispatchBody({ notificationLevel: 10 }), 400, 'body/notificationLevel must be at most 9'],
    ['level -1', dispatchBody({ notificationLevel: -1 }), 400, 'body/notificationLevel must be at least 0'],
    ['a subject as a number', dispatchBody({ subject: 42 }), 400, 'body/subject must be a string'],
    [
      'an oversize subject',
      dispatchBody({ subject: 's'.repeat(301) }),
      400,
      'body/subject must be at most 300 characters (Unicode code points)',
    ],
    [
      'an oversize body',
      dispatchBody({ body: 'b'.repeat(20001) }),
      400,
      'body/body must be at most 20000 characters (Unicode code points)',
    ],
    [
      'an oversize for-line',
      dispatchBody({ forField: 'f'.repeat(301) }),
      400,
      'body/forField must be at most 300 characters (Unicode code points)',
    ],
    [
      'an oversize account',
      dispatchBody({ accountNumber: 'a'.repeat(101) }),
      400,
      'body/accountNumber must be at most 100 characters (Unicode code points)',
    ],
    ['callbacks as a list', dispatchBody({ callbacks: ['555-0142'] }), 400, 'body/callbacks must be a string'],
    [
      'words as the callback number',
      dispatchBody({ callbacks: 'call me maybe' }),
      400,
      'callbacks: "call me maybe" is not a phone number; the first entry is the number called back.',
    ],
    [
      'a callback number without its area code',
      dispatchBody({ callbacks: '555-0142' }),
      400,
      'callbacks: "555-0142" is not a valid phone number (a number without + and a country code is read as one of region US).',
    ],
    [
      'a mistyped second callback number',
      dispatchBody({ callbacks: '202-555-0142|202-555-019' }),
      400,
      'callbacks: "202-555-019" is not a valid phone number (a number without + and a country code is read as one of region US).',
    ],
    [
      'two labels after one callback number',
      dispatchBody({ callbacks: '202-555-0142|Mother|Cell' }),
      400,
      'callbacks: "Cell" follows another label; a label follows the number it describes.',
    ],
    ['nothing to say', { recipientClientId: 'jvoss' }, 400, EMPTY_DISPATCH_MESSAGE],
    ['only blanks to say', dispatchBody({ subject: '  ', body: '\n\n', forField: ' ' }), 400, EMPTY_DISPATCH_MESSAGE],
    ['a control character in the body', dispatchBody({ body: 'call\u0000back' }), 400, 'body must not contain control characters.'],
    ['form fields as an object', dispatchBody({ formFields: { label: 'x' } }), 400, 'body/formFields must be an array'],
    [
      'too many form fields',
      dispatchBody({ formFields: Array.from({ length: 101 }, (_, i) => ({ label: `F${i}` })) }),
      400,
      'body/formFields must have at most 100 items',
    ],
    [
      'a form field without a label',
      dispatchBody({ formFields: [{ value: 'x' }] }),
      400,
      "body/formFields/0 must have required property 'label'",
    ],
    [
      'a form field with a blank label',
      dispatchBody({ formFields: [{ label: ' ', value: 'x' }] }),
      400,
      'formFields/0/label must not be empty.',
    ],
    [
      'an oversize form field label',
      dispatchBody({ formFields: [{ label: 'l'.repeat(201) }] }),
      400,
      'body/formFields/0/label must be at most 200 characters (Unicode code points)',
    ],
    [
      'an oversize form field value',
      dispatchBody({ formFields: [{ label: 'x', value: 'v'.repeat(4001) }] }),
      400,
      'body/formFields/0/value must be at most 4000 characters (Unicode code points)',
    ],
    [
      'a filter flag as text',
      dispatchBody({ formFields: [{ label: 'x', isNotificationFilter: 'yes' }] }),
      400,
      'body/formFields/0/isNotificationFilter must be true or false',
    ],
    ['a body that is a list', [dispatchBody()], 400, 'body must be an object'],
    [
      'an unknown recipient',
      dispatchBody({ recipientClientId: 'nobody' }),
      404,
      'No clinician of Halvorn Messaging has the client ID "nobody".',
    ],
    [
      'an operator as recipient',
      dispatchBody({ recipientClientId: 'operator1' }),
      422,
      'operator1 is not a clinician; dispatches go to clinicians only.',
    ],
    [
      'an administrator as recipient',
      dispatchBody({ recipientClientId: 'ADMIN' }),
      422,
      'admin is not a clinician; dispatches go to clinicians only.',
    ],
  ])('refuses %s with a 4xx and a message, storing nothing', async (_case, payload, status, message) => {
    const server = await openServer();
    const response = await send(server, payload);
    expect(response.statusCode).toBe(status);
    // Compares the whole body, so an error answer that carried further fields would fail too.
    expect(response.json()).toEqual({ message });
    expect(messageCount(server)).toBe(0);
    // Both tables are counted, so neither the message nor its form fields may be written before
    // the last check has passed.
    expect(fieldCount(server)).toBe(0);
  });
});

describe('callback numbers of a dispatch', () => {
  // A number without + is read in the server's default region: "020 7946 0958" is refused or
  // misread as a US number but becomes +442079460958 once the region is "gb", which is accepted in
  // lower case. A label stays behind its number as an entry of its own. The last case feeds the
  // stored form back in and expects it unchanged, so storing a value twice does not alter it.
  it.each<[string, Record<string, string>, string, string]>([
    ['a number with an extension and a label', {}, "202 555 0142 ext. 12 | Mother's cell", "+12025550142;ext=12|Mother's cell"],
    ['an international number beside a national one', {}, '+44 20 7946 0958|(202) 555-0199', '+442079460958|+12025550199'],
    ['numbers of another default region', { TAVREL_PHONE_REGION: 'gb' }, '020 7946 0958|+1 202 555 0142', '+442079460958|+12025550142'],
    ['the stored form itself', {}, '+12025550142;ext=12|Home|+12025550199', '+12025550142;ext=12|Home|+12025550199'],
  ])('stores %s in international form', async (_case, env, callbacks, stored) => {
    // The region is a setting of the server, so it has to be given when the server is opened and
    // not with the request.
    const server = await openServer({ env });
    const response = await send(server, dispatchBody({ callbacks }));
    expect(response.statusCode).toBe(201);
    expect(response.json()).toMatchObject({ callbacks: stored });
    const row = server.db.prepare('SELECT callbacks FROM messages').get() as { callbacks: string };
    // The column is read as well as the answer, to show that the conversion happens before storing
    // and not while the record is written out.
    expect(row.callbacks).toBe(stored);
  });
});

describe('length limits of a dispatch', () => {
  // An astral character (an emoji) is one code point but two UTF-16 units: the schema and the
  // dispatch check must count it alike.
  const EMOJI = '🚑';
  // Each row supplies a function that puts the text into one field, so the same limit can be tried
  // from both sides. 300 emoji are 600 UTF-16 units; a check based on the string's `length` would
  // refuse them at the limit. The last column is the field's path as the schema's message spells
  // it.
  it.each<[string, (text: string) => Record<string, unknown>, number, string]>([
    ['subject', (text) => dispatchBody({ subject: text }), 300, 'subject'],
    ['for-line', (text) => dispatchBody({ forField: text }), 300, 'forField'],
    ['form field label', (text) => dispatchBody({ formFields: [{ label: text }] }), 200, 'formFields/0/label'],
  ])('takes a %s of astral characters at its limit and refuses one more, naming the unit', async (_case, body, limit, field) => {
    const server = await openServer();
    const atLimit = await send(server, body(EMOJI.repeat(limit)));
    expect(atLimit.statusCode).toBe(201);

    const over = await send(server, body(EMOJI.repeat(limit + 1)));
    expect(over.statusCode).toBe(400);
    expect(over.json()).toEqual({ message: `body/${field} must be at most ${limit} characters (Unicode code points)` });
    // The dispatch at the limit was stored and the one beyond it was not, hence one row and not
    // two.
    expect(messageCount(server)).toBe(1);
  });

  it('takes a dispatch larger than the default body limit, up to its own', async () => {
    const server = await openServer();
    // Both texts are at their own limits. These letters take two bytes each in UTF-8, so 20,000
    // and 4,000 of them come to 48,000 bytes before the JSON around them.
    const response = await send(
      server,
      dispatchBody({ body: 'Ж'.repeat(20000), formFields: [{ label: 'Notes', value: 'ю'.repeat(4000) }] }),
    );
    expect(response.statusCode).toBe(201);
    const tooLarge = await send(server, dispatchBody({ body: 'x'.repeat(1024 * 1024) }));
    // The text alone fills 1 MiB, and the JSON around it takes the request over. It also breaks
    // the limit of 20,000 characters, but the size is checked while the body is read, before the
    // schema, so the answer is 413 and not 400.
    expect(tooLarge.statusCode).toBe(413);
    expect(tooLarge.json()).toEqual({ message: 'The request body is larger than the limit of 1 MiB.' });
  });
});

describe('the operator routes', () => {
  // The requests carry no headers, so the same object can be sent once with a clinician's token
  // and once with none. Their payloads are valid, which leaves the role or the missing session as
  // the reason for the refusal.
  it.each<[string, InjectOptions]>([
    ['sending', { method: 'POST', url: DISPATCHES, payload: dispatchBody() }],
    ['listing dispatches', { method: 'GET', url: DISPATCHES }],
    ['listing clinicians', { method: 'GET', url: '/api/v1/operator/clinicians' }],
    ['arming a test alert', { method: 'POST', url: '/api/v1/operator/test-alerts', payload: { recipientClientId: 'jvoss' } }],
  ])('refuse %s to a clinician with 403 and to nobody with 401', async (_case, request) => {
    const server = await openServer();
    const asClinician = await server.inject({ ...request, headers: bearer(await server.tokenFor('jvoss')) });
    expect(asClinician.statusCode).toBe(403);
    expect(asClinician.json()).toEqual({ message: 'This needs the operator or administrator role.' });
    expect((await server.inject(request)).statusCode).toBe(401);
    expect(messageCount(server)).toBe(0);
    // Counted after both attempts, so neither the 403 nor the 401 may have stored a dispatch or
    // armed an alert.
    expect(server.db.prepare('SELECT COUNT(*) AS count FROM test_alerts').get()).toEqual({ count: 0 });
  });
});

describe('GET /api/v1/operator/dispatches', () => {
  // Always asks as operator1. Dispatches sent by others, such as admin, must therefore appear
  // because the list covers the organisation and not just the caller's own.
  async function listed(server: TestServer, query = '') {
    return server.inject({ method: 'GET', url: `${DISPATCHES}${query}`, headers: bearer(await server.tokenFor('operator1')) });
  }

  it("lists the organisation's dispatches newest first, with status and read receipt, and no notes", async () => {
    const server = await openServer();
    const older = makeDispatch(server, { subject: 'older', from: 'admin', to: 'drlee', status: MessageStatus.completed });
    const readAt = server.clock.now();
    // The receipt is written through the store, without a request by the clinician. The dispatch
    // is already completed, and the receipt must not turn its status back to viewed.
    server.store.messages.recordRead(older.id, older.recipient.userId, readAt);
    makeDispatch(server, {
      subject: 'newer',
      priority: 2,
      notificationLevel: 5,
      accountNumber: 'HVN-3310',
      formFields: [{ label: 'Reason', value: 'Fever', isNotificationFilter: true }],
    });
    // Made last, so if notes slipped into the list this one would disturb the order or the count
    // checked below. It runs from the clinician to the administrator, the reverse of the dispatch
    // above.
    server.store.messages.create({
      orgId: server.app.organisation.id,
      kind: 'note',
      senderId: older.recipient.userId,
      recipientId: older.sender.userId,
      createdAt: server.clock.now(),
      body: 'not a dispatch',
    });

    const response = await listed(server);
    expect(response.statusCode).toBe(200);
    // Taking the items by position is what checks the order, newest first.
    const [newer, first] = response.json<Record<string, unknown>[]>();
    expect(newer).toMatchObject({
      trackingNumber: 'T20260105-0002',
      subject: 'newer',
      priority: 2,
      notificationLevel: 5,
      status: 0,
      statusName: 'New',
      senderId: 'operator1',
      senderName: 'Operator One',
      recipientClientId: 'jvoss',
      recipientName: 'Dr. Julia Voss',
      accountNumber: 'HVN-3310',
      filteredPreview: 'Fever',
      formFieldCount: 1,
      readAtUtc: null,
      readByClientId: null,
      readByName: null,
    });
    // The sender is admin and the reader drlee, so a mix-up of the sender, recipient and reader
    // columns would show in this item.
    expect(first).toMatchObject({
      subject: 'older',
      senderId: 'admin',
      statusName: 'Completed',
      recipientClientId: 'drlee',
      readAtUtc: new Date(readAt).toISOString(),
      readByClientId: 'drlee',
      readByName: 'Dr. Daniel Lee',
    });
    // Two dispatches were made and one note; a third item would mean that the note was listed.
    expect(response.json<unknown[]>()).toHaveLength(2);
  });

  it("shows each dispatch's last status change and its replies, oldest first", async () => {
    const server = await openServer();
    const dispatch = makeDispatch(server);
    const other = makeDispatch(server, { to: 'drlee' });
    // Acts as the recipient on the first dispatch. The responses are not checked here; a reply or
    // completion that was refused would show in the listing below.
    const act = (path: string, payload?: unknown) => postAs(server, 'jvoss', `/api/v1/messages/${dispatch.id}/${path}`, payload);
    await act('acknowledge');
    server.clock.advance(30_000);
    await act('reply', { replyText: 'On my way.' });
    server.clock.advance(30_000);
    // Kept as the fixed point of the timeline: acknowledged 60 seconds before it, first reply 30
    // seconds before, second reply 30 seconds after.
    const completedAt = server.clock.now();
    await act('complete');
    server.clock.advance(30_000);
    await act('reply', { replyText: 'Done:\nadmitted to 4B.' });

    // The untouched dispatch was made second and so comes first in the list.
    const [untouched, answered] = (await listed(server)).json<Record<string, unknown>[]>();
    expect(untouched).toMatchObject({ id: other.id, lastEvent: null, replies: [] });
    // The second reply is later than the completion, yet `lastEvent` still names the completion:
    // replies are listed apart and do not count as a status change. The line break inside the
    // reply is kept.
    expect(answered).toMatchObject({
      statusName: 'Completed',
      formFieldCount: 0,
      lastEvent: { kind: 'completed', byClientId: 'jvoss', byName: 'Dr. Julia Voss', atUtc: new Date(completedAt).toISOString() },
      replies: [
        { byClientId: 'jvoss', byName: 'Dr. Julia Voss', atUtc: new Date(completedAt - 30_000).toISOString(), text: 'On my way.' },
        {
          byClientId: 'jvoss',
          byName: 'Dr. Julia Voss',
          atUtc: new Date(completedAt + 30_000).toISOString(),
          text: 'Done:\nadmitted to 4B.',
        },
      ],
    });
  });

  it('answers 50 by default and as many as asked, up to 200', async () => {
    const server = await openServer();
    // Sixty rows lie between the default of 50 and the maximum of 200, so the three lengths tell a
    // default cut, a requested cut and an uncut list apart.
    for (let i = 0; i < 60; i++) makeDispatch(server);
    expect((await listed(server)).json<unknown[]>()).toHaveLength(50);
    expect((await listed(server, '?limit=3')).json<unknown[]>()).toHaveLength(3);
    expect((await listed(server, '?limit=200')).json<unknown[]>()).toHaveLength(60);
  });

  // The values on either side of the allowed range 1 to 200, and one that is no number.
  // Out-of-range limits are refused, not quietly brought into range.
  it.each([
    ['0', 'querystring/limit must be at least 1'],
    ['201', 'querystring/limit must be at most 200'],
    ['ten', 'querystring/limit must be a whole number'],
  ])('refuses limit=%s with 400', async (limit, message) => {
    const server = await openServer();
    const response = await listed(server, `?limit=${limit}`);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ message });
  });
});

describe('GET /api/v1/operator/clinicians', () => {
  it('names the clinicians of the organisation by name, and no one else', async () => {
    const server = await openServer();
    const response = await server.inject({
      method: 'GET',
      url: '/api/v1/operator/clinicians',
      headers: bearer(await server.tokenFor('admin')),
    });
    // Sorted by full name and not by client ID, or doc101 would come before drlee. The title "Dr."
    // is common to all four, so the first names decide. The operator and the administrator who
    // asks are absent, and the exact comparison admits no field beyond these two.
    expect(response.json()).toEqual([
      { clientId: 'drlee', fullName: 'Dr. Daniel Lee' },
      { clientId: 'jvoss', fullName: 'Dr. Julia Voss' },
      { clientId: 'doc101', fullName: 'Dr. Priya Raman' },
      { clientId: 'newdoc', fullName: 'Dr. Sam Newman' },
    ]);
  });
});

describe('POST /api/v1/operator/test-alerts', () => {
  const TEST_ALERTS = '/api/v1/operator/test-alerts';
  const NEW_LIST = '/api/v1/messages?status=new';

  // The answer to the operator, in camelCase. The header that reaches the clinician carries the
  // same alert under capitalised keys (`AlertId`, `Title`, `Body`, `Tone`) and without the
  // recipient or the times.
  interface Armed {
    alertId: string;
    recipientClientId: string;
    recipientName: string;
    title: string;
    body: string;
    tone: string;
    armedAtUtc: string;
    expiresAtUtc: string;
  }

  // Takes any payload, so that the refusal cases can send a list or wrong types, and returns the
  // response unchecked.
  async function arm(server: TestServer, payload: unknown, clientId = 'operator1') {
    return postAs(server, clientId, TEST_ALERTS, payload);
  }

  /** The test-alert header of `clientId`'s answer to `url`, parsed; undefined when absent. */
  async function alertHeaderOf(server: TestServer, clientId: string, url = NEW_LIST): Promise<Record<string, unknown> | undefined> {
    const value = (await getAs(server, clientId, url)).headers['x-tv-test-alert'];
    // Must come before the parsing: `String(undefined)` is the text "undefined", which
    // `JSON.parse` would throw on, and an absent header is a result that several tests expect.
    if (value === undefined) return undefined;
    // Checked here because the `String()` call below would turn another type into text without a
    // word.
    expect(typeof value).toBe('string');
    return JSON.parse(String(value)) as Record<string, unknown>;
  }

  it('arms an alert that rides on the next New-list answer of that clinician only', async () => {
    const server = await openServer();
    const response = await arm(server, {
      recipientClientId: ' JVOSS ',
      title: 'Night check',
      body: 'Is the tone loud enough?',
      tone: 'code_red_siren',
    });
    expect(response.statusCode).toBe(201);
    const armed = response.json<Armed>();
    // The id differs from run to run and is matched by form; the rest is exact. No message has
    // been made, so the clock still stands at the start time, and the expiry is one minute later.
    expect(armed).toEqual({
      alertId: expect.stringMatching(/^test-[0-9a-f]{24}$/) as string,
      recipientClientId: 'jvoss',
      recipientName: 'Dr. Julia Voss',
      title: 'Night check',
      body: 'Is the tone loud enough?',
      tone: 'code_red_siren',
      armedAtUtc: '2026-01-05T08:00:00.000Z',
      expiresAtUtc: '2026-01-05T08:01:00.000Z',
    });

    expect(await alertHeaderOf(server, 'jvoss')).toEqual({
      AlertId: armed.alertId,
      Title: 'Night check',
      Body: 'Is the tone loud enough?',
      Tone: 'code_red_siren',
    });
    // The alert is still armed at this point, as the clock has not moved. Its absence for another
    // clinician, on the other lists and on the notes is therefore due to the caller or the list
    // and not to expiry.
    expect(await alertHeaderOf(server, 'drlee')).toBeUndefined();
    for (const list of ['inprocess', 'completed', 'history']) {
      expect(await alertHeaderOf(server, 'jvoss', `/api/v1/messages?status=${list}`), list).toBeUndefined();
    }
    expect(await alertHeaderOf(server, 'jvoss', '/api/v1/notes')).toBeUndefined();
  });

  it("gives the standard texts and the clinician's own normal tone when left out", async () => {
    const server = await openServer();
    // A title of blanks and an empty body count as left out and get the standard texts. The tone
    // is truly absent; an empty tone is refused, as the table at the end shows.
    const armed = (await arm(server, { recipientClientId: 'drlee', title: '  ', body: '' })).json<Armed>();
    expect(armed).toMatchObject({
      title: '🔔 Test Notification',
      body: 'Your Tavrel push & alert sound are active and verified.',
      tone: 'default',
    });
  });

  it('keeps arriving for a minute, the same alert each time, and is then dropped', async () => {
    const server = await openServer();
    const { alertId } = (await arm(server, { recipientClientId: 'jvoss' })).json<Armed>();
    expect((await alertHeaderOf(server, 'jvoss'))?.AlertId).toBe(alertId);
    // The lifetime excludes its last instant: at 59,999 ms the alert still arrives, and at 60,000
    // ms it does not. The earlier answer did not use it up.
    server.clock.advance(TEST_ALERT_LIFETIME_MS - 1);
    expect((await alertHeaderOf(server, 'jvoss'))?.AlertId).toBe(alertId);
    server.clock.advance(1);
    expect(await alertHeaderOf(server, 'jvoss')).toBeUndefined();
    // The expired alert is gone from the table as well, not merely passed over.
    expect(server.db.prepare('SELECT COUNT(*) AS count FROM test_alerts').get()).toEqual({ count: 0 });
  });

  it('armed again for the same clinician, replaces the first alert', async () => {
    const server = await openServer();
    const first = (await arm(server, { recipientClientId: 'jvoss', title: 'First' })).json<Armed>();
    const second = (await arm(server, { recipientClientId: 'jvoss', title: 'Second' })).json<Armed>();
    expect(second.alertId).not.toBe(first.alertId);
    // A clinician has one alert at a time, so the header carries the second with nothing left of
    // the first.
    expect(await alertHeaderOf(server, 'jvoss')).toMatchObject({ AlertId: second.alertId, Title: 'Second' });
  });

  it('writes the header in ASCII, every other character escaped, and it reads back as sent', async () => {
    const server = await openServer();
    // Mixes the awkward cases: an emoji outside the basic plane, an umlaut, and quotes and a
    // backslash that JSON must escape itself. The body adds an arrow and a line break, which a
    // header value cannot carry raw.
    const title = '🚨 Prüfung "quoted" \\ back';
    const body = 'Zürich → Köln\nline two';
    await arm(server, { recipientClientId: 'jvoss', title, body }, 'admin');
    const response = await getAs(server, 'jvoss', NEW_LIST);
    const value = String(response.headers['x-tv-test-alert']);
    // Space to tilde is printable ASCII, so this rules out raw line breaks as well as accented
    // letters.
    expect(value).toMatch(/^[\x20-\x7e]+$/);
    expect(value).toContain('\\ud83d\\udea8');
    expect(JSON.parse(value)).toMatchObject({ Title: title, Body: body });
  });

  it('lets browsers of other origins read the header', async () => {
    const server = await openServer();
    await arm(server, { recipientClientId: 'jvoss' });
    // Sent with an `Origin` header, which the usual helper does not take, to make it a
    // cross-origin request. A browser hides a custom response header from such a page's scripts
    // unless the server lists it as exposed.
    const response = await server.inject({
      method: 'GET',
      url: NEW_LIST,
      headers: { ...bearer(await server.tokenFor('jvoss')), origin: 'capacitor://localhost' },
    });
    expect(response.headers['access-control-allow-origin']).toBe('*');
    // The pattern matches a whole entry of the comma-separated list, so a longer name that merely
    // contains this one would not pass.
    expect(String(response.headers['access-control-expose-headers'])).toMatch(/(^|, )X-TV-Test-Alert(,|$)/);
    expect(response.headers['x-tv-test-alert']).toBeDefined();
  });

  it('survives a restart of the server', async () => {
    const server = await openServer();
    const { alertId } = (await arm(server, { recipientClientId: 'jvoss' })).json<Armed>();
    // A second app over the same store and clock stands in for the restart. Whatever the first app
    // kept in memory is missing here, so the alert must be found from the store.
    const restarted = await buildApp({ settings: server.settings, store: server.store, now: server.clock.now, logger: false });
    try {
      // The token is issued by the first server and accepted by the second, so the session also
      // has to be found without the first app's memory.
      const token = await server.tokenFor('jvoss');
      const response = await restarted.inject({ method: 'GET', url: NEW_LIST, headers: bearer(token) });
      expect(JSON.parse(String(response.headers['x-tv-test-alert']))).toMatchObject({ AlertId: alertId });
    } finally {
      // This app was not opened through `openServer`, so the test closes it itself, even when the
      // assertion above fails.
      await restarted.close();
    }
  });

  // Runs over the exported list, so a tone added there is covered without a change here. The tone
  // must reach the clinician's header as it was sent.
  it.each(ALERT_TONES)('accepts the tone %s', async (tone) => {
    const server = await openServer();
    const response = await arm(server, { recipientClientId: 'jvoss', tone });
    expect(response.statusCode).toBe(201);
    expect((await alertHeaderOf(server, 'jvoss'))?.Tone).toBe(tone);
  });

  // As with dispatches, "body/" marks the schema's messages, and the bare field name marks the
  // checks that follow it. Tones are compared by exact case, and an empty one is not treated as
  // absent, unlike a blank title. The list of tones in the message is built from `ALERT_TONES`, so
  // it follows the constant. An operator as recipient gives 422 with a wording of its own, apart
  // from that for dispatches.
  it.each<[string, unknown, number, string]>([
    ['no recipient', { title: 'x' }, 400, "body must have required property 'recipientClientId'"],
    ['an empty recipient', { recipientClientId: '' }, 400, 'body/recipientClientId must not be empty'],
    ['a blank recipient', { recipientClientId: '   ' }, 400, 'recipientClientId must not be empty.'],
    ['an unknown tone', { recipientClientId: 'jvoss', tone: 'airhorn' }, 400, `body/tone must be one of ${ALERT_TONES.join(', ')}`],
    ['a tone in capitals', { recipientClientId: 'jvoss', tone: 'DEFAULT' }, 400, `body/tone must be one of ${ALERT_TONES.join(', ')}`],
    ['an empty tone', { recipientClientId: 'jvoss', tone: '' }, 400, `body/tone must be one of ${ALERT_TONES.join(', ')}`],
    ['a title as a number', { recipientClientId: 'jvoss', title: 7 }, 400, 'body/title must be a string'],
    [
      'an overlong title',
      { recipientClientId: 'jvoss', title: 't'.repeat(101) },
      400,
      'body/title must be at most 100 characters (Unicode code points)',
    ],
    [
      'an overlong body',
      { recipientClientId: 'jvoss', body: 'b'.repeat(301) },
      400,
      'body/body must be at most 300 characters (Unicode code points)',
    ],
    ['a control character', { recipientClientId: 'jvoss', body: 'ring\u0000' }, 400, 'body must not contain control characters.'],
    ['a body that is a list', [{ recipientClientId: 'jvoss' }], 400, 'body must be an object'],
    ['an unknown recipient', { recipientClientId: 'nobody' }, 404, 'No clinician of Halvorn Messaging has the client ID "nobody".'],
    [
      'an operator as recipient',
      { recipientClientId: 'operator1' },
      422,
      'operator1 is not a clinician; test alerts go to clinicians only.',
    ],
  ])('refuses %s with a 4xx and a message, arming nothing', async (_case, payload, status, message) => {
    const server = await openServer();
    const response = await arm(server, payload);
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual({ message });
    // An alert must not be stored before its recipient and texts have passed, so the table stays
    // empty in all these cases.
    expect(server.db.prepare('SELECT COUNT(*) AS count FROM test_alerts').get()).toEqual({ count: 0 });
  });
});
