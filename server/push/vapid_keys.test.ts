/*
 * Starts real servers on temporary data folders and checks which VAPID public key they answer and
 * which pair their database holds. Each run starts a server, asks it once over HTTP, reads the
 * stored record and closes it, so two runs on one folder amount to a restart. One array gathers
 * both the server's log lines and its answers, and the tests search it for the private key.
 */
import { rmSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { generateVAPIDKeys } from 'web-push';
import { startServer } from '../start.ts';
import { makeTempDir, makeTestSettings } from '../test_support/test_server.ts';
import { VAPID_KEYS_STATE_KEY } from './vapid_keys.ts';

const folders: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing the folders over, so the next test starts with
  // none.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function dataFolder(): string {
  const folder = makeTempDir('tavrel-vapid-');
  folders.push(folder);
  return folder;
}

async function publicKeyOf(
  env: Record<string, string>,
  dataDir: string,
  log: string[],
): Promise<{ publicKey: string; stored: string | undefined }> {
  const running = await startServer({
    settings: makeTestSettings(dataDir, { TAVREL_PORT: '0', TAVREL_HOST: '127.0.0.1', ...env }),
    logger: { write: (line) => void log.push(line) },
  });
  try {
    const answer = await fetch(`${running.url}/api/v1/devices/vapid-public-key`);
    const body = await answer.text();
    log.push(body);
    // The record is read before `finally` closes the server and its store.
    return {
      publicKey: (JSON.parse(body) as { publicKey: string }).publicKey,
      stored: running.app.store.serverState.get(VAPID_KEYS_STATE_KEY),
    };
  } finally {
    await running.close();
  }
}

describe('the VAPID key pair', () => {
  it('is made at the first start, kept across restarts, and its private key never answered or logged', async () => {
    const dataDir = dataFolder();
    const log: string[] = [];
    const first = await publicKeyOf({}, dataDir, log);
    const again = await publicKeyOf({}, dataDir, log);
    expect(again.publicKey).toBe(first.publicKey);
    // With nothing stored, `{}` gives an undefined key and `Buffer.from` throws, so a missing
    // record fails the test.
    const { privateKey } = JSON.parse(first.stored ?? '{}') as { privateKey: string };
    expect(Buffer.from(privateKey, 'base64url')).toHaveLength(32);
    expect(log.join('\n')).not.toContain(privateKey);
    // Another data folder, another server: another pair.
    expect((await publicKeyOf({}, dataFolder(), log)).publicKey).not.toBe(first.publicKey);
  });

  it('comes from the settings when they give one, leaving the stored pair alone', async () => {
    const dataDir = dataFolder();
    const log: string[] = [];
    const stored = await publicKeyOf({}, dataDir, log);
    const given = generateVAPIDKeys();
    const env = { TAVREL_VAPID_PUBLIC_KEY: given.publicKey, TAVREL_VAPID_PRIVATE_KEY: given.privateKey };
    const fromSettings = await publicKeyOf(env, dataDir, log);
    expect(fromSettings.publicKey).toBe(given.publicKey);
    // Keys from the settings are returned before `setIfAbsent` is reached, so the record keeps the
    // same text.
    expect(fromSettings.stored).toBe(stored.stored);
    expect(log.join('\n')).not.toContain(given.privateKey);
  });
});
