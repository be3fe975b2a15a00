import type { InjectOptions } from 'fastify';
import { describe, expect, it } from 'vitest';
import { EMPTY_DISPATCH_MESSAGE } from '../messages/dispatch.ts';
import { MessageStatus } from '../store/messages.ts';
import { bearer, makeDispatch, useTestServers, type TestServer } from '../test_support.ts';

const openServer = useTestServers();

const DISPATCHES = '/api/v1/operator/dispatches';

function messageCount(server: TestServer): number {
  return (server.db.prepare('SELECT COUNT(*) AS count FROM messages').get() as { count: number }).count;
}

function fieldCount(server: TestServer): number {
  return (server.db.prepare('SELECT COUNT(*) AS count FROM message_form_fields').get() as { count: number }).count;
}

/** A dispatch request body; `overrides` replace or add fields. */
function dispatchBody(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return { recipientClientId: 'jvoss', subject: 'Chest pain, worsening since 2 AM', ...overrides };
}

async function send(server: TestServer, payload: unknown, clientId = 'operator1') {
  const token = await server.tokenFor(clientId);
  return server.inject({ method: 'POST', url: DISPATCHES, headers: bearer(token), payload: payload as InjectOptions['payload'] });
}

describe('POST /api/v1/operator/dispatches', () => {
  it('stores the dispatch and answers 201 with the record as the recipient sees it', async () => {
    const server = await openServer();
    const response = await send(server, {
      recipientClientId: '  JVoss ',
      priority: 3,
      notificationLevel: 8,
      accountNumber: ' HVN-2041 ',
      callbacks: ' 555-0142 | 555-0199 |',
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
      callbacks: '555-0142|555-0199',
      decryptedMessage: 'Pressure in the chest.\nCalled at 02:40.',
      filteredPreview: 'Chest pain • About 2 AM',
      formFields: [
        { label: 'Caller Name', value: 'Elena Alvarez', isNotificationFilter: false },
        { label: 'Reason for Call', value: 'Chest pain', isNotificationFilter: true },
        { label: 'Symptoms', value: 'Sweating', isNotificationFilter: false },
        { label: 'Onset', value: 'About 2 AM', isNotificationFilter: true },
      ],
    });
    expect(record.id).toMatch(/^[0-9a-f]{32}$/);

    const inbox = await server.inject({ method: 'GET', url: '/api/v1/messages?status=new', headers: bearer(await server.tokenFor('jvoss')) });
    expect(inbox.json()).toEqual([record]);
  });

  it('gives priority 1 and level 0 when they are left out', async () => {
    const server = await openServer();
    const response = await send(server, { recipientClientId: 'drlee', body: 'Please call the answering service.' });
    expect(response.json()).toMatchObject({ priority: 1, notificationLevel: 0, subject: '', formFields: [], filteredPreview: '' });
  });

  it('numbers the dispatches of a day in order', async () => {
    const server = await openServer();
    const numbers = [];
    for (let i = 0; i < 3; i++) numbers.push((await send(server, dispatchBody())).json<{ trackingNumber: string }>().trackingNumber);
    expect(numbers).toEqual(['T20260105-0001', 'T20260105-0002', 'T20260105-0003']);
  });

  it('may be called by an administrator, who is then the sender', async () => {
    const server = await openServer();
    const response = await send(server, dispatchBody(), 'admin');
    expect(response.statusCode).toBe(201);
    expect(response.json()).toMatchObject({ senderId: 'admin' });
  });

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
    ['an oversize subject', dispatchBody({ subject: 's'.repeat(301) }), 400, 'body/subject must be at most 300 characters'],
    ['an oversize body', dispatchBody({ body: 'b'.repeat(20001) }), 400, 'body/body must be at most 20000 characters'],
    ['an oversize for-line', dispatchBody({ forField: 'f'.repeat(301) }), 400, 'body/forField must be at most 300 characters'],
    ['an oversize account', dispatchBody({ accountNumber: 'a'.repeat(101) }), 400, 'body/accountNumber must be at most 100 characters'],
    ['callbacks as a list', dispatchBody({ callbacks: ['555-0142'] }), 400, 'body/callbacks must be a string'],
    ['nothing to say', { recipientClientId: 'jvoss' }, 400, EMPTY_DISPATCH_MESSAGE],
    ['only blanks to say', dispatchBody({ subject: '  ', body: '\n\n', forField: ' ' }), 400, EMPTY_DISPATCH_MESSAGE],
    ['a control character in the body', dispatchBody({ body: 'call\u0000back' }), 400, 'body must not contain control characters.'],
    ['form fields as an object', dispatchBody({ formFields: { label: 'x' } }), 400, 'body/formFields must be an array'],
    ['too many form fields', dispatchBody({ formFields: Array.from({ length: 101 }, (_, i) => ({ label: `F${i}` })) }), 400, 'body/formFields must have at most 100 items'],
    ['a form field without a label', dispatchBody({ formFields: [{ value: 'x' }] }), 400, "body/formFields/0 must have required property 'label'"],
    ['a form field with a blank label', dispatchBody({ formFields: [{ label: ' ', value: 'x' }] }), 400, 'formFields/0/label must not be empty.'],
    ['an oversize form field label', dispatchBody({ formFields: [{ label: 'l'.repeat(201) }] }), 400, 'body/formFields/0/label must be at most 200 characters'],
    ['an oversize form field value', dispatchBody({ formFields: [{ label: 'x', value: 'v'.repeat(4001) }] }), 400, 'body/formFields/0/value must be at most 4000 characters'],
    ['a filter flag as text', dispatchBody({ formFields: [{ label: 'x', isNotificationFilter: 'yes' }] }), 400, 'body/formFields/0/isNotificationFilter must be true or false'],
    ['a body that is a list', [dispatchBody()], 400, 'body must be an object'],
    ['an unknown recipient', dispatchBody({ recipientClientId: 'nobody' }), 404, 'No clinician of Halvorn Messaging has the client ID "nobody".'],
    ['an operator as recipient', dispatchBody({ recipientClientId: 'operator1' }), 422, 'operator1 is not a clinician; dispatches go to clinicians only.'],
    ['an administrator as recipient', dispatchBody({ recipientClientId: 'ADMIN' }), 422, 'admin is not a clinician; dispatches go to clinicians only.'],
  ])('refuses %s with a 4xx and a message, storing nothing', async (_case, payload, status, message) => {
    const server = await openServer();
    const response = await send(server, payload);
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual({ message });
    expect(messageCount(server)).toBe(0);
    expect(fieldCount(server)).toBe(0);
  });
});

describe('the operator routes', () => {
  it.each<[string, InjectOptions]>([
    ['sending', { method: 'POST', url: DISPATCHES, payload: dispatchBody() }],
    ['listing dispatches', { method: 'GET', url: DISPATCHES }],
    ['listing clinicians', { method: 'GET', url: '/api/v1/operator/clinicians' }],
  ])('refuse %s to a clinician with 403 and to nobody with 401', async (_case, request) => {
    const server = await openServer();
    const asClinician = await server.inject({ ...request, headers: bearer(await server.tokenFor('jvoss')) });
    expect(asClinician.statusCode).toBe(403);
    expect(asClinician.json()).toEqual({ message: 'This needs the operator or administrator role.' });
    expect((await server.inject(request)).statusCode).toBe(401);
    expect(messageCount(server)).toBe(0);
  });
});

describe('GET /api/v1/operator/dispatches', () => {
  async function listed(server: TestServer, query = '') {
    return server.inject({ method: 'GET', url: `${DISPATCHES}${query}`, headers: bearer(await server.tokenFor('operator1')) });
  }

  it("lists the organisation's dispatches newest first, with status and read receipt, and no notes", async () => {
    const server = await openServer();
    const older = makeDispatch(server, { subject: 'older', from: 'admin', to: 'drlee', status: MessageStatus.completed });
    const readAt = server.clock.now();
    server.store.messages.recordRead(older.id, older.recipient.userId, readAt);
    makeDispatch(server, { subject: 'newer', priority: 2, notificationLevel: 5, accountNumber: 'HVN-3310', formFields: [{ label: 'Reason', value: 'Fever', isNotificationFilter: true }] });
    server.store.messages.create({
      orgId: server.app.organisation.id, kind: 'note', senderId: older.recipient.userId, recipientId: older.sender.userId, createdAt: server.clock.now(), body: 'not a dispatch',
    });

    const response = await listed(server);
    expect(response.statusCode).toBe(200);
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
    expect(first).toMatchObject({
      subject: 'older',
      senderId: 'admin',
      statusName: 'Completed',
      recipientClientId: 'drlee',
      readAtUtc: new Date(readAt).toISOString(),
      readByClientId: 'drlee',
      readByName: 'Dr. Daniel Lee',
    });
    expect(response.json<unknown[]>()).toHaveLength(2);
  });

  it('answers 50 by default and as many as asked, up to 200', async () => {
    const server = await openServer();
    for (let i = 0; i < 60; i++) makeDispatch(server);
    expect((await listed(server)).json<unknown[]>()).toHaveLength(50);
    expect((await listed(server, '?limit=3')).json<unknown[]>()).toHaveLength(3);
    expect((await listed(server, '?limit=200')).json<unknown[]>()).toHaveLength(60);
  });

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
    const response = await server.inject({ method: 'GET', url: '/api/v1/operator/clinicians', headers: bearer(await server.tokenFor('admin')) });
    expect(response.json()).toEqual([
      { clientId: 'drlee', fullName: 'Dr. Daniel Lee' },
      { clientId: 'jvoss', fullName: 'Dr. Julia Voss' },
      { clientId: 'doc101', fullName: 'Dr. Priya Raman' },
      { clientId: 'newdoc', fullName: 'Dr. Sam Newman' },
    ]);
  });
});
