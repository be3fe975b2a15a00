// Command line of the server:
//   tsx server/main.ts start      start the server (creating and seeding the database at first start)
//   tsx server/main.ts seed       create the database and the demo organisation, then exit
//   tsx server/main.ts dispatch   send a dispatch to a clinician (dispatch_command.ts)
// Settings come from environment variables (server/settings.ts).
import { runDispatchCommand } from './dispatch_command.ts';
import { seedDemoOrganisation } from './seed.ts';
import { demoEnvironment, loadSettings, retiredSettingWarnings, SettingsError, type Settings } from './settings.ts';
import { seedDemoContentIfAsked, startServer, startupBanner, type RunningServer } from './start.ts';
import { openStore } from './store/store.ts';

/** How long a shutdown may wait for requests in progress before the process exits anyway. */
const SHUTDOWN_GRACE_MS = 10_000;

/**
 * Printed to stdout when help is asked for, and to stderr after the error line when the command is
 * unknown.
 */
const USAGE = `Usage: tsx server/main.ts <command>

Commands:
  start      start the server (creates and seeds the database at first start);
             with --demo, the demo inbox content is on unless TAVREL_DEMO_DISPATCHES says otherwise,
             and the console's outbox shows reset codes while no mail server or native push
             sender is set (TAVREL_DEMO_SHOW_RESET_CODES)
  seed       create the database and the demo organisation, then exit
  dispatch   send a dispatch to a clinician: tsx server/main.ts dispatch --help

Settings are environment variables; see the README.`;

/**
 * Exits at once, so no `finally` block still open further up the stack runs; code that holds the
 * store throws instead and lets the caller at the bottom come here. The `never` return type lets
 * callers go on as if the failed branch had ended.
 */
function fail(message: string, exitCode = 1): never {
  console.error(`✖ ${message}`);
  process.exit(exitCode);
}

/**
 * `slice(3)` skips the runtime, the script and the command, so `start --demo` is recognised, while
 * `--demo` in the command's place is taken as an unknown command.
 */
function environment(): NodeJS.ProcessEnv {
  return process.argv.slice(3).includes('--demo') ? demoEnvironment(process.env) : process.env;
}

function readSettings(): Settings {
  try {
    return loadSettings(environment());
  } catch (error) {
    // A `SettingsError` carries a list of problems, printed one per line so that they can be
    // corrected together; any other error goes on to the handler at the bottom.
    if (error instanceof SettingsError) fail(`Invalid settings:\n  ${error.problems.map((problem) => problem.message).join('\n  ')}`);
    throw error;
  }
}

function errorCode(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : undefined;
}

/**
 * Returns once the server listens and the signal handlers are set. From then on the process ends
 * through `stop`.
 */
async function start(): Promise<void> {
  const settings = readSettings();
  for (const warning of retiredSettingWarnings(process.env)) console.warn(`⚠ ${warning}`);
  let running: RunningServer;
  try {
    running = await startServer({ settings });
  } catch (error) {
    // The common listen failures get a message that names the setting to change. Each path through
    // this block ends in `fail`, which is why `running` counts as assigned below.
    const code = errorCode(error);
    if (code === 'EADDRINUSE')
      fail(`Port ${settings.port} is already in use on ${settings.host}: stop the other server or set TAVREL_PORT.`);
    if (code === 'EACCES') fail(`Not allowed to listen on port ${settings.port}: choose another TAVREL_PORT.`);
    if (code === 'EADDRNOTAVAIL') fail(`This machine has no address ${settings.host}: check TAVREL_HOST.`);
    fail(error instanceof Error ? error.message : String(error));
  }
  console.log(startupBanner(running, settings).join('\n'));

  // Shared by both signals: SIGINT followed by SIGTERM counts as a second request and exits at
  // once with code 1.
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) {
      console.error(`${signal} again: exiting at once.`);
      process.exit(1);
    }
    stopping = true;
    console.log(`${signal}: stopping the server…`);
    const forced = setTimeout(() => {
      console.error('Requests still running after the grace period: exiting.');
      process.exit(1);
    }, SHUTDOWN_GRACE_MS);
    // Without `unref` the timer alone could keep the process alive for the whole grace period.
    forced.unref();
    running.close().then(
      () => process.exit(0),
      (error: unknown) => fail(`Stopping failed: ${error instanceof Error ? error.message : String(error)}`),
    );
  };
  // A listener replaces Node's default of ending the process on the signal, so `stop` has to exit
  // on every path.
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

/**
 * Can be run again: an organisation that exists is reported, not treated as an error. Organisation
 * and demo content are judged separately, so a run may create either, both or neither.
 */
async function seed(): Promise<void> {
  const settings = readSettings();
  const store = openStore(settings.dataDir);
  try {
    const report = await seedDemoOrganisation(store, settings);
    const demo = seedDemoContentIfAsked(store, settings, Date.now);
    // Null and a result with a `skipped` reason both mean that no demo content was added.
    const demoCreated = demo !== null && demo.skipped === null;
    if (report.created) {
      console.log(`Created ${report.organisation.name} (code ${report.organisation.code}) in ${settings.dataDir}.`);
      console.log(`Demo sign-ins: ${report.accounts.map((account) => `${account.clientId} (${account.role})`).join(', ')}`);
      console.log(
        report.generatedPassword
          ? `Demo password: ${report.generatedPassword} (generated now and shown only this once)`
          : 'Demo password: the value of TAVREL_DEMO_PASSWORD',
      );
    } else if (!demoCreated) {
      console.log(
        `The database in ${settings.dataDir} already holds ${report.organisation.name} (code ${report.organisation.code}); nothing to do.`,
      );
    }
    if (demoCreated) console.log(`Created the demo content: ${demo.dispatches} dispatches and ${demo.notes} notes.`);
  } finally {
    // Runs when seeding throws too, before the error reaches the handler at the bottom and the
    // process exits.
    store.close();
  }
}

function dispatch(): Promise<void> {
  // Sets `exitCode` rather than calling `process.exit`, so output still being written can finish.
  process.exitCode = runDispatchCommand(process.argv.slice(3));
  return Promise.resolve();
}

const command = process.argv[2] ?? 'start';
const commands: Record<string, () => Promise<void>> = { start, seed, dispatch };
const run = commands[command];
// Tested before `!run`, because the help words are not in `commands` and would otherwise end as
// unknown with code 2.
if (command === 'help' || command === '--help' || command === '-h') {
  console.log(USAGE);
} else if (!run) {
  console.error(`Unknown command "${command}".\n\n${USAGE}`);
  process.exit(2);
} else {
  run().catch((error: unknown) => fail(error instanceof Error ? error.message : String(error)));
}
