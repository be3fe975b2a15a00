// The password policy every new password meets (passcode reset and password change alike),
// checked in this order on the password without its surrounding blanks; the first rule that
// fails gives the answer's message, which names that rule. The client checks the same rules
// before it sends, but only this check counts.
import { MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH, PASSWORD_RULE_TEXTS } from '../../contract/password_policy.ts';
import { isCommonPassword } from './common_passwords.ts';

/** The message of the first rule the password breaks, or null when it meets them all. */
export function passwordPolicyFailure(password: string, clientId: string): string | null {
  const candidate = password.trim();
  // Characters as the user counts them (code points), not UTF-16 units.
  const length = [...candidate].length;
  if (length < MIN_PASSWORD_LENGTH) return PASSWORD_RULE_TEXTS.tooShort;
  if (length > MAX_PASSWORD_LENGTH) return PASSWORD_RULE_TEXTS.tooLong;
  if (!/[A-Za-z]/.test(candidate) || !/[0-9]/.test(candidate)) return PASSWORD_RULE_TEXTS.letterAndDigit;
  if (isCommonPassword(candidate)) return PASSWORD_RULE_TEXTS.common;
  if (candidate.toLowerCase() === clientId.trim().toLowerCase()) return PASSWORD_RULE_TEXTS.clientId;
  return null;
}
