/*
 * Drives the organisation lookup, the directory administrators keep, the setup links and the
 * administration page, nearly always by injecting HTTP requests into a server the test opened
 * itself. Entries go in through PUT and are read back through the public lookup, the
 * administrators' list or the server's store, so both the answer and what was kept are checked.
 * One question runs through it: which address the server may give as its own. A configured address
 * wins over whatever the request names; without one, only a Host header naming this machine and
 * the listening port counts, and otherwise the lookup and the setup link answer 421.
 */
import { describe, expect, it } from 'vitest';
import { setupLinkFor } from '../directory/setup_link.ts';
import { bearer, getAs, postAs, useTestServers, type TestServer } from '../test_support/test_server.ts';

/**
 * Tests that compare the whole list expect nothing beyond this server's organisation and their own
 * entries, so each server opened has to start with a fresh store.
 */
const openServer = useTestServers();

/**
 * Takes the body as unknown so that tests can send incomplete or invalid ones. The code is
 * percent-encoded, which lets 'N TH' reach the route as one path segment and be refused there by
 * the code rule.
 */
async function putEntry(server: TestServer, code: string, body: unknown, clientId = 'admin') {
  return server.inject({
    method: 'PUT',
    url: `/api/v1/admin/directory/${encodeURIComponent(code)}`,
    headers: bearer(await server.tokenFor(clientId)),
    payload: body as Record<string, unknown>,
  });
}

/**
 * Sends no session, since the lookup is public. Headers given by the test are spread last and so
 * replace the default host. That default is not an address the server accepts as its own: looking
 * up HVN with it needs a configured address, while kept entries are answered regardless.
 */
function lookup(server: TestServer, query: string, headers: Record<string, string> = {}) {
  return server.inject({ method: 'GET', url: `/lookup${query}`, headers: { host: 'msg.halvorn.example', ...headers } });
}

describe('GET /lookup', () => {
  it("answers this server's own organisation with its configured address, whatever the Host header says, to any origin", async () => {
    const server = await openServer({ env: { TAVREL_PUBLIC_URL: 'https://msg.halvorn.example/' } });
    // Three things differ from the expected answer on purpose: the code is in lower case, the
    // configured address ends in a slash, and the Host header names another machine. The answer
    // has HVN, no slash and the configured address.
    const response = await lookup(server, '?org=hvn', { origin: 'capacitor://localhost', host: 'evil.example' });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ code: 'HVN', name: 'Halvorn Messaging', url: 'https://msg.halvorn.example' });
    // The wildcard lets a page or app shell of any origin read the answer, which a client needs
    // before it knows its server. With no-store, caches do not keep an address that may change.
    expect(response.headers['access-control-allow-origin']).toBe('*');
    expect(response.headers['cache-control']).toBe('no-store');
  });

  // The test server does not listen: its listening port is the setting's, 8080.
  it.each([
    [
      'TAVREL_DEFAULT_SERVER, without a public address',
      { TAVREL_DEFAULT_SERVER: 'https://default.halvorn.example' },
      'evil.example',
      'https://default.halvorn.example',
      false,
    ],
    ['a Host header naming this machine and the port listened on', {}, '127.0.0.1:8080', 'http://127.0.0.1:8080', true],
    ['a Host header naming localhost', {}, 'localhost:8080', 'http://localhost:8080', true],
    ['a Host header naming the IPv6 loopback', {}, '[::1]:8080', 'http://[::1]:8080', true],
  ])('answers %s', async (_case, env: Record<string, string>, host, url, noted) => {
    const server = await openServer({ env });
    const answer = (await lookup(server, '?org=HVN', { host })).json<{ url: string; addressNote?: string }>();
    expect(answer.url).toBe(url);
    // Without a note the optional call gives undefined, which ?? turns into false. The first row
    // expects that, because a setting supplied its address; the loopback rows expect the note,
    // because theirs came from the Host header alone.
    expect(answer.addressNote?.startsWith('TAVREL_PUBLIC_URL is not set') ?? false).toBe(noted);
  });

  // A loopback name is not enough, the port must match too: 9999 is refused, and 'localhost'
  // without a port means 80, not 8080. In the last row the Host header alone would be accepted, so
  // the 421 shows that behind a trusted proxy the forwarded host is the one judged.
  it.each([
    ['a forged Host header', {}, { host: 'evil.example' }],
    ['a Host header naming this machine on another port', {}, { host: '127.0.0.1:9999' }],
    ['a Host header naming no port (80)', {}, { host: 'localhost' }],
    [
      'a forwarded host from a trusted proxy',
      { TAVREL_TRUST_PROXY: 'true' },
      { host: '127.0.0.1:8080', 'x-forwarded-host': 'evil.example' },
    ],
  ])('never answers its own organisation with %s: 421 and what to set', async (_case, env: Record<string, string>, headers) => {
    const server = await openServer({ env });
    const response = await lookup(server, '?org=HVN', headers);
    expect(response.statusCode).toBe(421);
    expect(response.json<{ message: string }>().message).toContain('Set TAVREL_PUBLIC_URL');
    // Searches the raw body, so an address sent along with the error message would fail the test
    // as well.
    expect(response.body).not.toContain('"url"');
  });

  it('answers an entry the administrator keeps, and forgets it once removed', async () => {
    const server = await openServer();
    // Stored with a lower-case code and a trailing slash, looked up in upper case: the answer has
    // the upper-case code and the address without the slash. 201 marks a new entry; replacing one
    // gives 200.
    expect((await putEntry(server, 'clinic-7', { name: 'Clinic Seven', serverUrl: 'https://seven.example.org/' })).statusCode).toBe(201);
    expect((await lookup(server, '?org=CLINIC-7')).json()).toEqual({
      code: 'CLINIC-7',
      name: 'Clinic Seven',
      url: 'https://seven.example.org',
    });

    const removal = await server.inject({
      method: 'DELETE',
      url: '/api/v1/admin/directory/clinic-7',
      headers: bearer(await server.tokenFor('admin')),
    });
    expect(removal.statusCode).toBe(204);
    // Repeats the query that was answered before the removal, so the 404 can only come from the
    // entry being gone.
    const gone = await lookup(server, '?org=CLINIC-7');
    expect(gone.statusCode).toBe(404);
    expect(gone.json()).toEqual({ message: "Organization code 'CLINIC-7' is not in this directory." });
  });

  it.each([
    ['without org', '', 400],
    ['with an empty org', '?org=', 400],
    ['with an unknown code', '?org=NOPE', 404],
  ])('answers %s with %i and a message', async (_case, query, status) => {
    const server = await openServer();
    const response = await lookup(server, query);
    expect(response.statusCode).toBe(status);
    expect(typeof response.json<{ message: unknown }>().message).toBe('string');
  });
});

describe('the directory an administrator keeps', () => {
  it.each([
    ['no session', null, 401],
    ['a clinician', 'jvoss', 403],
    ['an operator', 'operator1', 403],
  ])('is closed to %s', async (_case, clientId, status) => {
    const server = await openServer();
    const headers = clientId ? bearer(await server.tokenFor(clientId)) : {};
    // The payloads are well formed and the setup link names an existing account, so a 400 or 404
    // cannot stand in for the expected 401 or 403.
    const requests = [
      { method: 'GET', url: '/api/v1/admin/directory' },
      { method: 'PUT', url: '/api/v1/admin/directory/NTH', payload: { name: 'North', serverUrl: 'https://north.example.org' } },
      { method: 'DELETE', url: '/api/v1/admin/directory/NTH' },
      { method: 'POST', url: '/api/v1/admin/setup-links', payload: { clientId: 'jvoss' } },
    ] as const;
    for (const request of requests) {
      const response = await server.inject({ ...request, headers });
      // The second argument names the request in a failure, as four of them share this assertion.
      expect(response.statusCode, `${request.method} ${request.url}`).toBe(status);
    }
    expect(server.store.organisations.findByCode('NTH')).toBeUndefined();
  });

  it('lists this server first, then the entries, and changes an entry in place', async () => {
    const server = await openServer({ env: { TAVREL_PUBLIC_URL: 'https://msg.halvorn.example' } });
    await putEntry(server, 'nth', { name: 'North', serverUrl: 'https://north.example.org' });
    // 'nth' and 'NTH' are the same entry, so this second PUT answers 200 instead of 201 and the
    // list below holds one NTH row with the new address. The blanks around the name are trimmed.
    const update = await putEntry(server, 'NTH', { name: ' North Clinic ', serverUrl: 'https://msg.north.example.org' });
    expect(update.statusCode).toBe(200);
    const list = await server.inject({
      method: 'GET',
      url: '/api/v1/admin/directory',
      headers: { ...bearer(await server.tokenFor('admin')), host: 'evil.example' },
    });
    expect(list.json()).toEqual([
      { code: 'HVN', name: 'Halvorn Messaging', serverUrl: 'https://msg.halvorn.example', servedHere: true, addressNote: null },
      { code: 'NTH', name: 'North Clinic', serverUrl: 'https://msg.north.example.org', servedHere: false, addressNote: null },
    ]);
  });

  it("lists this server's own address as unknown, and says why, when no setting gives it and the Host header is not its own", async () => {
    const server = await openServer();
    const list = await server.inject({
      method: 'GET',
      url: '/api/v1/admin/directory',
      headers: { ...bearer(await server.tokenFor('admin')), host: 'evil.example' },
    });
    // The list still comes when the server's own address is unknown, where a lookup in the same
    // state answers 421. The administrator sees the row, with the reason in addressNote.
    expect(list.json()).toEqual([
      {
        code: 'HVN',
        name: 'Halvorn Messaging',
        serverUrl: '',
        servedHere: true,
        addressNote: expect.stringContaining('Set TAVREL_PUBLIC_URL') as unknown,
      },
    ]);
  });

  // Each row breaks one rule and expects a fragment of the message naming it. 'default' is
  // reported as DEFAULT, so codes are upper-cased before the reserved check; a name of two blanks
  // counts as empty after trimming; 201 characters is one over the limit. The row without a server
  // URL is stopped by the body schema, hence its differently worded message.
  it.each([
    ['a code with a blank', 'N TH', { name: 'North', serverUrl: 'https://north.example.org' }, 'code must be 1 to 32 letters'],
    ['a reserved code', 'default', { name: 'North', serverUrl: 'https://north.example.org' }, 'code DEFAULT is reserved'],
    ['an empty name', 'NTH', { name: '  ', serverUrl: 'https://north.example.org' }, 'name must not be empty'],
    ['a name too long', 'NTH', { name: 'n'.repeat(201), serverUrl: 'https://north.example.org' }, 'name must be at most 200 characters'],
    [
      'plain http to another machine',
      'NTH',
      { name: 'North', serverUrl: 'http://north.example.org' },
      'serverUrl must be an https:// address',
    ],
    ['no scheme', 'NTH', { name: 'North', serverUrl: 'north.example.org' }, 'serverUrl must be an https:// address'],
    ['a query', 'NTH', { name: 'North', serverUrl: 'https://north.example.org/?x=1' }, 'without query, fragment or credentials'],
    ['credentials', 'NTH', { name: 'North', serverUrl: 'https://a:b@north.example.org' }, 'without query, fragment or credentials'],
    ['no server URL', 'NTH', { name: 'North' }, "body must have required property 'serverUrl'"],
    [
      'a path',
      'NTH',
      { name: 'North', serverUrl: 'https://north.example.org/tavrel' },
      'serverUrl must be a server address without a path',
    ],
    ['a path of its own after the host', 'NTH', { name: 'North', serverUrl: 'https://north.example.org/api/v1/' }, 'without a path'],
    [
      'a name with NUL',
      'NTH',
      { name: 'North\u0000Clinic', serverUrl: 'https://north.example.org' },
      'name must not contain control characters',
    ],
    [
      'a name with a right-to-left override',
      'NTH',
      { name: 'North \u202Egro.elpmaxe', serverUrl: 'https://north.example.org' },
      'direction-changing characters',
    ],
    ['a name with a line break', 'NTH', { name: 'North\nApproved server', serverUrl: 'https://north.example.org' }, 'line breaks'],
    ['a name with a direction mark', 'NTH', { name: 'North\u200F', serverUrl: 'https://north.example.org' }, 'name must not contain'],
    ['a name with an isolate', 'NTH', { name: '\u2066North\u2069', serverUrl: 'https://north.example.org' }, 'name must not contain'],
    ['a name with a C1 control', 'NTH', { name: 'North\u0085', serverUrl: 'https://north.example.org' }, 'name must not contain'],
    [
      'a server URL with a direction override',
      'NTH',
      { name: 'North', serverUrl: 'https://north.example.org\u202E' },
      'serverUrl must not contain',
    ],
  ])('refuses %s with 400 and stores nothing', async (_case, code, body, message) => {
    const server = await openServer();
    const response = await putEntry(server, code, body);
    expect(response.statusCode).toBe(400);
    expect(response.json<{ message: string }>().message).toContain(message);
    // Reads the store directly: only the server's own organisation may be there, so a refused
    // entry has left nothing behind under any code.
    expect(server.store.organisations.list().map((organisation) => organisation.code)).toEqual(['HVN']);
  });

  it('accepts plain http for this machine only', async () => {
    const server = await openServer();
    // Port 9090 is not the port this server listens on: the exception to https depends on the
    // loopback host, not on the address being the server's own.
    expect((await putEntry(server, 'LOCAL', { name: 'Local', serverUrl: 'http://127.0.0.1:9090' })).statusCode).toBe(201);
  });

  it("keeps this server's own organisation: it cannot be changed or removed through the directory", async () => {
    const server = await openServer({ env: { TAVREL_ORG_CODE: 'NTH', TAVREL_ORG_NAME: 'North' } });
    const change = await putEntry(server, 'nth', { name: 'Elsewhere', serverUrl: 'https://elsewhere.example.org' });
    expect(change.statusCode).toBe(409);
    const removal = await server.inject({
      method: 'DELETE',
      url: '/api/v1/admin/directory/NTH',
      headers: bearer(await server.tokenFor('admin')),
    });
    expect(removal.statusCode).toBe(409);
    expect(removal.json<{ message: string }>().message).toContain('served by this server');
    // The server's own organisation has no stored address (null), because its address is worked
    // out from the settings or the Host header when asked for. The name is also unchanged after
    // the refused PUT.
    expect(server.store.organisations.findByCode('NTH')).toMatchObject({ name: 'North', serverUrl: null });
    // The organisation's accounts must survive the refused removal too.
    expect(server.store.users.findByClientId(server.app.organisation.id, 'jvoss')).toBeDefined();
  });

  it('answers 404 when removing a code it does not hold', async () => {
    const server = await openServer();
    const removal = await server.inject({
      method: 'DELETE',
      url: '/api/v1/admin/directory/NOPE',
      headers: bearer(await server.tokenFor('admin')),
    });
    expect(removal.statusCode).toBe(404);
  });
});

describe('POST /api/v1/admin/setup-links', () => {
  it('makes the link to the configured address, whatever the request names, with server, id, org and name, and its QR code as an SVG image', async () => {
    // Trusting the proxy makes the forwarded headers below count, so this is the stronger case:
    // even then the configured address goes into the link.
    const server = await openServer({ env: { TAVREL_TRUST_PROXY: 'true', TAVREL_PUBLIC_URL: 'https://msg.halvorn.example' } });
    const response = await server.inject({
      method: 'POST',
      url: '/api/v1/admin/setup-links',
      headers: {
        ...bearer(await server.tokenFor('admin')),
        host: 'evil.example',
        'x-forwarded-proto': 'https',
        'x-forwarded-host': 'evil.example',
      },
      payload: { clientId: ' JVOSS ' },
    });
    expect(response.statusCode).toBe(201);
    const made = response.json<{ link: string; qrCodeDataUrl: string; warning: string | null; serverUrl: string; clientId: string }>();
    // ' JVOSS ' comes back as 'jvoss': client IDs are trimmed and lower-cased, unlike organisation
    // codes, which become upper case.
    expect(made).toMatchObject({ clientId: 'jvoss', serverUrl: 'https://msg.halvorn.example', warning: null, addressNote: null });
    expect(response.body).not.toContain('evil.example');
    const link = new URL(made.link);
    expect(`${link.origin}${link.pathname}`).toBe('https://msg.halvorn.example/app/');
    // Compares the full set of parameters, so an extra one in the link fails the test.
    // searchParams has already decoded the values, which is why the name shows a plain blank.
    expect(Object.fromEntries(link.searchParams)).toEqual({
      server: 'https://msg.halvorn.example',
      id: 'jvoss',
      org: 'HVN',
      name: 'Halvorn Messaging',
    });
    const prefix = 'data:image/svg+xml;base64,';
    expect(made.qrCodeDataUrl.startsWith(prefix)).toBe(true);
    const svg = Buffer.from(made.qrCodeDataUrl.slice(prefix.length), 'base64').toString('utf8');
    // The back-reference \1 requires equal width and height: a viewBox of "0 0 33 33" matches, "0
    // 0 33 35" does not.
    expect(svg).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg"[^>]*viewBox="0 0 (\d+) \1"/);
    expect(svg).not.toMatch(/<script|\sstyle=/i);
  });

  it("takes the address the page was opened at only when it is this server's own, says so, and warns of plain http", async () => {
    const server = await openServer();
    const response = await server.inject({
      method: 'POST',
      url: '/api/v1/admin/setup-links',
      headers: { ...bearer(await server.tokenFor('admin')), host: '127.0.0.1:8080' },
      payload: { clientId: 'drlee' },
    });
    expect(response.statusCode).toBe(201);
    const made = response.json<{ warning: string; addressNote: string; serverUrl: string }>();
    // The scheme is http, so the link is still made with 201 but carries two separate remarks:
    // warning is about the missing https, addressNote about the address coming from the Host
    // header.
    expect(made.serverUrl).toBe('http://127.0.0.1:8080');
    expect(made.warning).toContain('only to https:// servers');
    expect(made.addressNote).toContain('TAVREL_PUBLIC_URL is not set');
  });

  it('makes no link when no setting gives the address and the Host header is not its own', async () => {
    const server = await openServer();
    const response = await server.inject({
      method: 'POST',
      url: '/api/v1/admin/setup-links',
      headers: { ...bearer(await server.tokenFor('admin')), host: 'evil.example' },
      payload: { clientId: 'drlee' },
    });
    expect(response.statusCode).toBe(421);
    expect(response.json<{ message: string }>().message).toMatch(/^This server does not know its public address: .*"evil\.example"/);
  });

  it('carries a name stored before names were checked without its control or direction characters', () => {
    // Calls the link builder directly, because a PUT with such a name is refused with 400. Taking
    // out the override, the carriage return and the line feed leaves the one ordinary blank
    // between the two words.
    const link = new URL(
      setupLinkFor({ serverUrl: 'https://msg.halvorn.example', clientId: 'jvoss', orgCode: 'HVN', orgName: 'Halvorn\u202E\r\n Messaging' }),
    );
    expect(link.searchParams.get('name')).toBe('Halvorn Messaging');
  });

  it('refuses a client ID with control or direction characters with 400', async () => {
    const server = await openServer();
    // A client ID is refused rather than cleaned, unlike the organisation name in the link, which
    // is display text and does not select an account.
    const response = await postAs(server, 'admin', '/api/v1/admin/setup-links', { clientId: 'jvoss\u202E' });
    expect(response.statusCode).toBe(400);
    expect(response.json<{ message: string }>().message).toContain('clientId must not contain control characters');
  });

  it('answers 404 for a client ID without an account', async () => {
    const server = await openServer();
    const response = await postAs(server, 'admin', '/api/v1/admin/setup-links', { clientId: 'nobody' });
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ message: "There is no account with the client ID 'nobody'." });
  });
});

describe('the administration page', () => {
  it('is a page with its own script and style sheet, and no inline script', async () => {
    const server = await openServer();
    const page = await server.inject({ method: 'GET', url: '/admin/' });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('<script type="module" src="/admin/admin.js"></script>');
    // The first alternative matches only a script tag without attributes, so the module tag
    // expected above passes. The others catch style attributes and inline handlers such as
    // onclick=.
    expect(page.body).not.toMatch(/<script>|\sstyle=|\son[a-z]+=/i);
    for (const url of ['/admin/admin.js', '/admin/admin.css']) {
      expect((await server.inject({ method: 'GET', url })).statusCode, url).toBe(200);
    }
    // The page, its script and its style sheet load without a session; the directory data behind
    // them is asked for with an administrator's token.
    expect((await getAs(server, 'admin', '/api/v1/admin/directory')).statusCode).toBe(200);
  });
});
