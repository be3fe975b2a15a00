#!/usr/bin/env node
// Brings a fresh clone to a runnable state before `npm start` and `npm test`:
// installs the npm packages when they are missing or older than the lockfile and,
// with --browser, makes sure a Chromium for the browser tests is at hand.
// Uses only Node's own modules, since it runs before anything is installed.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync, accessSync, constants } from 'node:fs';
import { join } from 'node:path';
import { findChromium } from './find-chromium.mjs';
import { installPackages } from './install-packages.mjs';

const root = new URL('..', import.meta.url).pathname;
const wantBrowser = process.argv.includes('--browser');

function fail(message) {
  console.error(`\n✖ ${message}\n`);
  process.exit(1);
}

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', cwd: root, ...options });
  if (result.error) fail(`${command} ${args.join(' ')} could not start: ${result.error.message}`);
  if (result.status !== 0) fail(`${command} ${args.join(' ')} exited with status ${result.status}`);
}

// The Node.js versions every installed package admits: package.json's `engines` range,
// `^20.19.0 || ^22.13.0 || >=24.0.0 <27.0.0`, read here without a semver parser.
const [major, minor] = process.versions.node.split('.').map(Number);
const nodeAdmitted = (major === 20 && minor >= 19) || (major === 22 && minor >= 13) || (major >= 24 && major <= 26);
if (!nodeAdmitted) {
  fail(`Node.js 20.19 or later 20.x, 22.13 or later 22.x, or 24 to 26 is needed; this is ${process.versions.node}.`);
}

function packagesAreCurrent() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  if (!existsSync(marker)) return false;
  if (!existsSync(join(root, 'node_modules', 'better-sqlite3', 'build', 'Release', 'better_sqlite3.node'))) return false;
  return statSync(marker).mtimeMs >= statSync(lock).mtimeMs;
}

if (!packagesAreCurrent()) {
  try {
    await installPackages({ root });
  } catch (error) {
    fail(error.message);
  }
}

if (wantBrowser && !findChromium()) {
  if (process.env.TAVREL_CHROMIUM?.trim()) {
    fail(`TAVREL_CHROMIUM points at ${process.env.TAVREL_CHROMIUM}, which is not an executable file.`);
  }
  const isRoot = process.getuid?.() === 0;
  let hasApt = true;
  try {
    accessSync('/usr/bin/apt-get', constants.X_OK);
  } catch {
    hasApt = false;
  }
  if (isRoot && hasApt) {
    console.log("• Installing Debian's chromium for the browser tests (apt-get)…");
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    run('apt-get', ['update', '-qq'], { env });
    run('apt-get', ['install', '-y', '-qq', 'chromium'], { env });
  } else {
    fail(
      'The browser tests need Chromium. Install the Debian package "chromium" ' +
        '(sudo apt-get install chromium), or set TAVREL_CHROMIUM to the full path of a Chromium or Chrome binary.',
    );
  }
}
