/*
 * Starts real servers on temporary data folders and checks what a start does: listening and
 * closing, seeding, demo content, a taken port, the startup lines and the origin a host is reached
 * at. Shared helpers make the folders and servers and record in one list how to undo them, and a
 * hook empties that list after each test. Tests that look at a later start reuse one folder and
 * close the earlier server first. The banner is checked as a returned list of lines, built from a
 * running server, its settings and the given addresses.
 */
import { createServer, type Server } from 'node:net';
import { chmodSync, rmSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { localOrigin, startServer, startupBanner, type RunningServer } from './start.ts';
import { makeTempDir, makeTestSettings, TEST_PASSWORD } from './test_support/test_server.ts';

/**
 * Undo steps in the order their resources were made; tests that bypass the helpers push their own.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Newest first, so a server closes before the folder its database lives in is removed. splice(0)
  // empties the list up front, so no step carries over to the next test even if one throws.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function dataFolder(): string {
  const dataDir = makeTempDir('tavrel-start-');
  cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
  return dataDir;
}

async function start(dataDir: string, env: Record<string, string> = {}): Promise<RunningServer> {
  // Port 0 lets the system pick a free port, so tests don't collide. env is spread last and can
  // override the host and port, as the taken-port test does.
  const running = await startServer({
    settings: makeTestSettings(dataDir, { TAVREL_HOST: '127.0.0.1', TAVREL_PORT: '0', ...env }),
    quiet: true,
  });
  // Reached only when the start succeeded. A test that closes its server itself has it closed
  // again here, so close() must bear repeating.
  cleanups.push(() => running.close());
  return running;
}

describe('startServer', () => {
  // Windows has no such permission bits for chmod to set, so the case is skipped there.
  it.runIf(process.platform !== 'win32')('warns in the log, and still starts, when the data folder is open to other users', async () => {
    const warnings = async (mode: number) => {
      const dataDir = dataFolder();
      // An explicit chmod gives the exact mode, whatever the process umask is.
      chmodSync(dataDir, mode);
      const lines: string[] = [];
      const settings = makeTestSettings(dataDir, { TAVREL_HOST: '127.0.0.1', TAVREL_PORT: '0' });
      // Calls startServer directly because the start helper is quiet, and this case has to capture
      // the log lines.
      const running = await startServer({ settings, logger: { write: (line) => void lines.push(line) } });
      cleanups.push(() => running.close());
      expect((await fetch(`${running.url}/api/v1/system/features`)).status).toBe(200);
      return lines
        .map((line) => JSON.parse(line) as { level: number; msg: string })
        .filter((line) => line.level === 40 && /data folder/.test(line.msg));
    };
    // Mode 0755 lets other users list and enter the folder; exactly one warning may result. Mode
    // 0700, owner only, must give none.
    const [warning, ...more] = await warnings(0o755);
    expect(more).toEqual([]);
    expect(warning?.msg).toMatch(/is open to other users of this machine \(mode 0755\).*chmod 700 /);
    expect(await warnings(0o700)).toEqual([]);
  });

  it('listens on a free port and answers real requests until closed', async () => {
    const running = await start(dataFolder());
    // The URL carries the port actually bound, not the 0 that was asked for.
    expect(running.url).toBe(`http://127.0.0.1:${running.port}`);
    expect(running.port).toBeGreaterThan(0);

    const features = await fetch(`${running.url}/api/v1/system/features`);
    expect(features.status).toBe(200);
    expect(await features.json()).toMatchObject({ orgCode: 'HVN' });
    const settings = await (await fetch(`${running.url}/app/client-settings.js`)).text();
    expect(settings).toContain(`"defaultServer":"${running.url}"`);

    await running.close();
    await running.close();
    // With nothing listening, fetch itself rejects instead of giving an HTTP status.
    await expect(fetch(`${running.url}/api/v1/system/features`)).rejects.toThrow();
  });

  it('keeps the database between starts and seeds only the first time', async () => {
    const dataDir = dataFolder();
    const env = { TAVREL_DEMO_PASSWORD: '' };
    const first = await start(dataDir, env);
    expect(first.seedReport.created).toBe(true);
    const password = first.seedReport.generatedPassword ?? '';
    expect(password).not.toBe('');
    await first.close();

    const second = await start(dataDir, env);
    expect(second.seedReport).toMatchObject({ created: false, generatedPassword: null });
    // Signing in to the second server with the password the first one generated shows that the
    // accounts were kept, not seeded anew.
    const login = await fetch(`${second.url}/api/v1/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ clientId: 'jvoss', password }),
    });
    expect(login.status).toBe(200);
  });

  it('creates the demo content at the first start that asks for it, and not again', async () => {
    const dataDir = dataFolder();
    const off = await start(dataDir);
    expect(off.demoDispatchReport).toBeNull();
    await off.close();

    // The folder was already seeded by the start without demo content, so creating that content
    // can't depend on the database being new.
    const first = await start(dataDir, { TAVREL_DEMO_DISPATCHES: 'true' });
    expect(first.demoDispatchReport).toEqual({ dispatches: 10, notes: 2, skipped: null });
    expect(startupBanner(first, first.app.settings, [])).toContain(
      '  Demo content:  10 dispatches and 2 notes created for jvoss and drlee',
    );
    await first.close();

    const second = await start(dataDir, { TAVREL_DEMO_DISPATCHES: 'true' });
    expect(second.demoDispatchReport).toMatchObject({ dispatches: 0, skipped: 'already-created' });
    // Counts in the store itself: still 10 after the second start, where a repeat would have given
    // 20.
    expect(
      second.app.store.messages.countInvolving(second.app.store.users.findByClientId(second.app.organisation.id, 'jvoss')?.id ?? 0),
    ).toBe(10);
  });

  it('fails with EADDRINUSE on a taken port and leaves the database free', async () => {
    const blocker: Server = createServer();
    // Waits until the blocker is listening, since its port is known only then.
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => new Promise<void>((resolve) => blocker.close(() => resolve())));
    const port = (blocker.address() as { port: number }).port;
    const dataDir = dataFolder();

    await expect(start(dataDir, { TAVREL_PORT: String(port) })).rejects.toMatchObject({ code: 'EADDRINUSE' });
    const running = await start(dataDir);
    // A folder already seeded shows that the failed start got as far as the database before the
    // port stopped it, and that the database can be opened again.
    expect(running.seedReport.created).toBe(false);
  });
});

describe('startupBanner', () => {
  // Returns the server too, because the expected lines contain its port.
  async function bannerOf(env: Record<string, string>, addresses: string[] = []) {
    const dataDir = dataFolder();
    const running = await start(dataDir, env);
    return { running, lines: startupBanner(running, running.app.settings, addresses) };
  }

  it('prints the address, the organisation, the sign-ins and a generated password at the first start', async () => {
    const { running, lines } = await bannerOf({ TAVREL_DEMO_PASSWORD: '' });
    expect(lines[0]).toBe(`Tavrel Clinician server — http://localhost:${running.port}/app/`);
    expect(lines).toContain('  Organisation:  Halvorn Messaging (code HVN) — created now');
    expect(lines).toContain('    jvoss      Dr. Julia Voss      clinician');
    expect(lines).toContain('    newdoc     Dr. Sam Newman      clinician (must change the password at first sign-in)');
    expect(lines).toContain('    admin      Site Administrator  administrator');
    expect(lines).toContain(`  Demo password: ${running.seedReport.generatedPassword}`);
    // The order matters here: the TAVREL_LISTENING line comes last.
    expect(lines.slice(-2)).toEqual([`Listening on ${running.url}`, `TAVREL_LISTENING ${running.url}`]);
    expect(lines).toContain(`  Console:       http://localhost:${running.port}/console/ (operators)`);
    expect(lines).toContain(`  Directory and setup links: http://localhost:${running.port}/admin/ (administrators)`);
    expect(lines.join('\n')).not.toContain('Demo content');
  });

  it('names the setting instead of the password when the password comes from the settings', async () => {
    const { lines } = await bannerOf({});
    expect(lines).toContain('  Demo password: the value of TAVREL_DEMO_PASSWORD');
    // Searches the whole banner, so the configured password can't appear in another line either.
    expect(lines.join('\n')).not.toContain(TEST_PASSWORD);
  });

  it('says where the password was at a later start, and that the client needs building', async () => {
    const dataDir = dataFolder();
    await (await start(dataDir, { TAVREL_DEMO_PASSWORD: '' })).close();
    const running = await start(dataDir, { TAVREL_DEMO_PASSWORD: '' });
    const lines = startupBanner(running, running.app.settings, []);
    expect(lines).toContain('  Demo password: the demo password was printed at first start, or is TAVREL_DEMO_PASSWORD');
    expect(lines.some((line) => line.includes('The client has not been built') && line.includes('npm run build'))).toBe(true);
  });

  it.each([
    [{ TAVREL_DEMO_SHOW_RESET_CODES: 'true' }, true],
    [{}, false],
  ])('with %o, says how to reset a demo password: %s', async (env, says) => {
    const { running, lines } = await bannerOf(env);
    const text = lines.join('\n');
    expect(text.includes('Forgotten demo password')).toBe(says);
    if (says) expect(text).toContain(`read it in the Outbox of\n                 http://localhost:${running.port}/console/`);
  });

  it('lists the network addresses when listening on every interface', async () => {
    // The address is passed in, so the result doesn't depend on the machine's own network.
    const { running, lines } = await bannerOf({ TAVREL_HOST: '0.0.0.0' }, ['192.168.1.20']);
    expect(lines).toContain(`  On the network: http://192.168.1.20:${running.port}/app/`);
    expect(running.url).toBe(`http://127.0.0.1:${running.port}`);
  });
});

describe('localOrigin', () => {
  // Both wildcard hosts become 127.0.0.1. An IPv6 host needs brackets in a URL and gets them once:
  // ::1 and [::1] give the same origin.
  it.each([
    ['0.0.0.0', 'http://127.0.0.1:8080'],
    ['::', 'http://127.0.0.1:8080'],
    ['127.0.0.1', 'http://127.0.0.1:8080'],
    ['localhost', 'http://localhost:8080'],
    ['::1', 'http://[::1]:8080'],
    ['[::1]', 'http://[::1]:8080'],
    ['10.1.2.3', 'http://10.1.2.3:8080'],
  ])('reaches a server on %s at %s', (host, origin) => {
    expect(localOrigin(host, 8080)).toBe(origin);
  });
});
