// Starts the server: opens and migrates the database, seeds the demo organisation on first
// start, builds the app and listens. Used by main.ts and, in-process on port 0 with a
// temporary data folder, by the browser tests and the benchmarks.
import { existsSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.ts';
import { DEMO_CLINICIANS, seedDemoDispatches, type DemoDispatchReport } from './demo_dispatches.ts';
import type { LoggerChoice } from './http/logging.ts';
import { seedDemoOrganisation, type SeedReport } from './seed.ts';
import type { Settings } from './settings.ts';
import type { CallBridge } from './telephony/call_bridge.ts';
import { dataFolderAccessWarning } from './store/data_folder.ts';
import { openStore, type Store } from './store/store.ts';

const EXPIRED_SESSION_SWEEP_MS = 60 * 60 * 1000;

export interface StartServerOptions {
  readonly settings: Settings;
  /** The clock, in milliseconds since the epoch. Defaults to `Date.now`. */
  readonly now?: () => number;
  /** Where the log goes; standard output by default. */
  readonly logger?: LoggerChoice;
  /** No log at all (browser tests, benchmarks). Overrides `logger`. */
  readonly quiet?: boolean;
  /** The telephony provider that bridges masked callbacks; none by default. */
  readonly callBridge?: CallBridge;
}

export interface RunningServer {
  /** Origin to reach the server from this machine, without a trailing "/": http://127.0.0.1:8080 */
  readonly url: string;
  /** The port listened on (the one chosen when the settings ask for 0). */
  readonly port: number;
  readonly app: FastifyInstance;
  readonly seedReport: SeedReport;
  /** What the demo content step did; null when TAVREL_DEMO_DISPATCHES is off. */
  readonly demoDispatchReport: DemoDispatchReport | null;
  /** Stops listening, lets requests in progress finish, closes the database. Safe to call twice. */
  close(): Promise<void>;
}

const WILDCARD_HOSTS = new Set(['0.0.0.0', '::', '[::]', '']);

/** The demo dispatches and notes, when the settings ask for them (once per database). */
export function seedDemoContentIfAsked(store: Store, settings: Settings, now: () => number): DemoDispatchReport | null {
  if (!settings.demoDispatches) return null;
  const organisation = store.organisations.findByCode(settings.orgCode);
  return organisation ? seedDemoDispatches(store, organisation, now) : null;
}

/** The origin this machine reaches a server on `host`:`port` by. */
export function localOrigin(host: string, port: number): string {
  if (WILDCARD_HOSTS.has(host)) return `http://127.0.0.1:${port}`;
  const bare = host.replace(/^\[|\]$/g, '');
  return bare.includes(':') ? `http://[${bare}]:${port}` : `http://${bare}:${port}`;
}

export async function startServer(options: StartServerOptions): Promise<RunningServer> {
  const { settings } = options;
  const now = options.now ?? Date.now;
  const store = openStore(settings.dataDir);
  let app: FastifyInstance | null = null;
  try {
    const seedReport = await seedDemoOrganisation(store, settings, now);
    const demoDispatchReport = seedDemoContentIfAsked(store, settings, now);
    app = await buildApp({
      settings,
      store,
      now,
      logger: options.quiet ? false : (options.logger ?? true),
      ...(options.callBridge ? { callBridge: options.callBridge } : {}),
    });
    const started = app;
    const accessWarning = dataFolderAccessWarning(settings.dataDir);
    if (accessWarning) started.log.warn({ dataDir: settings.dataDir }, accessWarning);
    started.addHook('onClose', (_instance, next) => {
      store.close();
      next();
    });
    const sweepExpired = () => {
      started.sessions.deleteExpired();
      store.resetCodes.deleteExpired(now());
    };
    sweepExpired();
    const sweep = setInterval(sweepExpired, EXPIRED_SESSION_SWEEP_MS);
    sweep.unref();
    started.addHook('onClose', (_instance, next) => {
      clearInterval(sweep);
      next();
    });

    await started.listen({ port: settings.port, host: settings.host });
    const port = (started.server.address() as AddressInfo).port;
    let closing: Promise<void> | null = null;
    return {
      url: localOrigin(settings.host, port),
      port,
      app: started,
      seedReport,
      demoDispatchReport,
      close() {
        closing ??= started.close();
        return closing;
      },
    };
  } catch (error) {
    if (app) await app.close();
    store.close();
    throw error;
  }
}

function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((entry) => entry !== undefined && entry.family === 'IPv4' && !entry.internal)
    .map((entry) => entry?.address ?? '')
    .filter((address) => address !== '');
}

/** What `main.ts start` prints once the server listens. */
export function startupBanner(running: RunningServer, settings: Settings, networkAddresses: readonly string[] = lanAddresses()): string[] {
  const { seedReport } = running;
  const everywhere = WILDCARD_HOSTS.has(settings.host);
  const loopback = everywhere || ['127.0.0.1', 'localhost', '::1', '[::1]'].includes(settings.host);
  const appUrl = loopback ? `http://localhost:${running.port}/app/` : `${running.url}/app/`;
  const lines = [
    `Tavrel Clinician server — ${appUrl}`,
    `  Organisation:  ${seedReport.organisation.name} (code ${seedReport.organisation.code})${seedReport.created ? ' — created now' : ''}`,
    `  Data folder:   ${settings.dataDir}`,
  ];
  if (everywhere) {
    for (const address of networkAddresses) lines.push(`  On the network: http://${address}:${running.port}/app/`);
  }
  if (seedReport.accounts.length > 0) {
    lines.push('  Demo sign-ins:');
    const idWidth = Math.max(...seedReport.accounts.map((account) => account.clientId.length));
    const nameWidth = Math.max(...seedReport.accounts.map((account) => account.fullName.length));
    for (const account of seedReport.accounts) {
      const note = account.mustChangePassword ? ' (must change the password at first sign-in)' : '';
      lines.push(`    ${account.clientId.padEnd(idWidth)}  ${account.fullName.padEnd(nameWidth)}  ${account.role}${note}`);
    }
    if (seedReport.generatedPassword) {
      lines.push(`  Demo password: ${seedReport.generatedPassword}`);
      lines.push('                 (generated now and shown only this once; it is stored only as a hash)');
    } else if (seedReport.created) {
      lines.push('  Demo password: the value of TAVREL_DEMO_PASSWORD');
    } else {
      lines.push('  Demo password: the demo password was printed at first start, or is TAVREL_DEMO_PASSWORD');
    }
  }
  const demo = running.demoDispatchReport;
  if (demo && demo.skipped === null) {
    lines.push(`  Demo content:  ${demo.dispatches} dispatches and ${demo.notes} notes created for ${DEMO_CLINICIANS.join(' and ')}`);
  }
  const base = loopback ? `http://localhost:${running.port}` : running.url;
  lines.push(`  Console:       ${base}/console/ (operators)`);
  if (settings.demoShowResetCodes) {
    lines.push('  Forgotten demo password: no mail server or native push sender is set, so a reset code reaches');
    lines.push(`                 no one. Ask for one with "Forgot Passcode?" in the app, then read it in the Outbox of`);
    lines.push(`                 ${base}/console/ (signed in as an operator) and enter it with the new password.`);
    lines.push('                 (TAVREL_DEMO_SHOW_RESET_CODES; never on a server with a road to the clinicians.)');
  }
  lines.push(`  Directory and setup links: ${base}/admin/ (administrators)`);
  if (!existsSync(join(settings.clientDir, 'index.html'))) {
    lines.push(`  The client has not been built (${settings.clientDir}): run npm run build. Until then /app/ answers 503.`);
  }
  lines.push(`Listening on ${running.url}`);
  lines.push(`TAVREL_LISTENING ${running.url}`);
  return lines;
}
