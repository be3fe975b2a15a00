import { describe, expect, it } from 'vitest';
import { commonPasswords, isCommonPassword } from './common_passwords.ts';
import { DEFAULT_PASSCODES } from '../../contract/password_policy.ts';
import { PASSWORD_RULE_TEXTS as M } from '../../contract/password_policy.ts';
import { passwordPolicyFailure } from './password_policy.ts';

describe('passwordPolicyFailure', () => {
  it.each([
    // The first failing rule names itself, in the policy's order.
    ['abc1234', 'jvoss', M.tooShort],
    ['pass123', 'jvoss', M.tooShort], // 7 characters: the length, though it is common too
    ['  abc123  ', 'jvoss', M.tooShort], // the blanks around it do not count
    ['🏥🏥🏥🏥🏥🏥a1', 'jvoss', null], // 8 characters as the user counts them
    ['abcdefgh', 'jvoss', M.letterAndDigit],
    ['12345678', 'jvoss', M.letterAndDigit], // on the deny-list, but the second rule comes first
    ['éèêëàâäô', 'jvoss', M.letterAndDigit], // letters, but none from A to Z
    ['password123', 'jvoss', M.common],
    ['PassWord123', 'jvoss', M.common],
    ['PASSWORD1', 'jvoss', M.common],
    ['trustno1', 'jvoss', M.common], // from the corpus, not the defaults
    ['Q1W2E3R4T5', 'jvoss', M.common],
    ['tavrel12', 'tavrel12', M.clientId],
    ['DrJulia2026', ' drjulia2026 ', M.clientId],
    ['Ward-Round-2026', 'jvoss', null],
    ['  Night-Shift-42  ', 'jvoss', null],
    ['x1'.repeat(513), 'jvoss', M.tooLong],
  ])('%j for %j gives %j', (password, clientId, expected) => {
    expect(passwordPolicyFailure(password, clientId)).toBe(expected);
  });
});

describe('the deny-list', () => {
  it('holds the shipped corpus of at least 10,000 common passwords and every default passcode', () => {
    expect(commonPasswords().size).toBeGreaterThanOrEqual(10_000);
    for (const passcode of DEFAULT_PASSCODES) expect(isCommonPassword(passcode.toUpperCase()), passcode).toBe(true);
  });

  it('ignores letter case and does not hold ordinary strong passwords', () => {
    expect(isCommonPassword('LetMeIn')).toBe(true);
    expect(isCommonPassword('Ward-Round-2026')).toBe(false);
  });
});
