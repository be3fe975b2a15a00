// The user record: what sign-in (and later passcode reset and password change) answers and
// what the client keeps whole as its signed-in user; its fields are the contract's
// (contract/user_record.ts). One builder and one response schema, so every route that
// answers it sends the same fields.
import type { WireSignedInUserRecord, WireUserRecord } from '../../contract/user_record.ts';
import type { Organisation } from '../store/organisations.ts';
import type { Session } from '../store/sessions.ts';
import type { User } from '../store/users.ts';

export type UserRecord = WireUserRecord;
export type SignedInUserRecord = WireSignedInUserRecord;

/**
 * Joins the account, its organisation and the session into one flat record. The expiry is taken
 * from the session in epoch milliseconds and sent as ISO text, so 0 would read
 * 1970-01-01T00:00:00.000Z; a non-finite number makes `toISOString` throw.
 */
export function toUserRecord(user: User, organisation: Organisation, session: Session, pushAccountTag: string): UserRecord {
  // Fields are named one by one, not spread from `user` or `session`, so that a field added to
  // either stays out of the answer, as the session's token hash does, until it is listed here.
  return {
    userId: user.id,
    clientId: user.clientId,
    fullName: user.fullName,
    role: user.role,
    mustChangePassword: user.mustChangePassword,
    notificationTone: user.notificationTone,
    urgentNotificationTone: user.urgentNotificationTone,
    statNotificationTone: user.statNotificationTone,
    autoDeliverMode: user.autoDeliverMode,
    smsNotifyMode: user.smsNotifyMode,
    messageNotification: user.messageNotification,
    notesNotification: user.notesNotification,
    email: user.email,
    orgCode: organisation.code,
    orgName: organisation.name,
    expiresAtUtc: new Date(session.expiresAt).toISOString(),
    pushAccountTag,
  };
}

/**
 * A field of this type may be null but still has to be present, because the schema below also
 * requires it.
 */
const nullableText = { type: ['string', 'null'] } as const;

/**
 * `required` repeats each key of `properties`: a new field belongs in both lists and in
 * `toUserRecord`, or it becomes optional.
 */
export const userRecordSchema = {
  type: 'object',
  required: [
    'userId',
    'clientId',
    'fullName',
    'role',
    'mustChangePassword',
    'notificationTone',
    'urgentNotificationTone',
    'statNotificationTone',
    'autoDeliverMode',
    'smsNotifyMode',
    'messageNotification',
    'notesNotification',
    'email',
    'orgCode',
    'orgName',
    'expiresAtUtc',
    'pushAccountTag',
  ],
  properties: {
    userId: { type: 'integer' },
    clientId: { type: 'string' },
    fullName: { type: 'string' },
    role: { type: 'string' },
    mustChangePassword: { type: 'boolean' },
    notificationTone: { type: 'string' },
    urgentNotificationTone: { type: 'string' },
    statNotificationTone: { type: 'string' },
    autoDeliverMode: { type: 'integer' },
    smsNotifyMode: { type: 'integer' },
    messageNotification: nullableText,
    notesNotification: nullableText,
    email: nullableText,
    orgCode: { type: 'string' },
    orgName: { type: 'string' },
    expiresAtUtc: { type: 'string' },
    pushAccountTag: { type: 'string' },
  },
} as const;

/**
 * The spread comes first so that the `required` and `properties` after it replace the base ones;
 * spread last, it would drop `token`. `toUserRecord` does not set the token, so whoever answers
 * with this shape adds it.
 */
export const signedInUserRecordSchema = {
  ...userRecordSchema,
  required: ['token', ...userRecordSchema.required],
  properties: { token: { type: 'string' }, ...userRecordSchema.properties },
} as const;
