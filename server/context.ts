// What every plugin and route can reach on the Fastify instance: the settings, the store,
// the clock and this server's organisation. app.ts decorates them before anything else is
// registered.
import type { Settings } from './settings.ts';
import type { Organisation } from './store/organisations.ts';
import type { Store } from './store/store.ts';

declare module 'fastify' {
  interface FastifyInstance {
    readonly settings: Settings;
    readonly store: Store;
    /** The current time in milliseconds since the epoch; tests substitute their own. */
    readonly now: () => number;
    /** The organisation this server serves (settings.orgCode). */
    readonly organisation: Organisation;
  }
}

export {};
