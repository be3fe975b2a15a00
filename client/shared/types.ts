// Record types that several subsystems share.
import type { WireSignedInUserRecord } from '../../contract/user_record.ts';

/**
 * The sign-in answer of the messaging server, kept whole as the signed-in user. Only the
 * token and the client ID are checked where it enters (core/session.ts); the server's other
 * fields may be missing (an older server, a record stored by an older build), and every field
 * beyond them is kept as it came.
 */
export type UserRecord = Pick<WireSignedInUserRecord, 'token' | 'clientId'> &
  Partial<Omit<WireSignedInUserRecord, 'token' | 'clientId'>> & { [field: string]: unknown };

/** The pair saved for a later biometric sign-in. */
export interface BiometricCredentials {
  clientId: string;
  password: string;
}

/** One saved account on this device: who, on which server, its session if it holds one, its counts. */
export interface SavedProfile {
  /** Client ID trimmed and lower-cased, "@", the normalised server URL lower-cased. */
  key: string;
  clientId: string;
  fullName: string;
  serverUrl: string;
  /** Empty when the server was given by URL. */
  orgCode: string;
  orgName: string;
  /** Empty when the account holds no session. */
  token: string;
  user: UserRecord | null;
  /** Base64 of the password's UTF-8 bytes; always empty outside a secure store. */
  encodedPassword: string;
  unreadNew: number;
  unreadNotes: number;
  /** Milliseconds since the epoch of the last write of this entry. */
  lastUsedAt: number;
}

/** What a started or renewed session writes to its saved profile. */
export interface SavedProfileUpdate {
  clientId: string;
  fullName: string;
  serverUrl: string;
  orgCode: string;
  orgName: string;
  token: string;
  user: UserRecord;
  /** Empty text leaves a password saved earlier in place. */
  password: string;
}
