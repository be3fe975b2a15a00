// Builds the Fastify application from its plugins. Nothing here listens: start.ts does,
// and tests call `app.inject()` on what `buildApp` returns.
import Fastify, { type FastifyInstance } from 'fastify';
import authentication from './auth/plugin.ts';
import './context.ts';
import { registerCompression } from './http/compression.ts';
import { answerFrameworkError, formatSchemaErrors, registerErrorHandling } from './http/errors.ts';
import { loggerOptions, quietLogController, registerRequestLogging, type LoggerChoice } from './http/logging.ts';
import { serveStaffPageShared } from './http/plain_page.ts';
import { registerSecurityHeaders } from './http/security.ts';
import { timeoutOptions } from './http/timeouts.ts';
import { registerValidation } from './http/validation.ts';
import outbox from './messaging/plugin.ts';
import adminPageRoutes from './routes/admin_page.ts';
import authRoutes from './routes/auth.ts';
import billingRoutes from './routes/billing.ts';
import colleagueRoutes from './routes/colleagues.ts';
import consoleRoutes from './routes/console.ts';
import directoryRoutes from './routes/directory.ts';
import messageActionRoutes from './routes/message_actions.ts';
import maskedCallRoutes from './routes/masked_calls.ts';
import { createListAnswers } from './messages/list_answers.ts';
import { createListBuilder } from './messages/list_builder.ts';
import messageRoutes from './routes/messages.ts';
import noteRoutes from './routes/notes.ts';
import deviceRoutes from './routes/devices.ts';
import alertPreferenceRoutes from './routes/alert_preferences.ts';
import ownTestAlertRoutes from './routes/own_test_alert.ts';
import pushOutboxRoutes from './routes/push_outbox.ts';
import { createPushWorker, type PushSenders } from './push/push_worker.ts';
import { pushReceiptUrlOf } from './messages/delivery_trail.ts';
import deliveryTrailRoutes from './routes/delivery_trail.ts';
import { createPushSenders } from './push/senders_from_settings.ts';
import { loadVapidKeys } from './push/vapid_keys.ts';
import { loadAccountTags } from './push/account_tags.ts';
import operatorRoutes from './routes/operator.ts';
import escalationPolicyRoutes from './routes/escalation_policy.ts';
import outboxRoutes from './routes/outbox.ts';
import pageRoutes from './routes/pages.ts';
import passwordRoutes from './routes/passwords.ts';
import systemRoutes from './routes/system.ts';
import attachmentRoutes from './routes/attachments.ts';
import ehrRoutes from './routes/ehr.ts';
import eventRoutes from './routes/events.ts';
import triageRoutes from './routes/triage.ts';
import callerPageRoutes from './routes/caller_pages.ts';
import { createTriagePurgeJob } from './triage/purge.ts';
import { createRoomSecretKeeper } from './triage/room_secrets.ts';
import { loadVaultKey } from './vault/vault_key.ts';
import { createPurgeJob } from './vault/purge.ts';
import { createVault } from './vault/vault.ts';
import type { Settings } from './settings.ts';
import type { Store } from './store/store.ts';
import type { CallBridge } from './telephony/call_bridge.ts';

/**
 * Request bodies above this size are refused with 413. Routes that take more (a dispatch, a
 * reply) set their own `bodyLimit`, so no route reads more than its largest valid body.
 */
export const DEFAULT_BODY_LIMIT_BYTES = 16 * 1024;

export interface BuildAppOptions {
  readonly settings: Settings;
  /** The open store; the caller closes it after the app. */
  readonly store: Store;
  /** The clock, in milliseconds since the epoch. Defaults to `Date.now`. */
  readonly now?: () => number;
  /** true: log to standard output at the settings' level; false: no log; or a destination. */
  readonly logger?: LoggerChoice;
  /** The push senders; by default those the settings call for. */
  readonly pushSenders?: PushSenders;
  /** The telephony provider that bridges masked callbacks; none by default (the phone dials). */
  readonly callBridge?: CallBridge;
}

export async function buildApp(options: BuildAppOptions): Promise<FastifyInstance> {
  const { settings, store } = options;
  const now = options.now ?? Date.now;
  const organisation = store.organisations.findByCode(settings.orgCode);
  if (!organisation) {
    throw new Error(`The database has no organisation ${settings.orgCode}; run the seed first (tsx server/main.ts seed).`);
  }

  const vapidKeys = loadVapidKeys(store, settings, now());
  const pushAccountTagOf = loadAccountTags(store, now());
  const pushSenders = options.pushSenders ?? (await createPushSenders(settings, vapidKeys, now));

  const app = Fastify({
    logger: loggerOptions(options.logger ?? true, settings.logLevel),
    logController: quietLogController(),
    bodyLimit: DEFAULT_BODY_LIMIT_BYTES,
    trustProxy: typeof settings.trustProxy === 'boolean' ? settings.trustProxy : [...settings.trustProxy],
    schemaErrorFormatter: formatSchemaErrors,
    frameworkErrors: answerFrameworkError,
    // Closing the server ends idle keep-alive connections instead of waiting for them.
    forceCloseConnections: 'idle',
    ...timeoutOptions(settings),
  });

  app.decorate('settings', settings);
  app.decorate('store', store);
  app.decorate('now', now);
  app.decorate('organisation', organisation);
  // Long lists read afresh are built on a worker thread with its own connection to the file.
  const listBuilder = store.databaseFile === ':memory:' || store.databaseFile === '' ? null : createListBuilder(store.databaseFile);
  app.decorate(
    'listAnswers',
    createListAnswers({
      store,
      maxBytes: settings.listCacheMegabytes * 1024 * 1024,
      builder: listBuilder,
      onBuilderFailure: (error) => app.log.warn({ err: error }, 'list worker failed; the list was built on the main thread'),
    }),
  );
  app.addHook('onClose', async () => {
    await listBuilder?.close();
  });
  const pushWorker = createPushWorker({
    store,
    senders: pushSenders,
    log: app.log.child({ component: 'push' }),
    now,
    accountTagOf: pushAccountTagOf,
    receiptUrlOf: pushReceiptUrlOf(settings),
  });
  app.decorate('pushWorker', pushWorker);
  app.decorate('vapidPublicKey', vapidKeys.publicKey);
  app.decorate('pushAccountTagOf', pushAccountTagOf);
  // Pushes go out once the server is ready. At close the worker finishes the sends under way
  // first (preClose runs before every onClose hook, the store's close among them); a push
  // queued after that stays pending in the table and goes out at the next start.
  app.addHook('onReady', (next) => {
    pushWorker.start();
    next();
  });
  app.addHook('preClose', async () => {
    await pushWorker.stop();
  });
  const vault = createVault({ store, settings, now });
  app.decorate('vault', vault);
  // Unlinked uploads and files past their retention are deleted hourly, from the first pass at ready.
  const purgeJob = createPurgeJob({
    store,
    filesFolder: vault.filesFolder,
    incomingFolder: vault.incomingFolder,
    retentionDays: settings.attachmentRetentionDays,
    now,
    log: app.log.child({ component: 'vault' }),
  });
  app.addHook('onReady', (next) => {
    purgeJob.start();
    next();
  });
  app.addHook('preClose', async () => {
    await purgeJob.stop();
  });

  // Triage rooms' tokens and codes are sealed under a key derived from the vault key; expired
  // rooms are purged every minute, from the first pass at ready.
  app.decorate('triageSecrets', createRoomSecretKeeper(loadVaultKey(settings)));
  const triagePurgeJob = createTriagePurgeJob({ store, now, log: app.log.child({ component: 'triage' }) });
  app.addHook('onReady', (next) => {
    triagePurgeJob.start();
    next();
  });
  app.addHook('preClose', (next) => {
    triagePurgeJob.stop();
    next();
  });

  // The API speaks JSON only; a text/plain body is refused with 415 rather than read as text.
  app.removeContentTypeParser('text/plain');
  registerValidation(app);
  registerErrorHandling(app);
  registerRequestLogging(app);
  registerSecurityHeaders(app);
  await registerCompression(app);
  await app.register(authentication);
  await app.register(outbox);

  await app.register(authRoutes);
  await app.register(passwordRoutes);
  await app.register(systemRoutes);
  await app.register(messageRoutes);
  await app.register(messageActionRoutes);
  await app.register(billingRoutes);
  await app.register(maskedCallRoutes, { bridge: options.callBridge ?? null });
  await app.register(colleagueRoutes);
  await app.register(noteRoutes);
  await app.register(attachmentRoutes);
  await app.register(ehrRoutes);
  await app.register(triageRoutes);
  await app.register(operatorRoutes);
  await app.register(deliveryTrailRoutes);
  await app.register(escalationPolicyRoutes);
  await app.register(outboxRoutes);
  await app.register(deviceRoutes);
  await app.register(alertPreferenceRoutes);
  await app.register(ownTestAlertRoutes);
  await app.register(pushOutboxRoutes);
  await app.register(eventRoutes);
  await app.register(consoleRoutes);
  await app.register(directoryRoutes);
  await app.register(adminPageRoutes);
  serveStaffPageShared(app);
  await app.register(pageRoutes);
  await app.register(callerPageRoutes);
  return app;
}
