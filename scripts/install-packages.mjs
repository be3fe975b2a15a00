// `npm ci` for a fresh clone, with progress. npm prints next to nothing until it ends, which on
// a first start is a minute or two: every few seconds this tells how many of the lockfile's
// packages are in place, and then that their install scripts (better-sqlite3 compiling its
// native module) are running. Uses only Node's own modules, since it runs before anything is
// installed.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { setInterval, clearInterval } from 'node:timers';

/** The package.json of each of the lockfile's packages that every platform installs (optional ones may be skipped). */
export function lockedPackageFiles(root) {
  const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8'));
  return Object.entries(lock.packages ?? {})
    .filter(([path, entry]) => path.startsWith('node_modules/') && !entry.link && !entry.optional)
    .map(([path]) => join(root, path, 'package.json'));
}

function elapsed(startedMs) {
  const seconds = Math.round((Date.now() - startedMs) / 1000);
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/**
 * Runs `npm ci` in `root`, printing a progress line every `intervalMs`. Resolves when it has
 * installed everything; rejects with what went wrong otherwise.
 */
export async function installPackages({ root, npm = 'npm', intervalMs = 10_000, log = console.log }) {
  const files = lockedPackageFiles(root);
  const startedMs = Date.now();
  log(`• Installing ${files.length} npm packages (npm ci); on a first start this takes a minute or two…`);
  const child = spawn(npm, ['ci', '--no-audit', '--no-fund'], { stdio: 'inherit', cwd: root });
  const ticker = setInterval(() => {
    const inPlace = files.filter((file) => existsSync(file)).length;
    const step =
      inPlace < files.length
        ? 'packages in place'
        : 'packages in place; install scripts running (better-sqlite3 may be compiling its native module)';
    log(`  … ${elapsed(startedMs)}  ${inPlace} of ${files.length} ${step}`);
  }, intervalMs);
  const status = await new Promise((resolve) => {
    child.once('error', (error) => resolve(error));
    child.once('exit', (code, signal) => resolve(code ?? signal));
  });
  clearInterval(ticker);
  if (status instanceof Error) throw new Error(`npm ci could not start: ${status.message}`);
  if (status !== 0) throw new Error(`npm ci exited with status ${status}`);
  log(`• npm packages installed in ${elapsed(startedMs)}`);
}
