/*
 * Makes real scrypt hashes, then verifies them, damages them or compares their stored parameters
 * with a cost setting. Tests that need a valid hash make it first with `hashPassword` and pass the
 * text on, so the encoding and the parsing are tested against each other. The upgrade check
 * derives no key and works on fixed sample texts.
 */
import { describe, expect, it } from 'vitest';
import { hashPassword, passwordHashNeedsUpgrade, verifyAgainstNoAccount, verifyPassword } from './passwords.ts';

/**
 * The lowest cost the parser accepts (N = 1024), which keeps the tests quick. With 9, hashing
 * would still work, but every verification would answer false, because the stored cost would be
 * out of range.
 */
const COST = 10;

describe('hashPassword', () => {
  it('stores the parameters, a 16-byte salt and a 64-byte key in one self-describing text', async () => {
    const stored = await hashPassword('Night-Shift-42', COST);
    const match = /^scrypt\$10\$8\$1\$([A-Za-z0-9+/=]+)\$([A-Za-z0-9+/=]+)$/.exec(stored);
    expect(match).not.toBeNull();
    expect(Buffer.from(match?.[1] ?? '', 'base64')).toHaveLength(16);
    expect(Buffer.from(match?.[2] ?? '', 'base64')).toHaveLength(64);
  });

  it('uses the recommended cost N = 2^17, r = 8, p = 1 unless told otherwise', async () => {
    // Runs at the full cost, which takes 128 * 2^17 * 8 bytes, or 128 MiB, so a single hash is
    // made here.
    expect(await hashPassword('Night-Shift-42')).toMatch(/^scrypt\$17\$8\$1\$/);
  });

  it('salts every hash afresh, so equal passwords do not give equal hashes', async () => {
    const [first, second] = await Promise.all([hashPassword('same', COST), hashPassword('same', COST)]);
    expect(first).not.toBe(second);
  });
});

describe('verifyPassword', () => {
  it.each([
    ['the same password', 'Night-Shift-42', true],
    ['another password', 'Night-Shift-43', false],
    ['the password in other letter case', 'night-shift-42', false],
    ['the password with a trailing blank', 'Night-Shift-42 ', false],
    ['an empty password', '', false],
  ])('answers %s with %s', async (_case, attempt, expected) => {
    const stored = await hashPassword('Night-Shift-42', COST);
    expect(await verifyPassword(attempt, stored)).toBe(expected);
  });

  it('accepts a password typed with combining accents as its precomposed form', async () => {
    const stored = await hashPassword('caf\u00e9-2026', COST);
    // An e followed by U+0301 becomes the single character U+00E9 under NFC, so both spellings
    // reach scrypt as the same bytes.
    expect(await verifyPassword('cafe\u0301-2026', stored)).toBe(true);
  });

  it.each([
    ['empty text', () => ''],
    ['another algorithm', (stored: string) => stored.replace(/^scrypt/, 'bcrypt')],
    ['a missing part', (stored: string) => stored.split('$').slice(0, 5).join('$')],
    ['an absurd cost', (stored: string) => stored.replace(/^scrypt\$10/, 'scrypt$40')],
    ['a cost that is not a number', (stored: string) => stored.replace(/^scrypt\$10/, 'scrypt$ten')],
    ['a changed key', (stored: string) => stored.replace(/\$[^$]+$/, `$${Buffer.alloc(64, 7).toString('base64')}`)],
  ])('refuses the right password against %s', async (_case, damage) => {
    const stored = await hashPassword('Night-Shift-42', COST);
    // Only the changed key gets as far as deriving: it keeps its 64 bytes and fails the
    // comparison. The other cases are refused while parsing, so a cost of 40 never asks scrypt for
    // memory.
    expect(await verifyPassword('Night-Shift-42', damage(stored))).toBe(false);
  });
});

describe('passwordHashNeedsUpgrade', () => {
  it.each([
    ['a hash of the configured cost', 'scrypt$10$8$1$c2FsdHNhbHRzYWx0c2FsdA==$a2V5a2V5a2V5a2V5a2V5a2V5', 10, false],
    ['a hash of a lower cost', 'scrypt$10$8$1$c2FsdHNhbHRzYWx0c2FsdA==$a2V5a2V5a2V5a2V5a2V5a2V5', 17, true],
    ['a hash of another block size', 'scrypt$10$16$1$c2FsdHNhbHRzYWx0c2FsdA==$a2V5a2V5a2V5a2V5a2V5a2V5', 10, true],
    ['an unreadable hash', 'not a hash', 10, true],
  ])('%s → %s', (_case, stored, cost, expected) => {
    // The unreadable text counts as needing an upgrade, since nothing shows which parameters it
    // was made with.
    expect(passwordHashNeedsUpgrade(stored, cost)).toBe(expected);
  });
});

describe('verifyAgainstNoAccount', () => {
  it('does the work of a verification and always refuses', async () => {
    await expect(verifyAgainstNoAccount('anything', COST)).resolves.toBe(false);
  });
});
