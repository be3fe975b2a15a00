// The password policy as client and server both state it: the lengths a new password must
// keep to, and the text that names each rule it can break. The server checks every rule and
// its answer is what counts; the client checks the same rules first (all but the longest
// length, which only a paste could reach) so that most refusals need no round trip.
// Constants only.

export const MIN_PASSWORD_LENGTH = 8;
/** Longer passwords are refused before any hashing, as at sign-in. */
export const MAX_PASSWORD_LENGTH = 1024;

/** The text of each rule, by name, as both sides show it. */
export const PASSWORD_RULE_TEXTS = {
  tooShort: `HIPAA security requires your password to be at least ${MIN_PASSWORD_LENGTH} characters long.`,
  letterAndDigit: 'Your password must include at least one letter (A-Z) and one number (0-9).',
  common: 'This password is too common or is a default system passcode. Please choose a unique password.',
  clientId: 'Your password cannot be the same as your Client ID.',
  tooLong: `Your password must be at most ${MAX_PASSWORD_LENGTH} characters long.`,
} as const;
