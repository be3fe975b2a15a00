// The password policy every new password meets (passcode reset and password change alike),
// checked in this order on the password without its surrounding blanks; the first rule that
// fails gives the answer's message, which names that rule. The client checks the same rules
// before it sends, but only this check counts.
import { isCommonPassword } from './common_passwords.ts';

export const MIN_PASSWORD_LENGTH = 8;
/** Longer passwords are refused before any hashing, as at sign-in. */
export const MAX_PASSWORD_LENGTH = 1024;

export const PASSWORD_POLICY_MESSAGES = {
  tooShort: 'HIPAA security requires your password to be at least 8 characters long.',
  letterAndDigit: 'Your password must include at least one letter (A-Z) and one number (0-9).',
  common: 'This password is too common or is a default system passcode. Please choose a unique password.',
  clientId: 'Your password cannot be the same as your Client ID.',
  tooLong: `Your password must be at most ${MAX_PASSWORD_LENGTH} characters long.`,
} as const;

/** The message of the first rule the password breaks, or null when it meets them all. */
export function passwordPolicyFailure(password: string, clientId: string): string | null {
  const candidate = password.trim();
  // Characters as the user counts them (code points), not UTF-16 units.
  const length = [...candidate].length;
  if (length < MIN_PASSWORD_LENGTH) return PASSWORD_POLICY_MESSAGES.tooShort;
  if (length > MAX_PASSWORD_LENGTH) return PASSWORD_POLICY_MESSAGES.tooLong;
  if (!/[A-Za-z]/.test(candidate) || !/[0-9]/.test(candidate)) return PASSWORD_POLICY_MESSAGES.letterAndDigit;
  if (isCommonPassword(candidate)) return PASSWORD_POLICY_MESSAGES.common;
  if (candidate.toLowerCase() === clientId.trim().toLowerCase()) return PASSWORD_POLICY_MESSAGES.clientId;
  return null;
}
