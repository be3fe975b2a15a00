// The store: every repository over one database connection. Routes and services use these
// interfaces only; no SQL lives outside server/store/.
import { createAttachmentRepository, type AttachmentRepository } from './attachments.ts';
import { createBillingOptionsRepository, type BillingOptionsRepository } from './billing_options.ts';
import { createClinicalNoteRepository, type ClinicalNoteRepository } from './clinical_notes.ts';
import { openDatabase, type SqliteDatabase } from './db.ts';
import { createDeviceRepository, type DeviceRepository } from './devices.ts';
import { createDispatchTrailRepository, type DispatchTrailRepository } from './dispatch_trail.ts';
import { createEscalationRepository, type EscalationRepository } from './escalations.ts';
import { createEhrRepository, type EhrRepository } from './ehr.ts';
import { createGroupRepository, type GroupRepository } from './groups.ts';
import { createListVersionRepository, type ListVersionRepository } from './list_versions.ts';
import { createMaskedCallRepository, type MaskedCallRepository } from './masked_calls.ts';
import { createMessageEventRepository, type MessageEventRepository } from './message_events.ts';
import { createMessageRepository, type MessageRepository } from './messages.ts';
import { createOrganisationRepository, type OrganisationRepository } from './organisations.ts';
import { createOutboxRepository, type OutboxRepository } from './outbox.ts';
import { createReceiptTokenRepository, type ReceiptTokenRepository } from './receipt_tokens.ts';
import { createResetCodeRepository, type ResetCodeRepository } from './reset_codes.ts';
import { createPushOutboxRepository, type PushOutboxRepository } from './push_outbox.ts';
import { createServerStateRepository, type ServerStateRepository } from './server_state.ts';
import { createSessionRepository, type SessionRepository } from './sessions.ts';
import { createTestAlertRepository, type TestAlertRepository } from './test_alerts.ts';
import { createTriageRoomRepository, type TriageRoomRepository } from './triage_rooms.ts';
import { createUserRepository, type UserRepository } from './users.ts';
import { createWakeWatchRepository, type WakeWatchRepository } from './wake_watch.ts';

export interface Store {
  /** The database file this store reads and writes (":memory:" for a database in memory). */
  readonly databaseFile: string;
  readonly organisations: OrganisationRepository;
  readonly users: UserRepository;
  readonly groups: GroupRepository;
  readonly sessions: SessionRepository;
  readonly messages: MessageRepository;
  readonly messageEvents: MessageEventRepository;
  readonly testAlerts: TestAlertRepository;
  readonly serverState: ServerStateRepository;
  readonly listVersions: ListVersionRepository;
  readonly resetCodes: ResetCodeRepository;
  readonly outbox: OutboxRepository;
  readonly devices: DeviceRepository;
  readonly pushOutbox: PushOutboxRepository;
  readonly attachments: AttachmentRepository;
  readonly billingOptions: BillingOptionsRepository;
  readonly clinicalNotes: ClinicalNoteRepository;
  readonly maskedCalls: MaskedCallRepository;
  readonly ehr: EhrRepository;
  readonly triageRooms: TriageRoomRepository;
  readonly dispatchTrail: DispatchTrailRepository;
  readonly escalations: EscalationRepository;
  readonly receiptTokens: ReceiptTokenRepository;
  readonly wakeWatch: WakeWatchRepository;
  /**
   * Calls `listener` after this connection may have queued pushes (a message created, a text
   * queued), so that the push worker sends them without waiting for its next look. Pushes that
   * another process queues are found by that look.
   */
  onPushesQueued(listener: () => void): void;
  /** Runs `work` in one transaction: all of its writes happen, or none. */
  transaction<T>(work: () => T): T;
  /**
   * Runs `work`, which only reads, in one read transaction: every read sees the database as
   * it was at the first one, whatever other connections commit meanwhile.
   */
  snapshot<T>(work: () => T): T;
  close(): void;
}

export function createStore(db: SqliteDatabase): Store {
  const pushListeners: (() => void)[] = [];
  const pushesQueued = (): void => {
    for (const listener of pushListeners) listener();
  };
  const users = createUserRepository(db);
  const dispatchTrail = createDispatchTrailRepository(db);
  const pushOutbox = createPushOutboxRepository(db, dispatchTrail);
  const escalations = createEscalationRepository(db);
  const messages = createMessageRepository(db, { users, pushOutbox, escalations, trail: dispatchTrail });
  return {
    databaseFile: db.name,
    organisations: createOrganisationRepository(db),
    users,
    groups: createGroupRepository(db),
    sessions: createSessionRepository(db),
    // Creating a message queues its pushes in the same transaction (messages.ts); the
    // listeners hear of it once the message is stored.
    messages: {
      ...messages,
      create(message) {
        const created = messages.create(message);
        pushesQueued();
        return created;
      },
      transfer(id, fromId, toId, at) {
        const moved = messages.transfer(id, fromId, toId, at);
        if (moved) pushesQueued();
        return moved;
      },
    },
    messageEvents: createMessageEventRepository(db),
    testAlerts: createTestAlertRepository(db),
    serverState: createServerStateRepository(db),
    listVersions: createListVersionRepository(db),
    resetCodes: createResetCodeRepository(db),
    outbox: createOutboxRepository(db),
    devices: createDeviceRepository(db),
    attachments: createAttachmentRepository(db),
    billingOptions: createBillingOptionsRepository(db),
    clinicalNotes: createClinicalNoteRepository(db),
    maskedCalls: createMaskedCallRepository(db),
    ehr: createEhrRepository(db),
    triageRooms: createTriageRoomRepository(db),
    dispatchTrail,
    receiptTokens: createReceiptTokenRepository(db),
    escalations,
    wakeWatch: createWakeWatchRepository(db),
    pushOutbox: {
      ...pushOutbox,
      queueForUser(userId, push, now, reach) {
        const queued = pushOutbox.queueForUser(userId, push, now, reach);
        if (queued > 0) pushesQueued();
        return queued;
      },
    },
    onPushesQueued(listener) {
      pushListeners.push(listener);
    },
    transaction(work) {
      // IMMEDIATE takes the write lock up front, so a check-then-write inside `work`
      // cannot race another connection.
      return db.transaction(work).immediate();
    },
    snapshot(work) {
      // DEFERRED: no lock is taken until the first read, and a reader never blocks writers
      // in WAL mode. Inside another transaction this runs as part of it.
      return db.transaction(work).deferred();
    },
    close() {
      if (db.open) db.close();
    },
  };
}

/** Opens the database in `dataDir`, migrated, and wraps it in a store. */
export function openStore(dataDir: string): Store {
  return createStore(openDatabase(dataDir));
}
