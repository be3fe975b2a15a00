import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { CHART_CONTENT_POLICY, CHART_RESPONSE_CONTENT_POLICY, CHART_STYLE_SOURCE, escapeHtml } from '../ehr/chart_page.ts';
import { EHR_RETRY_DELAYS_MS } from '../ehr/ehr_sender.ts';
import { CONTENT_SECURITY_POLICY } from '../http/security.ts';
import type { Message } from '../store/messages.ts';
import { startFhirStandIn, type FhirStandIn } from '../test_support/fhir_stand_in.ts';
import { eventsOf, makeDispatch, makeNote } from '../test_support/stored_messages.ts';
import { bearer, getAs, postAs, useTestServers, userOf, type TestServer } from '../test_support/test_server.ts';

const makeServer = useTestServers();
const standIns: FhirStandIn[] = [];
afterEach(async () => {
  await Promise.all(standIns.splice(0).map((standIn) => standIn.close()));
});

async function fhirStandIn(auth: { name: string; value: string } | null = null): Promise<FhirStandIn> {
  const standIn = await startFhirStandIn(auth);
  standIns.push(standIn);
  return standIn;
}

/**
 * One value serves as the header in both the delivery test and the sealing test. The sealing test
 * searches for its middle part, s3cr3t, so that text must stay in it and must not turn up in any
 * other test data there.
 */
const SECRET = 'Bearer s3cr3t-ehr-token-7c1d';

/**
 * Needs no more than an id, so a test can also ask for a chart with an id that belongs to no
 * message.
 */
function chartOf(server: TestServer, clientId: string, message: Pick<Message, 'id'>) {
  return getAs(server, clientId, `/api/v1/ehr/chart-export/${message.id}`);
}

function fileOf(server: TestServer, clientId: string, message: Pick<Message, 'id'>) {
  return postAs(server, clientId, `/api/v1/ehr/file-to-chart/${message.id}`, {});
}

/**
 * Saves a profile as the administrator and hands back the raw response without checking it,
 * because some tests expect a refusal. A caller that relies on the profile has to check the status
 * itself or notice when the filing goes wrong. Without an accountNumber the profile applies to the
 * whole organisation.
 */
async function saveProfile(server: TestServer, body: Record<string, unknown>) {
  return server.inject({
    method: 'POST',
    url: '/api/v1/admin/ehr-profiles',
    headers: bearer(await server.tokenFor('admin')),
    payload: body,
  });
}

/**
 * Inserts an attachment record straight into the store and links it to the message, without an
 * upload. The key, IV and tag are random bytes and no file content exists, so this suits tests
 * that read the name, type, size and fingerprint, but not one that opens the file. The fingerprint
 * is 'ab' 32 times, 64 hex digits, which the printable chart test looks for.
 */
function attachFile(server: TestServer, message: Message, originalName: string, contentType = 'application/pdf'): void {
  server.store.attachments.insert(
    {
      id: randomBytes(16).toString('hex'),
      orgId: server.app.organisation.id,
      uploaderId: message.recipient.userId,
      originalName,
      contentType,
      sizeBytes: 3000,
      sha256: 'ab'.repeat(32),
      exifStripped: false,
      wrappedKey: randomBytes(60),
      iv: randomBytes(12),
      tag: randomBytes(16),
      createdAt: server.clock.now(),
    },
    message.id,
    server.clock.now(),
  );
}

/**
 * The first two labels supply the patient's name and MRN in a filing, as the delivery test shows.
 * The last two begin with a tag that the chart turns into a group heading, leaving the author and
 * time in brackets out of that heading.
 */
const PATIENT_FIELDS = [
  { label: 'Patient Name', value: 'Maria Lopez' },
  { label: 'MRN', value: 'MRN-448812' },
  { label: 'Reason', value: 'Fever 39.4 C since noon' },
  { label: '🩺 CLINICAL NOTE (Dr. Julia Voss (@jvoss) • Jan 5, 08:10 UTC)', value: 'Advised fluids and paracetamol.' },
  { label: '💰 BILLABLE ENCOUNTER (Dr. Julia Voss (@jvoss) • Jan 5, 08:11 UTC)', value: 'CPT 99441 • 10 min' },
];

describe('GET /api/v1/ehr/chart-export/<id>', () => {
  // Each of the first five strings tries a different way out: plain element content, a
  // double-quoted attribute, a single-quoted attribute, the style element and the title element.
  // The last one looks escaped already; its ampersands must be escaped again, so that '&lt;'
  // becomes '&amp;lt;' and the reader sees exactly what was typed.
  const HOSTILE = [
    '<script>alert(1)</script>',
    '"><img src=x onerror=alert(2)>',
    "'><svg onload=alert(3)>",
    '</style><script>alert(4)</script>',
    '</title><iframe src=javascript:alert(5)>',
    '&lt;b&gt; already-escaped & raw',
  ];

  it('escapes hostile text in every field: tracking number, names, account, subject, body, form fields and file names', async () => {
    const server = await makeServer();
    // The fallback to an empty string is there for the type checker: the remainder keeps the index
    // between 0 and 5, so an entry is always found.
    const hostile = (index: number) => HOSTILE[index % HOSTILE.length] ?? '';
    // The tagged labels put hostile text after each tag as well as in the value, so the grouped
    // entries are tested along with the plain fields.
    const message = makeDispatch(server, {
      accountNumber: hostile(0),
      subject: hostile(1),
      body: hostile(2),
      forField: hostile(3),
      callbacks: hostile(4),
      formFields: [
        { label: hostile(5), value: hostile(0) },
        { label: `🩺 CLINICAL NOTE ${hostile(1)}`, value: hostile(2) },
        { label: `💰 BILLABLE ENCOUNTER ${hostile(3)}`, value: hostile(4) },
        { label: `📝 OFFICE NOTE ${hostile(5)}`, value: hostile(0) },
        { label: `🔄 HANDOVER / TRANSFER ${hostile(1)}`, value: hostile(2) },
        { label: `💬 REPLY SENT ${hostile(3)}`, value: hostile(4) },
      ],
    });
    // The tracking number, the names and the organisation are changed directly in the database,
    // after the message exists and before the chart is requested, so the text reaches the page
    // without passing through any input check.
    server.db.prepare('UPDATE messages SET tracking_number = ? WHERE id = ?').run(hostile(3), message.id);
    server.db.prepare("UPDATE users SET full_name = ? WHERE client_id IN ('operator1', 'jvoss')").run(hostile(1));
    server.db.prepare('UPDATE organisations SET name = ? WHERE id = ?').run(hostile(0), server.app.organisation.id);
    attachFile(server, message, hostile(0), 'image/jpeg');
    attachFile(server, message, hostile(3));

    const response = await chartOf(server, 'jvoss', message);
    expect(response.statusCode).toBe(200);
    const page = response.body;
    // Both halves are needed. The first alone would also pass if the page dropped the text, and
    // the second alone would pass if one field were escaped and another were not.
    for (const text of HOSTILE) {
      expect(page).not.toContain(text);
      expect(page).toContain(escapeHtml(text));
    }
    // The only markup is the sheet's own: no script, no injected element, one style sheet.
    expect(page).not.toMatch(/<(script|img|svg|iframe)\b/i);
    // One of the hostile strings holds a closing style tag and another a closing title tag. A
    // second match here would mean that one of them ended the element early.
    expect(page.match(/<\/style>/g)).toHaveLength(1);
    expect(page.match(/<\/title>/g)).toHaveLength(1);
    // Escaping leaves words such as onerror= readable in the text, so a plain search for them
    // would fail on a correct page. The pattern counts them only after a '<' with no '>' in
    // between, that is, inside a real tag.
    expect(page).not.toMatch(/<[^>]*\son(error|load)=/i);
  });

  it('answers a complete, printable HTML document with its own content policy, the organisation and the print time', async () => {
    const server = await makeServer();
    const message = makeDispatch(server, { accountNumber: '4471', formFields: PATIENT_FIELDS });
    attachFile(server, message, 'wound-photo.jpg', 'image/jpeg');

    const response = await chartOf(server, 'jvoss', message);
    expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(response.headers['cache-control']).toBe('no-store');
    // The policy is sent twice: in the response header, and in a meta element of the page. The
    // meta copy stays with the sheet when it is delivered as an attachment, where this response's
    // header does not go along.
    expect(response.headers['content-security-policy']).toBe(CHART_RESPONSE_CONTENT_POLICY);
    const page = response.body;
    expect(page.startsWith('<!doctype html>\n<html lang="en">')).toBe(true);
    expect(page).toContain(`<meta http-equiv="Content-Security-Policy" content="${escapeHtml(CHART_CONTENT_POLICY)}">`);
    // A hash as the style source admits just the style element whose content matches it, so a
    // change to the style sheet needs a new hash. The pattern is tied to the start of the policy
    // but not to its end, so directives after img-src are not checked here.
    expect(CHART_CONTENT_POLICY).toMatch(/^default-src 'none'; style-src 'sha256-[A-Za-z0-9+/]+=*'; img-src data:/);
    expect(page).toMatch(/<title>Clinical Chart — #.+<\/title>/);
    expect(page).toContain('@media print');
    expect(page).toContain(escapeHtml(server.app.organisation.name));
    // The line names the account that asked for the chart, here the recipient, and gives the time
    // to the minute in UTC.
    expect(page).toContain('Printed 2026-01-05 08:00 UTC by Dr. Julia Voss (@jvoss)');
    // The groups, under their tags, and the file with its fingerprint but not its bytes.
    expect(page).toContain('<h2>🩺 CLINICAL NOTE</h2>');
    expect(page).toContain('<h2>💰 BILLABLE ENCOUNTER</h2>');
    expect(page).toContain('Fever 39.4 C since noon');
    expect(page).toContain('wound-photo.jpg');
    expect(page).toContain('ab'.repeat(32));
  });

  it('is allowed its style sheet by the app page policy too, which the preview frame inherits', () => {
    // When a framed page inherits a policy, its own and the inherited one both apply, so the hash
    // has to be in each. Comparing the complete list also makes the test fail if a broader style
    // source is added.
    expect(CONTENT_SECURITY_POLICY['style-src']).toEqual(["'self'", CHART_STYLE_SOURCE]);
  });

  // Access goes by the part played in the message: recipient and sender may read the chart.
  // Another clinician gets 404, the same status as for an id that names nothing, and a body with
  // only a message in it.
  it.each([
    ['another clinician', 'drlee', 404],
    ['the recipient', 'jvoss', 200],
    ['the operator who sent it', 'operator1', 200],
  ])('answers %s with %s', async (_who, clientId, status) => {
    const server = await makeServer();
    const message = makeDispatch(server);
    const response = await chartOf(server, clientId, message);
    expect(response.statusCode).toBe(status);
    if (status === 404) expect(response.json()).toEqual({ message: expect.any(String) as string });
  });

  it('answers the sender of a note, 404 for an id that names nothing, 401 without a session', async () => {
    const server = await makeServer();
    const note = makeNote(server, { from: 'drlee', to: 'jvoss' });
    expect((await chartOf(server, 'drlee', note)).statusCode).toBe(200);
    expect((await chartOf(server, 'jvoss', { id: 'not-an-id' })).statusCode).toBe(404);
    // Sent through inject without headers, because getAs would supply a session. The note itself
    // exists and can be read, so 401 comes from the missing session alone.
    expect((await server.inject({ method: 'GET', url: `/api/v1/ehr/chart-export/${note.id}` })).statusCode).toBe(401);
  });
});

describe('POST /api/v1/ehr/file-to-chart/<id>', () => {
  it('delivers a valid DocumentReference to the matched profile with its auth header, and says so', async () => {
    const server = await makeServer();
    const standIn = await fhirStandIn({ name: 'Authorization', value: SECRET });
    expect(
      (await saveProfile(server, { accountNumber: '4471', name: 'Epic — Lakeside', endpointUrl: standIn.url, authHeaderValue: SECRET }))
        .statusCode,
    ).toBe(201);
    // The account number equals the profile's, which is what makes the match. The profile has to
    // be saved first: with none, the filing would wait in the outbox and the answer would be 202.
    const message = makeDispatch(server, { accountNumber: '4471', formFields: PATIENT_FIELDS });
    attachFile(server, message, 'ecg.pdf');

    const response = await fileOf(server, 'jvoss', message);
    expect(response.statusCode).toBe(200);
    // The whole answer is compared, so an added or missing key fails the test. The count of 1
    // stands for ecg.pdf; the chart sheet that is delivered is not included in it.
    expect(response.json()).toEqual({
      matchedProfileName: 'Epic — Lakeside',
      patientName: 'Maria Lopez',
      patientMrn: 'MRN-448812',
      attachmentCount: 1,
      webhookStatus: 'Delivered to Epic — Lakeside (HTTP 201)',
      filed: true,
      filingId: expect.any(Number) as number,
    });
    expect(standIn.receipts).toHaveLength(1);
    const [receipt] = standIn.receipts;
    expect(receipt?.problems).toEqual([]);
    expect(receipt?.resource?.subject).toMatchObject({ type: 'Patient', display: 'Maria Lopez', identifier: { value: 'MRN-448812' } });
    // The attachment is the chart sheet itself.
    const chart = await chartOf(server, 'jvoss', message);
    // Cuts the print time out of both sheets, since they are made at separate moments. The name
    // after 'by' stays in the comparison, so both must be printed in the name of the same account.
    expect(receipt?.chartHtml.replace(/Printed [^<]+ by/, '')).toBe(chart.body.replace(/Printed [^<]+ by/, ''));
    // A filing delivered at once has an outbox row too, with that delivery counted as attempt 1.
    expect(server.store.ehr.listOutbox(server.app.organisation.id, 10)[0]).toMatchObject({
      status: 'delivered',
      attempts: 1,
      lastHttpStatus: 201,
      filedBy: userOf(server, 'jvoss').id,
    });
    // The audit row of the filing.
    expect(eventsOf(server, message.id)).toEqual(['ehr_filed by jvoss']);
  });

  it("prefers the account's profile and falls back to the organisation's", async () => {
    const server = await makeServer();
    const own = await fhirStandIn();
    const shared = await fhirStandIn();
    await saveProfile(server, { accountNumber: '4471', name: 'Account EHR', endpointUrl: own.url });
    // Both profiles are in place before anything is filed, so account 4471 has two to choose from
    // and must get its own, while 9000 has only the shared one.
    await saveProfile(server, { name: 'Organisation EHR', endpointUrl: shared.url });
    const ofAccount = await fileOf(server, 'jvoss', makeDispatch(server, { accountNumber: '4471' }));
    const ofOther = await fileOf(server, 'jvoss', makeDispatch(server, { accountNumber: '9000' }));
    expect(ofAccount.json()).toMatchObject({ matchedProfileName: 'Account EHR', filed: true });
    expect(ofOther.json()).toMatchObject({ matchedProfileName: 'Organisation EHR', filed: true });
    expect([own.receipts.length, shared.receipts.length]).toEqual([1, 1]);
  });

  it('keeps the package in the EHR outbox when no profile matches, says so, and sends it once a profile is set up', async () => {
    const server = await makeServer();
    // Here the label is 'Patient' and not 'Patient Name', and it still gives the patient's name.
    // With no MRN field, the answer holds an empty string.
    const message = makeDispatch(server, { accountNumber: '5120', formFields: [{ label: 'Patient', value: 'Ana Ruiz' }] });
    const response = await fileOf(server, 'jvoss', message);
    expect(response.statusCode).toBe(202);
    const answer = response.json<Record<string, unknown>>();
    // The key is left out when nothing matched; it is not sent as null.
    expect(answer).not.toHaveProperty('matchedProfileName');
    expect(answer).toMatchObject({
      patientName: 'Ana Ruiz',
      patientMrn: '',
      attachmentCount: 0,
      webhookStatus: 'Queued in EHR outbox — no EHR profile matches account 5120',
      filed: false,
    });

    const standIn = await fhirStandIn();
    await saveProfile(server, { accountNumber: '5120', name: 'Cerner', endpointUrl: standIn.url });
    // The profile is looked up again at sending time, which is how a row filed before the profile
    // existed finds its way. The clock is not moved: an unmatched row does not have to wait for a
    // retry delay. The returned 1 is the number of rows handled.
    expect(await server.app.ehrSender.sendDue()).toBe(1);
    expect(standIn.receipts.map((receipt) => receipt.problems)).toEqual([[]]);
    expect(server.store.ehr.listOutbox(server.app.organisation.id, 10)[0]).toMatchObject({ status: 'delivered', profileName: 'Cerner' });
  });

  it.each([
    ['an error status', { status: 503 }, 'HTTP 503'],
    ['no answer within the time-out', 'no-answer' as const, 'no answer within 1 s'],
  ])('never reports %s as filed, keeps it and retries it from the outbox', async (_what, failure, reason) => {
    // The one-second limit runs in real time, so it keeps the case without an answer short, and it
    // is also the figure quoted in the expected reason.
    const server = await makeServer({ env: { TAVREL_EHR_TIMEOUT_SECONDS: '1' } });
    const standIn = await fhirStandIn();
    await saveProfile(server, { name: 'Athena', endpointUrl: standIn.url });
    standIn.failWith(failure);
    const response = await fileOf(server, 'jvoss', makeDispatch(server));
    expect(response.statusCode).toBe(202);
    expect(response.json()).toMatchObject({
      matchedProfileName: 'Athena',
      filed: false,
      webhookStatus: `Not filed yet: delivery to Athena failed (${reason}); queued in EHR outbox for retry`,
    });
    // Guards against wording that could be misread as success. The expected text passes because it
    // says 'delivery to' and 'filed yet', neither of which matches the pattern.
    expect(response.json<{ webhookStatus: string }>().webhookStatus).not.toMatch(/delivered|filed to/i);

    // Not due before its delay; then tried again by the background sender.
    standIn.failWith(null);
    expect(await server.app.ehrSender.sendDue()).toBe(0);
    server.clock.advance(EHR_RETRY_DELAYS_MS[0] ?? 0);
    expect(await server.app.ehrSender.sendDue()).toBe(1);
    expect(standIn.receipts.at(-1)?.answeredStatus).toBe(201);
    expect(server.store.ehr.listOutbox(server.app.organisation.id, 10)[0]).toMatchObject({ status: 'delivered', attempts: 2 });
  });

  it('marks a filing failed after the last retry', async () => {
    const server = await makeServer();
    const standIn = await fhirStandIn();
    await saveProfile(server, { name: 'Athena', endpointUrl: standIn.url });
    standIn.failWith({ status: 500 });
    await fileOf(server, 'jvoss', makeDispatch(server));
    // The filing request makes the first attempt and each delay allows one more, so the total is
    // the number of delays plus one; three delays, for example, would give four attempts. The
    // clock moves by one delay at a time, and a result of 1 on each pass shows the row was due
    // again.
    for (const delay of EHR_RETRY_DELAYS_MS) {
      server.clock.advance(delay);
      expect(await server.app.ehrSender.sendDue()).toBe(1);
    }
    expect(server.store.ehr.listOutbox(server.app.organisation.id, 10)[0]).toMatchObject({
      status: 'failed',
      attempts: EHR_RETRY_DELAYS_MS.length + 1,
      lastHttpStatus: 500,
    });
  });

  it("answers another clinician's dispatch with 404 and files nothing", async () => {
    const server = await makeServer();
    const message = makeDispatch(server);
    const response = await fileOf(server, 'drlee', message);
    expect(response.statusCode).toBe(404);
    // A refusal has to leave no trace: a row here would be sent later by the background sender,
    // even though the clinician was told 404.
    expect(server.store.ehr.listOutbox(server.app.organisation.id, 10)).toEqual([]);
    expect(eventsOf(server, message.id)).toEqual([]);
  });
});

describe('EHR profiles and outbox for administrators', () => {
  it('seals the auth header: no answer, log line or database column holds it', async () => {
    const server = await makeServer();
    const standIn = await fhirStandIn({ name: 'X-Api-Key', value: SECRET });
    const saved = await saveProfile(server, {
      name: 'Epic',
      endpointUrl: standIn.url,
      authHeaderName: 'X-Api-Key',
      authHeaderValue: SECRET,
    });
    expect(saved.json()).toMatchObject({ scope: 'organisation', authHeaderName: 'X-Api-Key', hasAuthHeader: true });
    // The filing comes before the searches, so the log, the outbox and the answers have all had a
    // chance to pick up the header value.
    const filed = await fileOf(server, 'jvoss', makeDispatch(server));
    expect(filed.json()).toMatchObject({ filed: true });
    // Changing the name keeps the stored header; an empty value removes it.
    const renamed = await saveProfile(server, { name: 'Epic 2', endpointUrl: standIn.url, authHeaderName: 'X-Api-Key' });
    expect(renamed.json()).toMatchObject({ name: 'Epic 2', hasAuthHeader: true });
    const admin = bearer(await server.tokenFor('admin'));
    const answers = [
      saved.body,
      filed.body,
      renamed.body,
      (await server.inject({ method: 'GET', url: '/api/v1/admin/ehr-profiles', headers: admin })).body,
      (await server.inject({ method: 'GET', url: '/api/v1/admin/ehr-outbox', headers: admin })).body,
    ];
    // Searches for a fragment of the secret, so a value that was cut short or had lost its 'Bearer
    // ' prefix would still be found.
    for (const body of answers) expect(body).not.toContain('s3cr3t');
    expect(server.logText()).not.toContain('s3cr3t');
    const stored = server.db.prepare('SELECT * FROM ehr_profiles').all();
    expect(JSON.stringify(stored, (_key, value: unknown) => (Buffer.isBuffer(value) ? value.toString('latin1') : value))).not.toContain(
      's3cr3t',
    );
    const cleared = await saveProfile(server, { name: 'Epic 2', endpointUrl: standIn.url, authHeaderValue: '' });
    expect(cleared.json()).toMatchObject({ hasAuthHeader: false });
  });

  it('lists the EHR outbox: what, where, when, status and attempts', async () => {
    const server = await makeServer();
    const message = makeDispatch(server, { accountNumber: '77' });
    // No profile exists in this test, so the row is listed as unmatched, with no profile name and
    // 0 attempts: an attempt counts only when there is somewhere to send to.
    await fileOf(server, 'jvoss', message);
    const rows = await server.inject({ method: 'GET', url: '/api/v1/admin/ehr-outbox', headers: bearer(await server.tokenFor('admin')) });
    expect(rows.json()).toEqual([
      expect.objectContaining({
        messageId: message.id,
        trackingNumber: message.trackingNumber,
        accountNumber: '77',
        filedBy: 'jvoss',
        status: 'unmatched',
        attempts: 0,
        profileName: null,
        filedAtUtc: '2026-01-05T08:00:01.000Z',
      }),
    ]);
    // The rows above are compared loosely and may hold further keys, so the absence of the filed
    // document has to be checked separately.
    expect(rows.body).not.toContain('"document"');
  });

  it.each([
    ['jvoss', 403],
    ['operator1', 403],
  ])('refuses %s (%s) on every administrator route', async (clientId, status) => {
    const server = await makeServer();
    const headers = bearer(await server.tokenFor(clientId));
    // The POST body would be valid for an administrator and profile 1 does not exist, so 403 on
    // both shows that the role is checked before the profile is looked up or saved.
    const requests = [
      { method: 'GET' as const, url: '/api/v1/admin/ehr-profiles' },
      { method: 'POST' as const, url: '/api/v1/admin/ehr-profiles', payload: { name: 'x', endpointUrl: 'https://ehr.example.org/fhir' } },
      { method: 'DELETE' as const, url: '/api/v1/admin/ehr-profiles/1' },
      { method: 'GET' as const, url: '/api/v1/admin/ehr-outbox' },
    ];
    for (const request of requests) expect((await server.inject({ ...request, headers })).statusCode).toBe(status);
    // Without a session the answer is 401; 403 is for a known account that lacks the role.
    expect((await server.inject({ method: 'GET', url: '/api/v1/admin/ehr-profiles' })).statusCode).toBe(401);
    expect(server.store.ehr.listProfiles(server.app.organisation.id)).toEqual([]);
  });

  // Each row breaks one rule, and the pattern for its message shows that the refusal came from
  // that rule and not from another. The blank name is two spaces, so a test for an empty string
  // alone would let it through. The line break matters because text after it could be read as a
  // separate header.
  it.each([
    ['an ftp address', { name: 'x', endpointUrl: 'ftp://ehr.example.org/' }, /http:\/\/ or https:\/\//],
    ['no URL', { name: 'x', endpointUrl: 'ehr.example.org' }, /not a URL/],
    ['credentials in the URL', { name: 'x', endpointUrl: 'https://user:pw@ehr.example.org/' }, /auth header, not in the webhook URL/],
    ['a blank name', { name: '  ', endpointUrl: 'https://ehr.example.org/' }, /name/],
    [
      'a header value with a line break',
      { name: 'x', endpointUrl: 'https://e.org/', authHeaderValue: 'a\r\nHost: evil' },
      /printable ASCII/,
    ],
    ['a reserved header', { name: 'x', endpointUrl: 'https://e.org/', authHeaderName: 'Content-Type' }, /delivery sets it/],
  ])('refuses a profile with %s (400) and stores nothing', async (_what, body, message) => {
    const server = await makeServer();
    const response = await saveProfile(server, body);
    expect(response.statusCode).toBe(400);
    expect(response.json<{ message: string }>().message).toMatch(message);
    expect(server.store.ehr.listProfiles(server.app.organisation.id)).toEqual([]);
  });

  it('deletes a profile (204), then 404', async () => {
    const server = await makeServer();
    const saved = (await saveProfile(server, { name: 'Epic', endpointUrl: 'https://ehr.example.org/fhir' })).json<{ id: number }>();
    const headers = bearer(await server.tokenFor('admin'));
    expect((await server.inject({ method: 'DELETE', url: `/api/v1/admin/ehr-profiles/${saved.id}`, headers })).statusCode).toBe(204);
    // The second call uses the same id, so 404 proves that the first one really removed the
    // profile.
    expect((await server.inject({ method: 'DELETE', url: `/api/v1/admin/ehr-profiles/${saved.id}`, headers })).statusCode).toBe(404);
  });
});
