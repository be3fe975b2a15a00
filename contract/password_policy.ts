// The password policy as client and server both state it: the lengths a new password must
// keep to, and the text that names each rule it can break. The server checks every rule and
// its answer is what counts; the client checks the same rules first (all but the longest
// length, which only a paste could reach) so that most refusals need no round trip.
// Constants only: the lengths, the rule texts and the default passcodes both sides refuse.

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

/** Default and system passcodes, refused on both sides (the server adds a corpus of common passwords). */
export const DEFAULT_PASSCODES: readonly string[] = [
  '1234',
  '12345',
  '123456',
  '1234567',
  '12345678',
  '123456789',
  '1234567890',
  'password',
  'password1',
  'password123',
  'pass1234',
  'qwerty123',
  'welcome1',
  'welcome123',
  'admin123',
  'admin1234',
  'tavrel',
  'tavrel1',
  'brimlow1',
  'abcd1234',
  '00000000',
  '11111111',
];
