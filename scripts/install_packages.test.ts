/*
 * Exercises the npm ci wrapper's package count, progress lines and two kinds of failure without
 * running the real npm. Each test gets a temporary folder from fakeClone, holding a small lockfile
 * and an executable script whose body the test supplies; that script is passed as the npm option.
 * The progress test shortens the interval and collects the log in an array. Folders are remembered
 * in a shared list that the hook after each test empties.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { installPackages, lockedPackageFiles } from './install-packages.mjs';

const folders: string[] = [];
// splice(0) empties the list while handing over its folders, so the next test's cleanup does not
// go over them again.
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A clone with a lockfile of three packages (and an optional one) and a stand-in for npm. */
function fakeClone(npmScript: string): { root: string; npm: string } {
  const root = mkdtempSync(join(tmpdir(), 'tavrel-install-'));
  folders.push(root);
  // Only alpha, beta and the nested gamma should count: the root entry lies outside node_modules,
  // and the optional and linked entries are filtered out.
  writeFileSync(
    join(root, 'package-lock.json'),
    JSON.stringify({
      lockfileVersion: 3,
      packages: {
        '': { name: 'clone' },
        'node_modules/alpha': { version: '1.0.0' },
        'node_modules/beta': { version: '1.0.0' },
        'node_modules/beta/node_modules/gamma': { version: '2.0.0' },
        'node_modules/@esbuild/aix-ppc64': { version: '0.28.2', optional: true },
        'node_modules/local': { resolved: 'packages/local', link: true },
      },
    }),
  );
  const npm = join(root, 'fake-npm.mjs');
  // The first line runs the script under the same Node.js as the tests; spawn needs the execute
  // bit set below to start it directly.
  writeFileSync(npm, `#!${process.execPath}\n${npmScript}`);
  chmodSync(npm, 0o755);
  return { root, npm };
}

// Puts one package in place every 150 ms, then "runs install scripts" for 300 ms.
const SLOW_INSTALL = `
import { mkdirSync, writeFileSync } from 'node:fs';
const wait = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
for (const path of ['node_modules/alpha', 'node_modules/beta', 'node_modules/beta/node_modules/gamma']) {
  await wait(150);
  mkdirSync(path, { recursive: true });
  writeFileSync(path + '/package.json', '{}');
}
await wait(300);
`;

describe('installPackages', () => {
  it('counts the packages every platform installs', () => {
    const { root } = fakeClone('');
    expect(lockedPackageFiles(root).map((file) => file.slice(root.length + 1))).toEqual([
      'node_modules/alpha/package.json',
      'node_modules/beta/package.json',
      'node_modules/beta/node_modules/gamma/package.json',
    ]);
  });

  it('says what it is doing while npm ci runs: packages in place, then install scripts', async () => {
    const { root, npm } = fakeClone(SLOW_INSTALL);
    const lines: string[] = [];
    await installPackages({ root, npm, intervalMs: 50, log: (line) => lines.push(line) });
    expect(lines[0]).toBe('• Installing 3 npm packages (npm ci); on a first start this takes a minute or two…');
    const progress = lines.slice(1, -1);
    // The script waits about 750 ms in all (3 × 150 + 300), so ticks 50 ms apart leave ample
    // margin over three lines. The last tick should fall in the final 300 ms, when all three
    // packages exist.
    expect(progress.length).toBeGreaterThan(3);
    for (const line of progress) expect(line).toMatch(/^ {2}… \d+:\d\d {2}[0-3] of 3 packages in place/);
    expect(progress.some((line) => line.includes(' 1 of 3 packages in place'))).toBe(true);
    expect(progress.at(-1)).toContain('3 of 3 packages in place; install scripts running');
    expect(lines.at(-1)).toMatch(/^• npm packages installed in \d+:\d\d$/);
  });

  it('rejects a failing npm ci with its status', async () => {
    const { root, npm } = fakeClone('process.exit(3);');
    await expect(installPackages({ root, npm, intervalMs: 50, log: () => {} })).rejects.toThrow('npm ci exited with status 3');
  });

  it('rejects an npm that cannot start', async () => {
    // The path names a file that was never written, so spawn emits an error instead of an exit
    // status.
    const { root } = fakeClone('');
    await expect(installPackages({ root, npm: join(root, 'no-such-npm'), intervalMs: 50, log: () => {} })).rejects.toThrow(
      /^npm ci could not start: spawn .*no-such-npm ENOENT$/,
    );
  });
});
