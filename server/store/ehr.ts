// Repository of EHR filing: the organisation's EHR profiles (where a dispatch of an answering-
// service account is filed, and how the webhook is authorised) and the EHR outbox, the durable
// queue and record of every filing. The auth header's value reaches this layer sealed
// (server/ehr/auth_header_seal.ts) and leaves it sealed; nothing here can read it.
import type { SqliteDatabase } from './db.ts';

/**
 * Saving and matching find a profile by its pair of orgId and accountNumber, and saving updates
 * the row of an existing pair instead of adding a second one.
 */
export interface EhrProfile {
  readonly id: number;
  readonly orgId: number;
  /** The account it serves; '' for the organisation's own profile. */
  readonly accountNumber: string;
  readonly name: string;
  readonly endpointUrl: string;
  readonly authHeaderName: string;
  /** The sealed auth header value, or null when the webhook takes none. */
  readonly authHeaderSealed: Buffer | null;
  readonly createdAt: number;
  readonly updatedAt: number;
}

/**
 * Carries no profile id: orgId and accountNumber select the profile to replace. A change sent with
 * another account number therefore writes another profile and leaves the old one in place.
 */
export interface EhrProfileChange {
  readonly orgId: number;
  readonly accountNumber: string;
  readonly name: string;
  readonly endpointUrl: string;
  readonly authHeaderName: string;
  /** undefined keeps the stored value; null removes it. */
  readonly authHeaderSealed: Buffer | null | undefined;
  /**
   * Becomes the profile's updatedAt, the createdAt of a new one, and the due time of the outbox
   * rows the profile claims.
   */
  readonly at: number;
}

/**
 * A row with a profile starts as pending and one without as unmatched. Pending rows are the ones
 * listDue returns; an unmatched row waits until saveProfile claims it, and delivered and failed
 * rows have left the queue.
 */
export type EhrOutboxStatus = 'unmatched' | 'pending' | 'delivered' | 'failed';

export interface EhrOutboxEntry {
  readonly id: number;
  readonly orgId: number;
  readonly messageId: string;
  readonly trackingNumber: string;
  readonly accountNumber: string;
  readonly filedBy: number;
  readonly filedAt: number;
  /**
   * The profile's id, name and endpoint are copied into the row when it is filed, claimed or
   * tried, so the record still tells where a filing went after the profile is edited.
   */
  readonly profileId: number | null;
  readonly profileName: string | null;
  readonly endpointUrl: string | null;
  readonly status: EhrOutboxStatus;
  /**
   * Set by the caller of recordAttempt to a total; nothing in this repository increments it.
   */
  readonly attempts: number;
  readonly nextAttemptAt: number | null;
  readonly lastError: string | null;
  readonly lastHttpStatus: number | null;
  readonly deliveredAt: number | null;
  /** The FHIR DocumentReference, as JSON text. */
  readonly document: string;
}

export interface NewEhrOutboxEntry {
  readonly orgId: number;
  readonly messageId: string;
  readonly trackingNumber: string;
  readonly accountNumber: string;
  readonly filedBy: number;
  readonly filedAt: number;
  /**
   * Null files the row as unmatched, whatever nextAttemptAt says.
   */
  readonly profile: Pick<EhrProfile, 'id' | 'name' | 'endpointUrl'> | null;
  /** A matched row is held until then (its first try is under way elsewhere). */
  readonly nextAttemptAt: number | null;
  readonly document: string;
}

/** How one try went. */
export type EhrAttemptOutcome =
  | { readonly kind: 'delivered'; readonly httpStatus: number; readonly at: number }
  | { readonly kind: 'retry'; readonly nextAttemptAt: number; readonly error: string; readonly httpStatus: number | null }
  | { readonly kind: 'failed'; readonly error: string; readonly httpStatus: number | null }
  | { readonly kind: 'unmatched' };

export interface EhrRepository {
  /** The organisation's profiles: the organisation's own first, then by account number. */
  listProfiles(orgId: number): EhrProfile[];
  /**
   * Answers undefined for an id that belongs to another organisation, just as for one that does
   * not exist.
   */
  findProfile(orgId: number, id: number): EhrProfile | undefined;
  /** The account's profile, else the organisation's; undefined when neither exists. */
  matchProfile(orgId: number, accountNumber: string): EhrProfile | undefined;
  /**
   * Creates or replaces the profile of `accountNumber`; rows of the outbox that no profile
   * matched and that this one now matches become due at once.
   */
  saveProfile(change: EhrProfileChange): { profile: EhrProfile; created: boolean };
  /** Deletes a profile; its pending rows are matched again at their next try. */
  deleteProfile(orgId: number, id: number): boolean;

  addToOutbox(entry: NewEhrOutboxEntry): EhrOutboxEntry;
  /**
   * Looks up by id alone, across organisations; the entry's orgId tells whose it is.
   */
  findOutboxEntry(id: number): EhrOutboxEntry | undefined;
  /** The organisation's rows, newest first. */
  listOutbox(orgId: number, limit: number): EhrOutboxEntry[];
  /** Pending rows due at or before `now`, the longest waiting first. */
  listDue(now: number, limit: number): EhrOutboxEntry[];
  /** When the next pending row falls due, or null when none is pending. */
  nextDueAt(): number | null;
  /** Records a try: the row's attempts become `attempts`, matched to `profile` (null: none). */
  recordAttempt(
    id: number,
    attempts: number,
    profile: Pick<EhrProfile, 'id' | 'name' | 'endpointUrl'> | null,
    outcome: EhrAttemptOutcome,
  ): void;
}

/**
 * Mirrors the columns that SELECT * and RETURNING * give back. The compiler cannot check it
 * against the schema, so a renamed column must be changed here and in profileOf too.
 */
interface ProfileRow {
  id: number;
  org_id: number;
  account_number: string;
  name: string;
  endpoint_url: string;
  auth_header_name: string;
  auth_header_sealed: Buffer | null;
  created_at: number;
  updated_at: number;
}

interface OutboxRow {
  id: number;
  org_id: number;
  message_id: string;
  tracking_number: string;
  account_number: string;
  filed_by: number;
  filed_at: number;
  profile_id: number | null;
  profile_name: string | null;
  endpoint_url: string | null;
  status: EhrOutboxStatus;
  attempts: number;
  next_attempt_at: number | null;
  last_error: string | null;
  last_http_status: number | null;
  delivered_at: number | null;
  document: string;
}

function profileOf(row: ProfileRow): EhrProfile {
  return {
    id: row.id,
    orgId: row.org_id,
    accountNumber: row.account_number,
    name: row.name,
    endpointUrl: row.endpoint_url,
    authHeaderName: row.auth_header_name,
    authHeaderSealed: row.auth_header_sealed,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

function entryOf(row: OutboxRow): EhrOutboxEntry {
  return {
    id: row.id,
    orgId: row.org_id,
    messageId: row.message_id,
    trackingNumber: row.tracking_number,
    accountNumber: row.account_number,
    filedBy: row.filed_by,
    filedAt: row.filed_at,
    profileId: row.profile_id,
    profileName: row.profile_name,
    endpointUrl: row.endpoint_url,
    status: row.status,
    attempts: row.attempts,
    nextAttemptAt: row.next_attempt_at,
    lastError: row.last_error,
    lastHttpStatus: row.last_http_status,
    deliveredAt: row.delivered_at,
    document: row.document,
  };
}

/**
 * The statements are prepared once, when the repository is created, and SQLite rejects a statement
 * on a missing table. The connection must therefore be migrated already, which openDatabase does
 * before returning it.
 */
export function createEhrRepository(db: SqliteDatabase): EhrRepository {
  // The empty account number sorts before any other text, which puts the organisation's own
  // profile first.
  const profilesOfOrg = db.prepare<[number], ProfileRow>('SELECT * FROM ehr_profiles WHERE org_id = ? ORDER BY account_number, id');
  const profileById = db.prepare<[number, number], ProfileRow>('SELECT * FROM ehr_profiles WHERE org_id = ? AND id = ?');
  const profileByAccount = db.prepare<[number, string], ProfileRow>('SELECT * FROM ehr_profiles WHERE org_id = ? AND account_number = ?');
  const insertProfile = db.prepare<[number, string, string, string, string, Buffer | null, number, number], ProfileRow>(
    `INSERT INTO ehr_profiles (org_id, account_number, name, endpoint_url, auth_header_name, auth_header_sealed, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING *`,
  );
  // Leaves auth_header_sealed out, because a change may ask to keep the stored value; updateSealed
  // writes it separately when there is something to write.
  const updateProfile = db.prepare<[string, string, string, number, number], ProfileRow>(
    'UPDATE ehr_profiles SET name = ?, endpoint_url = ?, auth_header_name = ?, updated_at = ? WHERE id = ? RETURNING *',
  );
  const updateSealed = db.prepare<[Buffer | null, number]>('UPDATE ehr_profiles SET auth_header_sealed = ? WHERE id = ?');
  const removeProfile = db.prepare<[number, number]>('DELETE FROM ehr_profiles WHERE org_id = ? AND id = ?');
  // An account's own profile claims its rows; the organisation's claims every unmatched row
  // (an account without a profile of its own is served by the organisation's).
  const claimUnmatched = db.prepare<{ orgId: number; accountNumber: string; profileId: number; name: string; url: string; at: number }>(
    `UPDATE ehr_outbox SET status = 'pending', profile_id = @profileId, profile_name = @name, endpoint_url = @url, next_attempt_at = @at
     WHERE org_id = @orgId AND status = 'unmatched' AND (@accountNumber = '' OR account_number = @accountNumber)`,
  );

  // The columns for attempts, last error, HTTP status and delivery time are not listed, so a new
  // row takes the table's defaults for them.
  const insertEntry = db.prepare<
    {
      orgId: number;
      messageId: string;
      trackingNumber: string;
      accountNumber: string;
      filedBy: number;
      filedAt: number;
      profileId: number | null;
      profileName: string | null;
      endpointUrl: string | null;
      status: EhrOutboxStatus;
      nextAttemptAt: number | null;
      document: string;
    },
    OutboxRow
  >(
    `INSERT INTO ehr_outbox (org_id, message_id, tracking_number, account_number, filed_by, filed_at, profile_id, profile_name,
                             endpoint_url, status, next_attempt_at, document)
     VALUES (@orgId, @messageId, @trackingNumber, @accountNumber, @filedBy, @filedAt, @profileId, @profileName, @endpointUrl,
             @status, @nextAttemptAt, @document)
     RETURNING *`,
  );
  const entryById = db.prepare<[number], OutboxRow>('SELECT * FROM ehr_outbox WHERE id = ?');
  // Newest means highest id, the order of insertion, not the latest filed_at.
  const recentEntries = db.prepare<[number, number], OutboxRow>('SELECT * FROM ehr_outbox WHERE org_id = ? ORDER BY id DESC LIMIT ?');
  // Covers all organisations in one queue. The id settles ties, so rows due at the same moment
  // come out in the order they were added.
  const dueEntries = db.prepare<[number, number], OutboxRow>(
    `SELECT * FROM ehr_outbox WHERE status = 'pending' AND next_attempt_at <= ? ORDER BY next_attempt_at, id LIMIT ?`,
  );
  const nextDue = db.prepare<[], { at: number | null }>(`SELECT MIN(next_attempt_at) AS at FROM ehr_outbox WHERE status = 'pending'`);
  // Overwrites all the columns it names, so recordAttempt has to pass the current value of
  // whatever should survive. The filing's own data, such as its document and account number, is
  // not touched.
  const updateAttempt = db.prepare<{
    id: number;
    attempts: number;
    profileId: number | null;
    profileName: string | null;
    endpointUrl: string | null;
    status: EhrOutboxStatus;
    nextAttemptAt: number | null;
    lastError: string | null;
    lastHttpStatus: number | null;
    deliveredAt: number | null;
  }>(
    `UPDATE ehr_outbox SET attempts = @attempts, profile_id = @profileId, profile_name = @profileName, endpoint_url = @endpointUrl,
       status = @status, next_attempt_at = @nextAttemptAt, last_error = @lastError, last_http_status = @lastHttpStatus,
       delivered_at = @deliveredAt
     WHERE id = @id`,
  );

  // Writing the profile and claiming the waiting rows commit together: if either throws, neither
  // is kept, and no profile is stored with its unmatched rows left behind.
  const save = db.transaction((change: EhrProfileChange): { profile: EhrProfile; created: boolean } => {
    const existing = profileByAccount.get(change.orgId, change.accountNumber);
    let row: ProfileRow | undefined;
    if (existing) {
      row = updateProfile.get(change.name, change.endpointUrl, change.authHeaderName, change.at, existing.id);
      // The sealed value has three cases: undefined skips this step and keeps what is stored, null
      // clears it, and a buffer replaces it. The row was returned before this second write, so the
      // new value is copied into it by hand for the result.
      if (row && change.authHeaderSealed !== undefined) {
        updateSealed.run(change.authHeaderSealed, row.id);
        row = { ...row, auth_header_sealed: change.authHeaderSealed };
      }
    } else {
      // A new profile has nothing to keep, so an undefined sealed value is stored as null, and
      // both timestamps start at change.at.
      row = insertProfile.get(
        change.orgId,
        change.accountNumber,
        change.name,
        change.endpointUrl,
        change.authHeaderName,
        change.authHeaderSealed ?? null,
        change.at,
        change.at,
      );
    }
    if (!row) throw new Error('Saving the EHR profile stored nothing.');
    // Runs after an update as well as an insert. With unmatched rows for accounts 7 and 8, saving
    // the profile of 7 makes the first pending, while saving the organisation's own ('') makes
    // both pending. Rows already pending are not touched and keep their copied name and endpoint
    // until their next recorded try.
    claimUnmatched.run({
      orgId: change.orgId,
      accountNumber: change.accountNumber,
      profileId: row.id,
      name: row.name,
      url: row.endpoint_url,
      at: change.at,
    });
    return { profile: profileOf(row), created: !existing };
  });

  return {
    listProfiles(orgId) {
      return profilesOfOrg.all(orgId).map(profileOf);
    },
    findProfile(orgId, id) {
      const row = profileById.get(orgId, id);
      return row ? profileOf(row) : undefined;
    },
    matchProfile(orgId, accountNumber) {
      // For the empty account number the fallback below is already the right lookup, so the first
      // one is skipped.
      const own = accountNumber === '' ? undefined : profileByAccount.get(orgId, accountNumber);
      const row = own ?? profileByAccount.get(orgId, '');
      return row ? profileOf(row) : undefined;
    },
    saveProfile(change) {
      // Takes the write lock before the lookup, so another connection cannot insert the same
      // account's profile between the lookup and the write.
      return save.immediate(change);
    },
    deleteProfile(orgId, id) {
      return removeProfile.run(orgId, id).changes > 0;
    },
    addToOutbox(entry) {
      // A matched row with no nextAttemptAt is due from filedAt: filed at 100 it is due at 100, or
      // at 160 if the caller passed 160 to hold it. An unmatched row gets a null due time, which
      // keeps it out of the due queue.
      const row = insertEntry.get({
        orgId: entry.orgId,
        messageId: entry.messageId,
        trackingNumber: entry.trackingNumber,
        accountNumber: entry.accountNumber,
        filedBy: entry.filedBy,
        filedAt: entry.filedAt,
        profileId: entry.profile?.id ?? null,
        profileName: entry.profile?.name ?? null,
        endpointUrl: entry.profile?.endpointUrl ?? null,
        status: entry.profile ? 'pending' : 'unmatched',
        nextAttemptAt: entry.profile ? (entry.nextAttemptAt ?? entry.filedAt) : null,
        document: entry.document,
      });
      if (!row) throw new Error('Adding to the EHR outbox stored nothing.');
      return entryOf(row);
    },
    findOutboxEntry(id) {
      const row = entryById.get(id);
      return row ? entryOf(row) : undefined;
    },
    listOutbox(orgId, limit) {
      return recentEntries.all(orgId, limit).map(entryOf);
    },
    // Reading does not reserve the rows: a row is returned again on the next call until
    // recordAttempt changes its status or moves its due time past `now`.
    listDue(now, limit) {
      return dueEntries.all(now, limit).map(entryOf);
    },
    // MIN over no rows yields null, which is the answer when nothing is pending. The time may
    // already have passed if a row is overdue.
    nextDueAt() {
      return nextDue.get()?.at ?? null;
    },
    recordAttempt(id, attempts, profile, outcome) {
      const current = entryById.get(id);
      // A row that no longer exists is ignored, so recording a try that outlived its row does not
      // throw.
      if (!current) return;
      // The values shared by the outcomes, which override them where they differ. Without a
      // profile the id is cleared but the last known name and endpoint stay, so the record still
      // shows where the row was headed.
      const matched = {
        id,
        attempts,
        profileId: profile?.id ?? null,
        profileName: profile?.name ?? current.profile_name,
        endpointUrl: profile?.endpointUrl ?? current.endpoint_url,
        lastError: current.last_error,
        lastHttpStatus: current.last_http_status,
        deliveredAt: null,
      };
      switch (outcome.kind) {
        // Clears the error of earlier tries and the due time, so the row leaves the queue with the
        // status and time of its delivery.
        case 'delivered':
          updateAttempt.run({
            ...matched,
            status: 'delivered',
            nextAttemptAt: null,
            lastError: null,
            lastHttpStatus: outcome.httpStatus,
            deliveredAt: outcome.at,
          });
          return;
        // Stays pending with a new due time: with nextAttemptAt 500, listDue(499) passes the row
        // over and listDue(500) returns it.
        case 'retry':
          updateAttempt.run({
            ...matched,
            status: 'pending',
            nextAttemptAt: outcome.nextAttemptAt,
            lastError: outcome.error,
            lastHttpStatus: outcome.httpStatus,
          });
          return;
        // Ends the automatic tries, since a failed row has no due time and saveProfile does not
        // claim it. The error and the document stay on record.
        case 'failed':
          updateAttempt.run({
            ...matched,
            status: 'failed',
            nextAttemptAt: null,
            lastError: outcome.error,
            lastHttpStatus: outcome.httpStatus,
          });
          return;
        // Puts the row back where saveProfile can claim it. The id is cleared even if a profile
        // was passed, and the error and HTTP status of an earlier try are kept because this
        // outcome brings none.
        case 'unmatched':
          updateAttempt.run({ ...matched, profileId: null, status: 'unmatched', nextAttemptAt: null });
          return;
      }
    },
  };
}
