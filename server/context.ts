// What every plugin and route can reach on the Fastify instance: the settings, the store,
// the clock, this server's organisation, the inbox-list answers and the push worker and the VAPID public key. app.ts decorates them
// before anything else is registered.
import type { ListAnswers } from './messages/list_answers.ts';
import type { AccountTagOf } from './push/account_tags.ts';
import type { PushWorker } from './push/push_worker.ts';
import type { Settings } from './settings.ts';
import type { Organisation } from './store/organisations.ts';
import type { Store } from './store/store.ts';
import type { Vault } from './vault/vault.ts';

declare module 'fastify' {
  interface FastifyInstance {
    readonly settings: Settings;
    readonly store: Store;
    /** The current time in milliseconds since the epoch; tests substitute their own. */
    readonly now: () => number;
    /** The organisation this server serves (settings.orgCode). */
    readonly organisation: Organisation;
    /** The inbox-list answers, kept ready while a user's lists are unchanged. */
    readonly listAnswers: ListAnswers;
    /** Sends the push outbox's pending rows. */
    readonly pushWorker: PushWorker;
    /** The VAPID public key browsers subscribe with (the private key stays with the web-push sender). */
    readonly vapidPublicKey: string;
    /** The opaque tag of an account that its web pushes carry and its user record names. */
    readonly pushAccountTagOf: AccountTagOf;
    /** The attachment vault: encrypted, checked storage of clinical files. */
    readonly vault: Vault;
  }
}

export {};
