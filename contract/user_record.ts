// The user record on the wire: what sign-in (and a passcode reset or password change that
// signs in) answers, what the session check answers without the token, and what the client
// keeps whole as its signed-in user. Types and constants only.
import type { AlertPreferences } from './push.ts';

/** The roles of an account. */
export const USER_ROLES = ['clinician', 'operator', 'administrator'] as const;
export type UserRole = (typeof USER_ROLES)[number];

/** The fields the server sends for the signed-in account; its alert preferences under their own names. */
export interface WireUserRecord extends AlertPreferences {
  userId: number;
  clientId: string;
  fullName: string;
  role: UserRole;
  mustChangePassword: boolean;
  email: string | null;
  orgCode: string;
  orgName: string;
  /** When the session presented (or issued) stops being valid, ISO 8601 in UTC. */
  expiresAtUtc: string;
  /** The opaque tag this account's web pushes carry, so a browser rings only for accounts signed in there. */
  pushAccountTag: string;
}

/** The sign-in answer: the user record and the session's token. */
export interface WireSignedInUserRecord extends WireUserRecord {
  token: string;
}
