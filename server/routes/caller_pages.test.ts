/*
 * Checks how the server answers the caller's pages before and after their build exists. A server
 * starts without a build and must answer 503; the test then writes a small page and script into
 * the build folder and asks the same server again. It compares the page's body and headers and the
 * script's caching.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTestServers } from '../test_support/test_server.ts';
import { CALLER_CONTENT_SECURITY_POLICY, CALLER_PAGES_NOT_BUILT_MESSAGE, callerPagesDir } from './caller_pages.ts';

const makeServer = useTestServers();

describe("the caller's triage pages", () => {
  it('answer the link and the code portal with the one page, under their strict content policy, once built', async () => {
    const server = await makeServer();
    const before = await server.inject({ method: 'GET', url: '/triage' });
    expect([before.statusCode, before.body]).toEqual([503, CALLER_PAGES_NOT_BUILT_MESSAGE]);

    const dir = callerPagesDir(server.settings.clientDir);
    // Written while the server is running: the handler looks for index.html on each request, so no
    // restart is needed.
    mkdirSync(join(dir, 'assets'), { recursive: true });
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Secure Visit</title>');
    writeFileSync(join(dir, 'assets', 'index-AbCdEf12.js'), 'console.log(1);');
    for (const url of ['/triage', '/triage/', `/triage/?token=${'A'.repeat(43)}`]) {
      const page = await server.inject({ method: 'GET', url });
      expect([url, page.statusCode, page.body]).toEqual([url, 200, '<!doctype html><title>Secure Visit</title>']);
      expect(page.headers).toMatchObject({
        'content-security-policy': CALLER_CONTENT_SECURITY_POLICY,
        'cache-control': 'no-store',
        'referrer-policy': 'no-referrer',
        'x-frame-options': 'DENY',
      });
    }
    const script = await server.inject({ method: 'GET', url: '/triage/assets/index-AbCdEf12.js' });
    // A year of caching suits the script because its name changes with its content, while the page
    // naming it stays no-store.
    expect([script.statusCode, script.headers['cache-control']]).toEqual([200, 'public, max-age=31536000, immutable']);
    expect((await server.inject({ method: 'GET', url: '/triage/assets/../index.html' })).statusCode).not.toBe(500);
  });
});
