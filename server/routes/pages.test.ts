/*
 * Requests the server's web pages and checks status, type, caching, compression and security
 * headers of what comes back. Tests that need a built client write a small one to a temporary
 * folder and point `TAVREL_CLIENT_DIR` at it; the others run without one, which also covers the
 * answer given before a build. The settings script is executed in a separate context, so its
 * result is judged as a browser would see it, not just as text. Headers are checked by kind of
 * answer: pages, API answers and build assets each carry a different set.
 */
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { CONTENT_SECURITY_POLICY } from '../http/security.ts';
import { makeTempDir, useTestServers, type TestServer } from '../test_support/test_server.ts';
import { CLIENT_NOT_BUILT_MESSAGE, jsonForScript } from './pages.ts';

const openServer = useTestServers();

/**
 * Compared whole with response bodies, so a match proves that the index page was served and not
 * some other HTML.
 */
const INDEX_HTML = '<!doctype html><title>Tavrel Clinician</title><script type="module" src="/app/assets/index-AbCd1234.js"></script>';

/**
 * Folders made by the running test, removed after it by the hook below.
 */
const builtClients: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing its entries over, so no folder is carried into the
  // clean-up of the next test; `force` lets a folder that is already gone pass.
  for (const dir of builtClients.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A client folder as the build leaves it, with one hashed asset of each kind. */
function makeBuiltClient(): string {
  const dir = makeTempDir('tavrel-client-');
  builtClients.push(dir);
  mkdirSync(join(dir, 'assets'));
  mkdirSync(join(dir, 'icons'));
  writeFileSync(join(dir, 'index.html'), INDEX_HTML);
  writeFileSync(join(dir, 'manifest.webmanifest'), JSON.stringify({ name: 'Tavrel Clinician', start_url: '/app/' }));
  writeFileSync(join(dir, 'assets', 'index-AbCd1234.js'), 'console.log("client");');
  writeFileSync(join(dir, 'assets', 'index-AbCd1234.css'), 'body{}');
  // Not text, so the table of expected answers leaves this file's body undefined and only its
  // status and headers are compared.
  writeFileSync(join(dir, 'icons', 'icon-192.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  writeFileSync(join(dir, 'app.css'), 'body{}');
  writeFileSync(join(dir, 'tv-worker.js'), '(()=>{})();');
  return dir;
}

/** As `makeBuiltClient`, with the brotli and gzip files the build writes beside each text file. */
function makeCompressedBuiltClient(): string {
  // The compressed copies are made from the finished plain files, so decoding one must give
  // exactly the file beside it. Only these four paths get copies; `app.css`, the worker and the
  // icon stay plain.
  const dir = makeBuiltClient();
  for (const path of ['index.html', 'manifest.webmanifest', 'assets/index-AbCd1234.js', 'assets/index-AbCd1234.css']) {
    const file = readFileSync(join(dir, path));
    writeFileSync(join(dir, `${path}.br`), brotliCompressSync(file));
    writeFileSync(join(dir, `${path}.gz`), gzipSync(file));
  }
  return dir;
}

/**
 * Undoes the content encoding a response names; with none, the bytes are read as they are.
 */
function decoded(body: Buffer, encoding: string | undefined): string {
  if (encoding === 'br') return brotliDecompressSync(body).toString();
  if (encoding === 'gzip') return gunzipSync(body).toString();
  return body.toString();
}

async function clientSettingsFor(server: TestServer, host: string) {
  const response = await server.inject({ method: 'GET', url: '/app/client-settings.js', headers: { host } });
  const window: { TAVREL_CLIENT_SETTINGS?: Record<string, string> } = {};
  // The script sees a global `window` that is this local object, so its assignment lands where the
  // next line reads it. A script that assigns nothing leaves `settings` undefined, and one with a
  // syntax error throws here.
  runInNewContext(response.body, { window });
  return { response, settings: window.TAVREL_CLIENT_SETTINGS };
}

describe('the client under /app/', () => {
  // Columns are URL, status, content type, cache control and body. Names with a build hash may be
  // kept for 31536000 seconds (365 days) because new content gets a new name; names that stay the
  // same must be checked again on each use. `/app/messages/42` matches no file and still gets the
  // index page, so a reload inside the client works.
  it.each([
    ['/app/', 200, 'text/html; charset=utf-8', 'no-cache', INDEX_HTML],
    ['/app/index.html', 200, 'text/html; charset=utf-8', 'no-cache', INDEX_HTML],
    ['/app/?server=https%3A%2F%2Fmessaging.example.org', 200, 'text/html; charset=utf-8', 'no-cache', INDEX_HTML],
    ['/app/messages/42', 200, 'text/html; charset=utf-8', 'no-cache', INDEX_HTML],
    [
      '/app/assets/index-AbCd1234.js',
      200,
      'application/javascript; charset=utf-8',
      'public, max-age=31536000, immutable',
      'console.log("client");',
    ],
    ['/app/assets/index-AbCd1234.css', 200, 'text/css; charset=utf-8', 'public, max-age=31536000, immutable', 'body{}'],
    ['/app/manifest.webmanifest', 200, 'application/manifest+json', 'no-cache', '{"name":"Tavrel Clinician","start_url":"/app/"}'],
    ['/app/app.css', 200, 'text/css; charset=utf-8', 'no-cache', 'body{}'],
    ['/app/icons/icon-192.png', 200, 'image/png', 'no-cache', undefined],
    // The background worker keeps its name across builds: the browser must ask for every new one.
    ['/app/tv-worker.js', 200, 'application/javascript; charset=utf-8', 'no-cache', '(()=>{})();'],
  ])('GET %s answers %i %s, cached as "%s"', async (url, status, type, cacheControl, body) => {
    const server = await openServer({ env: { TAVREL_CLIENT_DIR: makeBuiltClient() } });
    const response = await server.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(status);
    expect(response.headers['content-type']).toBe(type);
    expect(response.headers['cache-control']).toBe(cacheControl);
    // An undefined body in the table means it is not compared.
    if (body !== undefined) expect(response.body).toBe(body);
  });

  // Unlike `/app/messages/42`, a path that looks like a file must not fall back to the index page:
  // a browser asking for a script would get HTML with status 200. `%2e` is an encoded dot and
  // `%2f` an encoded slash.
  it.each([
    ['a missing asset', '/app/assets/gone-AbCd1234.js', 404],
    ['a missing file at the top', '/app/favicon.ico', 404],
    ['a path climbing out of the client folder', '/app/%2e%2e/%2e%2e/package.json', 404],
    ['an encoded slash climbing out', '/app/..%2f..%2fpackage.json', 404],
  ])('refuses %s', async (_case, url, status) => {
    const server = await openServer({ env: { TAVREL_CLIENT_DIR: makeBuiltClient() } });
    const response = await server.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(status);
    // Looks for the name line of the project's own `package.json`, the file both climbing paths
    // aim at.
    expect(response.body).not.toContain('"name": "tavrel-clinician"');
  });

  it('answers 503 with a clear text while the client has not been built, but still serves its settings', async () => {
    // No `TAVREL_CLIENT_DIR` is given here, so there is no built client to serve.
    const server = await openServer();
    for (const url of ['/app/', '/app/messages/42', '/app/assets/index-AbCd1234.js']) {
      const response = await server.inject({ method: 'GET', url });
      // The URL is passed as the message, so a failure inside the loop says which path it was.
      expect(response.statusCode, url).toBe(503);
      expect(response.headers['content-type']).toBe('text/plain; charset=utf-8');
      expect(response.body).toBe(CLIENT_NOT_BUILT_MESSAGE);
    }
    // The settings do not come from the client folder, so they are there without a build.
    expect((await server.inject({ method: 'GET', url: '/app/client-settings.js' })).statusCode).toBe(200);
  });

  // The query string has to survive the redirect, since it carries values meant for the client:
  // `/app?org=HVN` becomes `/app/?org=HVN`. The app redirects are temporary (302), while the two
  // page addresses are permanent (301), which browsers may remember.
  it.each([
    ['/', 302, '/app/'],
    ['/?server=https%3A%2F%2Fmessaging.example.org&id=jvoss', 302, '/app/?server=https%3A%2F%2Fmessaging.example.org&id=jvoss'],
    ['/app', 302, '/app/'],
    ['/app?org=HVN', 302, '/app/?org=HVN'],
    ['/get-started', 301, '/get-started/'],
    ['/sms-optin', 301, '/sms-optin/'],
  ])('redirects %s with %i to %s', async (url, status, location) => {
    const server = await openServer();
    const response = await server.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(status);
    expect(response.headers.location).toBe(location);
  });
});

describe('GET /app/client-settings.js', () => {
  // A loopback host is named back as the default server, with its port and letter case as sent;
  // other hosts give an empty text. The malformed header is not echoed: `localhost:80"/><x` yields
  // port 8080, not 80 and not the markup. `localhost.example.org` shows that matching only the
  // start of the name would not do.
  it.each([
    ['localhost with a port', 'localhost:8080', 'http://localhost:8080'],
    ['localhost in capitals', 'LOCALHOST:8080', 'http://LOCALHOST:8080'],
    ['the IPv4 loopback', '127.0.0.1:5173', 'http://127.0.0.1:5173'],
    ['the IPv6 loopback', '[::1]:8080', 'http://[::1]:8080'],
    ['localhost without a port', 'localhost', 'http://localhost'],
    ['a malformed loopback Host header', 'localhost:80"/><x', 'http://localhost:8080'],
    ['a public name', 'messaging.example.org', ''],
    ['a network address', '192.168.1.20:8080', ''],
    ['a name that starts like localhost', 'localhost.example.org', ''],
  ])('for %s names %j as the default server', async (_case, host, expected) => {
    const server = await openServer();
    const { response, settings } = await clientSettingsFor(server, host);
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('application/javascript; charset=utf-8');
    // The answer depends on the Host header, so a stored copy could be wrong for another name.
    expect(response.headers['cache-control']).toBe('no-store');
    // `toEqual` fails on any extra key with a value, so this also shows that no `directoryService`
    // is named unless one is configured.
    expect(settings).toEqual({
      defaultServer: expected,
      orgCode: 'HVN',
      orgName: 'Halvorn Messaging',
      directoryZone: 'tavrel.org',
      dnsResolver: 'https://cloudflare-dns.com',
    });
  });

  it('names the configured default server whatever the host', async () => {
    const server = await openServer({ env: { TAVREL_DEFAULT_SERVER: 'https://messaging.example.org/' } });
    // One loopback host and one public name: the configured value wins over both rules of the
    // table above. The trailing slash of the setting is dropped.
    for (const host of ['localhost:8080', 'clinic.example.org']) {
      expect((await clientSettingsFor(server, host)).settings?.defaultServer).toBe('https://messaging.example.org');
    }
  });

  it('names the configured directory zone, resolver and directory service', async () => {
    const server = await openServer({
      env: {
        TAVREL_DIRECTORY_ZONE: 'directory.example.org',
        TAVREL_DNS_RESOLVER: 'https://dns.example.net/',
        TAVREL_DIRECTORY_SERVICE: 'https://lookup.example.org',
      },
    });
    // Only the configured keys are matched, as the organisation's code and name are in the object
    // too.
    expect((await clientSettingsFor(server, 'clinic.example.org')).settings).toMatchObject({
      directoryZone: 'directory.example.org',
      dnsResolver: 'https://dns.example.net',
      directoryService: 'https://lookup.example.org',
    });
  });

  it('is one assignment whose JSON cannot end the script or break a string', async () => {
    // The organisation name setting refuses the line separators U+2028 and U+2029; jsonForScript's
    // own test below still covers them.
    const orgName = 'Halvorn </script><script>alert(1)</script> & Sons Co';
    // The name holds a closing script tag and an ampersand, which would matter if the text were
    // ever placed inside HTML.
    const server = await openServer({ env: { TAVREL_ORG_NAME: orgName } });
    const { response, settings } = await clientSettingsFor(server, 'localhost:8080');
    // `[^;]*` allows no semicolon inside the braces, so the body is a single statement from its
    // first character to the final line break.
    expect(response.body).toMatch(/^window\.TAVREL_CLIENT_SETTINGS = \{[^;]*\};\n$/);
    expect(response.body).not.toMatch(/[<>&\u2028\u2029]/);
    expect(response.body).toContain('\\u003c/script\\u003e');
    // The escapes change only the spelling; once the script has run, the name is back character
    // for character.
    expect(settings?.orgName).toBe(orgName);
  });

  it('writes the line separators U+2028 and U+2029 as escapes, which no script string breaks on', () => {
    // The input holds the real separator characters and the expected text their escapes. Of `</`
    // only the `<` is escaped, which is enough to keep a closing tag from forming.
    expect(jsonForScript({ name: 'a\u2028b\u2029c</' })).toBe('{"name":"a\\u2028b\\u2029c\\u003c/"}');
  });
});

describe("the server's own pages", () => {
  // Headings and phrases are compared with the raw HTML, so an ampersand is written `&amp;` here.
  it.each([
    [
      '/get-started/',
      'Account &amp; Device Setup',
      ['Organization / Server', 'Add to Home Screen', 'client ID', 'at least 8 characters', 'notifications', 'Biometric'],
    ],
    [
      '/sms-optin/',
      'SMS Alert Terms',
      [
        'STOP',
        'HELP',
        'Message and data rates may apply',
        'Frequency varies',
        'Consent is not a condition of service',
        'protected health information',
      ],
    ],
  ])('%s is a plain page without script, linking back to the app', async (url, heading, phrases) => {
    const server = await openServer();
    const response = await server.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
    // The closing tag is left out, so the heading may go on after this text.
    expect(response.body).toContain(`<h1>${heading}`);
    for (const phrase of phrases) expect(response.body).toContain(phrase);
    expect(response.body).toContain('href="/app/"');
    expect(response.body).toContain('<link rel="stylesheet" href="/pages/pages.css">');
    // Rules out script tags, inline style attributes and event handlers such as `onclick=`. The
    // content policy allows neither inline script nor inline style, so a browser would ignore them
    // anyway.
    expect(response.body).not.toMatch(/<script|\sstyle=|\son[a-z]+=/i);
  });

  it("shows this server's organisation code and name on the set-up page, escaped", async () => {
    // The ampersand and the tag in the name must both arrive as text: `&` becomes `&amp;` and
    // `<b>` becomes `&lt;b&gt;`.
    const server = await openServer({ env: { TAVREL_ORG_CODE: 'NTH', TAVREL_ORG_NAME: 'North & <b>South</b>' } });
    const body = (await server.inject({ method: 'GET', url: '/get-started/' })).body;
    expect(body).toContain('<code>NTH</code>');
    expect(body).toContain('North &amp; &lt;b&gt;South&lt;/b&gt;');
    expect(body).not.toContain('<b>South</b>');
  });

  it('serves their style sheet', async () => {
    const server = await openServer();
    const response = await server.inject({ method: 'GET', url: '/pages/pages.css' });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('text/css; charset=utf-8');
    expect(response.body).toContain('prefers-color-scheme: dark');
  });
});

describe('compressed delivery of the client', () => {
  // Columns are URL, Accept-Encoding, expected encoding, type and cache control. Brotli wins over
  // gzip wherever both are accepted, even when listed last, and `br;q=0` means brotli is refused,
  // so gzip is sent. With `identity` or no header the plain file comes.
  it.each([
    [
      '/app/assets/index-AbCd1234.js',
      'gzip, deflate, br',
      'br',
      'application/javascript; charset=utf-8',
      'public, max-age=31536000, immutable',
    ],
    [
      '/app/assets/index-AbCd1234.js',
      'gzip, deflate',
      'gzip',
      'application/javascript; charset=utf-8',
      'public, max-age=31536000, immutable',
    ],
    [
      '/app/assets/index-AbCd1234.js',
      'br;q=0, gzip',
      'gzip',
      'application/javascript; charset=utf-8',
      'public, max-age=31536000, immutable',
    ],
    [
      '/app/assets/index-AbCd1234.js',
      'identity',
      undefined,
      'application/javascript; charset=utf-8',
      'public, max-age=31536000, immutable',
    ],
    ['/app/assets/index-AbCd1234.js', undefined, undefined, 'application/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/app/assets/index-AbCd1234.css', 'br', 'br', 'text/css; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/app/', 'gzip, br', 'br', 'text/html; charset=utf-8', 'no-cache'],
    ['/app/messages/42', 'gzip', 'gzip', 'text/html; charset=utf-8', 'no-cache'],
    ['/app/manifest.webmanifest', 'br', 'br', 'application/manifest+json', 'no-cache'],
  ])('%s asked with Accept-Encoding %j comes as %s', async (url, acceptEncoding, encoding, type, cacheControl) => {
    const dir = makeCompressedBuiltClient();
    const server = await openServer({ env: { TAVREL_CLIENT_DIR: dir } });
    // An undefined entry sends no Accept-Encoding header at all.
    const response = await server.inject({
      method: 'GET',
      url,
      headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding },
    });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-encoding']).toBe(encoding);
    // The type stays that of the original file; a type taken from the `.br` or `.gz` ending would
    // keep the browser from using it.
    expect(response.headers['content-type']).toBe(type);
    expect(response.headers['cache-control']).toBe(cacheControl);
    // Required on the plain answers too: without it a shared cache could hand a brotli body to a
    // client that cannot decode it.
    expect(String(response.headers.vary)).toMatch(/accept-encoding/i);
    // Finds the source file for a URL: `/app/assets/index-AbCd1234.js` loses its first five
    // characters and becomes `assets/index-AbCd1234.js`. The page addresses, `/app/messages/42`
    // included, map to `index.html`.
    const original = url.startsWith('/app/assets/') || url.endsWith('.webmanifest') ? url.slice('/app/'.length) : 'index.html';
    // `rawPayload` keeps the bytes; reading a compressed body as a string first would corrupt it.
    expect(decoded(response.rawPayload, encoding)).toBe(readFileSync(join(dir, original), 'utf8'));
  });
});

describe('security headers', () => {
  it.each(['/app/', '/app/messages/42', '/get-started/', '/console/'])(
    'the page %s carries the content policy without inline script or style, and no upgrade to https',
    async (url) => {
      const server = await openServer({ env: { TAVREL_CLIENT_DIR: makeBuiltClient() } });
      const response = await server.inject({ method: 'GET', url });
      expect(response.statusCode).toBe(200);
      const policy = String(response.headers['content-security-policy']);
      // Follows the exported policy, so a directive added there is checked here as well. The fixed
      // expectations below hold even if that policy itself is loosened.
      for (const [directive, values] of Object.entries(CONTENT_SECURITY_POLICY)) {
        expect(policy).toContain(`${directive} ${values.join(' ')}`);
      }
      // The semicolon is part of the check: it shows that `'self'` is the only script source, with
      // nothing after it.
      expect(policy).toContain("script-src 'self';");
      expect(policy).toContain("frame-ancestors 'none'");
      expect(policy).not.toContain('unsafe-inline');
      expect(policy).not.toContain('unsafe-eval');
      // This directive makes browsers fetch a page's files over https, which would break the page
      // on a server reached over plain http.
      expect(policy).not.toContain('upgrade-insecure-requests');
      expect(response.headers['referrer-policy']).toBe('no-referrer');
      expect(response.headers['x-content-type-options']).toBe('nosniff');
      expect(response.headers['x-frame-options']).toBe('DENY');
      expect(response.headers['permissions-policy']).toContain('camera=(self)');
      expect(response.headers['cross-origin-opener-policy']).toBe('same-origin');
    },
  );

  // Headers that tell a browser how to treat a document. The API and build asset tests below
  // require that each of them is absent.
  const PAGE_ONLY_HEADERS = [
    'content-security-policy',
    'permissions-policy',
    'referrer-policy',
    'cross-origin-opener-policy',
    'origin-agent-cluster',
    'x-dns-prefetch-control',
    'x-download-options',
    'x-permitted-cross-domain-policies',
    'x-xss-protection',
  ];

  // Refusals and errors are listed beside the normal answer because they leave the server by other
  // ways, and the headers must be on them too.
  it.each([
    ['an answer', 'GET', '/api/v1/system/features', 200],
    ['a refusal without a session', 'GET', '/api/v1/messages?status=new', 401],
    ['a refused query', 'GET', '/api/v1/messages?status=later', 400],
    ['an unknown path', 'GET', '/api/v1/nothing-here', 404],
    ['a wrong method', 'DELETE', '/api/v1/system/features', 404],
    ['a malformed body', 'POST', '/api/v1/auth/login', 400],
    ['a preflight', 'OPTIONS', '/api/v1/auth/login', 204],
  ] as const)('%s of the API (%s %s) is never stored and carries only the headers that protect it', async (_what, method, url, status) => {
    const server = await openServer();
    // The POST body is JSON cut off after the colon, sent with a JSON content type so that the
    // server tries to parse it and answers 400. OPTIONS names the method it asks about, which
    // makes it a CORS preflight.
    const response = await server.inject({
      method,
      url,
      headers: {
        origin: 'https://app.example.net',
        ...(method === 'POST' ? { 'content-type': 'application/json' } : {}),
        ...(method === 'OPTIONS' ? { 'access-control-request-method': 'POST' } : {}),
      },
      ...(method === 'POST' ? { payload: '{"clientId":' } : {}),
    });
    expect(response.statusCode).toBe(status);
    expect(response.headers['cache-control']).toBe('no-store');
    expect(response.headers['x-content-type-options']).toBe('nosniff');
    expect(response.headers['cross-origin-resource-policy']).toBe('same-origin');
    expect(response.headers['x-frame-options']).toBe('DENY');
    expect(response.headers['strict-transport-security']).toContain('max-age=');
    // The header name is the failure message, so the loop shows which one slipped in.
    for (const header of PAGE_ONLY_HEADERS) expect(response.headers[header], header).toBeUndefined();
  });

  // Covers a hashed asset, the settings script the server writes itself, and a file whose name
  // stays the same across builds.
  it.each(['/app/assets/index-AbCd1234.js', '/app/client-settings.js', '/app/manifest.webmanifest'])(
    'the file %s, never shown as a document, carries nosniff, the resource policy and HSTS, and no document header',
    async (url) => {
      const server = await openServer({ env: { TAVREL_CLIENT_DIR: makeBuiltClient() } });
      const response = await server.inject({ method: 'GET', url });
      expect(response.statusCode).toBe(200);
      expect(response.headers['x-content-type-options']).toBe('nosniff');
      expect(response.headers['cross-origin-resource-policy']).toBe('same-origin');
      expect(response.headers['strict-transport-security']).toContain('max-age=');
      for (const header of PAGE_ONLY_HEADERS) expect(response.headers[header], header).toBeUndefined();
    },
  );

  it('an SVG icon, which a browser can open as a document, carries a content policy that allows nothing', async () => {
    const server = await openServer({ env: { TAVREL_CLIENT_DIR: makeBuiltClient() } });
    const response = await server.inject({ method: 'GET', url: '/app/icons/logo.svg' });
    // With `default-src 'none'` an SVG opened on its own can load nothing and run no script.
    expect(response.headers['content-security-policy']).toBe("default-src 'none'");
    expect(response.headers['x-content-type-options']).toBe('nosniff');
    expect(response.headers['cross-origin-resource-policy']).toBe('same-origin');
  });

  it.each(['/app/assets/../index.html', '/app/sw.js'])('the path %s keeps the document headers: it is not a build asset', async (url) => {
    const server = await openServer({ env: { TAVREL_CLIENT_DIR: makeBuiltClient() } });
    const response = await server.inject({ method: 'GET', url });
    expect(String(response.headers['content-security-policy'])).toContain("script-src 'self'");
  });

  it('lets pages of other origins call the API with a token, and nothing else', async () => {
    const server = await openServer();
    // A browser sends a preflight without the user's token, so it must be answered without a
    // session.
    const preflight = await server.inject({
      method: 'OPTIONS',
      url: '/api/v1/auth/login',
      headers: {
        origin: 'https://app.example.net',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });
    expect(preflight.statusCode).toBe(204);
    // Browsers refuse the wildcard for requests made with credentials such as cookies, so a caller
    // on another origin has to send its token in the Authorization header.
    expect(preflight.headers['access-control-allow-origin']).toBe('*');
    expect(preflight.headers['access-control-allow-methods']).toContain('POST');
    // Compared whole, so allowing a further request header means changing this line as well.
    expect(preflight.headers['access-control-allow-headers']).toBe('Authorization, Content-Type, If-None-Match');

    const api = await server.inject({ method: 'GET', url: '/api/v1/system/features', headers: { origin: 'https://app.example.net' } });
    expect(api.headers['access-control-allow-origin']).toBe('*');
    // Scripts on another origin can read only a few basic response headers unless more are
    // exposed; without this a client hosted elsewhere would never see its test alert.
    expect(api.headers['access-control-expose-headers']).toContain('X-TV-Test-Alert');

    // The same foreign origin asks for a page this time and gets no CORS permission, so its
    // scripts cannot read the answer.
    const page = await server.inject({ method: 'GET', url: '/get-started/', headers: { origin: 'https://app.example.net' } });
    expect(page.headers['access-control-allow-origin']).toBeUndefined();
  });
});
