// Repository of user accounts: clinicians, operators and administrators of an organisation.
// Client IDs are unique per organisation without regard to case; the key column holds the
// normalised form that sign-in looks up.
import type { AlertPreferences } from '../../contract/push.ts';
import type { UserRole } from '../../contract/user_record.ts';
import type { SqliteDatabase } from './db.ts';
import type { Session } from './sessions.ts';

export type Role = UserRole;

/**
 * Carries the password hash along with the profile fields, so code that sends an account out has
 * to pick its fields instead of passing the whole object on. The lookup key stays in the row and
 * is not exposed here.
 */
export interface User {
  readonly id: number;
  readonly orgId: number;
  /** As the account was created, shown to the user. */
  readonly clientId: string;
  readonly fullName: string;
  readonly role: Role;
  readonly passwordHash: string;
  readonly mustChangePassword: boolean;
  readonly email: string | null;
  readonly phone: string | null;
  /** Key of the phone's carrier in the SMS gateway setting, or null when unknown. */
  readonly phoneCarrier: string | null;
  readonly notificationTone: string;
  readonly urgentNotificationTone: string;
  readonly statNotificationTone: string;
  readonly autoDeliverMode: number;
  readonly smsNotifyMode: number;
  readonly messageNotification: string | null;
  readonly notesNotification: string | null;
  readonly createdAt: number;
}

/**
 * Has no tones, delivery modes or notification settings: the insert leaves those columns out, so a
 * new account starts with whatever the table defines for them, and `updateAlertPreferences` sets
 * them later.
 */
export interface NewUser {
  readonly orgId: number;
  readonly clientId: string;
  readonly fullName: string;
  readonly role: Role;
  readonly passwordHash: string;
  readonly mustChangePassword?: boolean;
  readonly email?: string | null;
  readonly phone?: string | null;
  readonly phoneCarrier?: string | null;
  readonly createdAt: number;
}

export interface UserRepository {
  /** Looks the client ID up trimmed and without regard to case. */
  findByClientId(orgId: number, clientId: string): User | undefined;
  findById(id: number): User | undefined;
  /**
   * The session of a token hash with its account, in one statement: what every authenticated
   * request reads first.
   */
  findBySessionToken(tokenHash: string): { session: Session; user: User } | undefined;
  listByOrganisation(orgId: number): User[];
  /** The organisation's accounts of one role, oldest first. */
  listByRole(orgId: number, role: Role): User[];
  create(user: NewUser): User;
  /**
   * Leaves the forced-change flag as it is, unlike `setChosenPassword`, which clears it in the
   * same statement.
   */
  updatePasswordHash(id: number, passwordHash: string): void;
  /** Sets a password the account chose: the new hash, and no forced change any more. */
  setChosenPassword(id: number, passwordHash: string): void;
  /** Stores the account's alert preferences, all seven together. */
  updateAlertPreferences(id: number, preferences: AlertPreferences): void;
}

/** The form of a client ID that uniqueness and sign-in compare. */
export function clientIdKey(clientId: string): string {
  // NFC makes an accented letter typed as one code point equal to the same letter typed as base
  // plus combining mark; " DrLee " becomes "drlee". Stored keys were computed by this function
  // when the account was created, so changing any step leaves existing accounts unreachable until
  // their keys are recomputed.
  return clientId.trim().normalize('NFC').toLowerCase();
}

interface UserRow {
  id: number;
  org_id: number;
  client_id: string;
  client_id_key: string;
  full_name: string;
  role: Role;
  password_hash: string;
  must_change_password: number;
  email: string | null;
  phone: string | null;
  phone_carrier: string | null;
  notification_tone: string;
  urgent_notification_tone: string;
  stat_notification_tone: string;
  auto_deliver_mode: number;
  sms_notify_mode: number;
  message_notification: string | null;
  notes_notification: string | null;
  created_at: number;
}

/**
 * Serves the statements that answer named columns; `fromValues` does the same for the raw ones. A
 * new account field has to be added to both, or an account would look different depending on how
 * it was found.
 */
function fromRow(row: UserRow): User {
  return {
    id: row.id,
    orgId: row.org_id,
    clientId: row.client_id,
    fullName: row.full_name,
    role: row.role,
    passwordHash: row.password_hash,
    mustChangePassword: row.must_change_password === 1,
    email: row.email,
    phone: row.phone,
    phoneCarrier: row.phone_carrier,
    notificationTone: row.notification_tone,
    urgentNotificationTone: row.urgent_notification_tone,
    statNotificationTone: row.stat_notification_tone,
    autoDeliverMode: row.auto_deliver_mode,
    smsNotifyMode: row.sms_notify_mode,
    messageNotification: row.message_notification,
    notesNotification: row.notes_notification,
    createdAt: row.created_at,
  };
}

// Every authenticated request looks its account up by id. That statement answers the columns
// as a plain array in this order (better-sqlite3's raw mode), which takes about half the time
// of building a row object with named columns.
const USER_COLUMNS = [
  'id',
  'org_id',
  'client_id',
  'full_name',
  'role',
  'password_hash',
  'must_change_password',
  'email',
  'phone',
  'phone_carrier',
  'notification_tone',
  'urgent_notification_tone',
  'stat_notification_tone',
  'auto_deliver_mode',
  'sms_notify_mode',
  'message_notification',
  'notes_notification',
  'created_at',
] as const satisfies readonly (keyof UserRow)[];

/**
 * Must list the columns in exactly the order of USER_COLUMNS. The compiler checks there that the
 * names exist, but does not tie the two orders together: swapping email and phone in one of them
 * would still compile and silently exchange the values.
 */
type UserValues = [
  id: number,
  orgId: number,
  clientId: string,
  fullName: string,
  role: Role,
  passwordHash: string,
  mustChangePassword: number,
  email: string | null,
  phone: string | null,
  phoneCarrier: string | null,
  notificationTone: string,
  urgentNotificationTone: string,
  statNotificationTone: string,
  autoDeliverMode: number,
  smsNotifyMode: number,
  messageNotification: string | null,
  notesNotification: string | null,
  createdAt: number,
];

function fromValues(values: UserValues): User {
  const [
    id,
    orgId,
    clientId,
    fullName,
    role,
    passwordHash,
    mustChangePassword,
    email,
    phone,
    phoneCarrier,
    notificationTone,
    urgentNotificationTone,
    statNotificationTone,
    autoDeliverMode,
    smsNotifyMode,
    messageNotification,
    notesNotification,
    createdAt,
  ] = values;
  return {
    id,
    orgId,
    clientId,
    fullName,
    role,
    passwordHash,
    mustChangePassword: mustChangePassword === 1,
    email,
    phone,
    phoneCarrier,
    notificationTone,
    urgentNotificationTone,
    statNotificationTone,
    autoDeliverMode,
    smsNotifyMode,
    messageNotification,
    notesNotification,
    createdAt,
  };
}

/**
 * The session columns that come first in the `bySessionToken` statement, in its SELECT order; the
 * account's columns follow them.
 */
type SessionValues = [userId: number, createdAt: number, expiresAt: number, lastSeenAt: number, lastAddress: string | null];

export function createUserRepository(db: SqliteDatabase): UserRepository {
  const byKey = db.prepare<[number, string], UserRow>('SELECT * FROM users WHERE org_id = ? AND client_id_key = ?');
  // Selects the columns by name, not with *, because raw mode gives positions only: the order must
  // come from USER_COLUMNS and not from how the table was defined.
  const byId = db.prepare<[number], UserValues>(`SELECT ${USER_COLUMNS.join(', ')} FROM users WHERE id = ?`).raw();
  // The u. prefix is needed because both tables have a created_at column. In raw mode the two keep
  // separate positions, where a row object would have a single created_at for both. The inner join
  // finds nothing for a session whose account is gone.
  const bySessionToken = db
    .prepare<[string], [...SessionValues, ...UserValues]>(
      `SELECT s.user_id, s.created_at, s.expires_at, s.last_seen_at, s.last_address, ${USER_COLUMNS.map((column) => `u.${column}`).join(', ')}
       FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?`,
    )
    .raw();
  const byOrganisation = db.prepare<[number], UserRow>('SELECT * FROM users WHERE org_id = ? ORDER BY id');
  const byRole = db.prepare<[number, Role], UserRow>('SELECT * FROM users WHERE org_id = ? AND role = ? ORDER BY id');
  // RETURNING * hands back the stored row, including the id and the column values the insert did
  // not supply, so no second read is needed.
  const insert = db.prepare<
    {
      orgId: number;
      clientId: string;
      clientIdKey: string;
      fullName: string;
      role: Role;
      passwordHash: string;
      /**
       * A number because better-sqlite3 refuses to bind a JavaScript boolean.
       */
      mustChangePassword: number;
      email: string | null;
      phone: string | null;
      phoneCarrier: string | null;
      createdAt: number;
    },
    UserRow
  >(
    `INSERT INTO users (org_id, client_id, client_id_key, full_name, role, password_hash,
                        must_change_password, email, phone, phone_carrier, created_at)
     VALUES (@orgId, @clientId, @clientIdKey, @fullName, @role, @passwordHash,
             @mustChangePassword, @email, @phone, @phoneCarrier, @createdAt)
     RETURNING *`,
  );
  // The hash is bound first and the id second, the reverse of the method's parameters; the same
  // holds for `setChosen`.
  const setPasswordHash = db.prepare<[string, number]>('UPDATE users SET password_hash = ? WHERE id = ?');
  const setChosen = db.prepare<[string, number]>('UPDATE users SET password_hash = ?, must_change_password = 0 WHERE id = ?');
  const setPreferences = db.prepare<AlertPreferences & { id: number }>(
    `UPDATE users SET notification_tone = @notificationTone, urgent_notification_tone = @urgentNotificationTone,
       stat_notification_tone = @statNotificationTone, auto_deliver_mode = @autoDeliverMode, sms_notify_mode = @smsNotifyMode,
       message_notification = @messageNotification, notes_notification = @notesNotification
     WHERE id = @id`,
  );

  return {
    findByClientId(orgId, clientId) {
      // Goes through the same key function as `create`, so what was typed at sign-in matches
      // however it was cased or padded.
      const row = byKey.get(orgId, clientIdKey(clientId));
      return row && fromRow(row);
    },
    findById(id) {
      const values = byId.get(id);
      return values && fromValues(values);
    },
    // Does not look at the expiry: an expired session that is still stored is returned, and the
    // caller has to compare `expiresAt` itself.
    findBySessionToken(tokenHash) {
      const values = bySessionToken.get(tokenHash);
      if (!values) return undefined;
      // The first five values belong to the session and the remaining eighteen, in USER_COLUMNS
      // order, to the account. Adding a session column means changing the SELECT, SessionValues
      // and this line together, otherwise every account field shifts by one.
      const [userId, createdAt, expiresAt, lastSeenAt, lastAddress, ...user] = values;
      return {
        session: { tokenHash, userId, createdAt, expiresAt, lastSeenAt, lastAddress },
        user: fromValues(user),
      };
    },
    listByOrganisation(orgId) {
      return byOrganisation.all(orgId).map(fromRow);
    },
    listByRole(orgId, role) {
      return byRole.all(orgId, role).map(fromRow);
    },
    create(user) {
      // Only the outer spaces go; the case is kept for display, so " DrLee " is stored as "DrLee"
      // with the key "drlee".
      const clientId = user.clientId.trim();
      const row = insert.get({
        orgId: user.orgId,
        clientId,
        clientIdKey: clientIdKey(clientId),
        fullName: user.fullName,
        role: user.role,
        passwordHash: user.passwordHash,
        mustChangePassword: user.mustChangePassword ? 1 : 0,
        email: user.email ?? null,
        phone: user.phone ?? null,
        phoneCarrier: user.phoneCarrier ?? null,
        createdAt: user.createdAt,
      });
      // A violated constraint already throws from the insert itself; this covers a statement that
      // answered no row and narrows the type for the mapping below.
      if (!row) throw new Error(`User ${clientId} was not created.`);
      return fromRow(row);
    },
    updatePasswordHash(id, passwordHash) {
      // An unknown id changes no row and raises no error, here and in the two updates below.
      setPasswordHash.run(passwordHash, id);
    },
    setChosenPassword(id, passwordHash) {
      setChosen.run(passwordHash, id);
    },
    updateAlertPreferences(id, preferences) {
      // The id comes after the spread so that a stray id property in the preferences cannot
      // redirect the update to another account.
      setPreferences.run({ ...preferences, id });
    },
  };
}
