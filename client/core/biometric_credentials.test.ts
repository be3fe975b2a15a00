/*
 * Checks where biometric credentials are kept: in the native shell's secure store if there is one,
 * and otherwise nowhere. The same two keys name the values in the secure store and the leftovers
 * of an earlier build in page storage, so most tests fill one side, call the client and look at
 * both. Reading is not passive, since it also moves or removes those leftovers. Page storage is
 * emptied before each test and the fake shell is removed afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  clearStoredBiometricCredentials,
  decodeLegacyPassword,
  getSavedBiometricCredentials,
  saveBiometricCredentials,
} from './biometric_credentials.ts';
import { installFakeAndroidShell, resetShellsForTests } from '../test_support/shells.ts';

/** Base64 of the UTF-8 bytes, as an earlier build stored passcodes. */
function legacyEncode(password: string): string {
  // `btoa` throws on characters above U+00FF, such as the check mark used below. Encoding to UTF-8
  // first gives bytes from 0 to 255, each of which becomes one accepted character.
  return btoa(String.fromCharCode(...new TextEncoder().encode(password)));
}

beforeEach(() => {
  localStorage.clear();
});

afterEach(() => {
  resetShellsForTests();
});

describe('saving biometric credentials with a secure store', () => {
  it('keeps both values only in the secure store', () => {
    const shell = installFakeAndroidShell();
    saveBiometricCredentials(' jvoss ', 'Correct horse 1!');
    // The blanks around the client ID are trimmed. The whole map is compared, so no further entry
    // may appear in the store.
    expect(Object.fromEntries(shell.secureValues)).toEqual({ tv_bio_client_id: 'jvoss', tv_bio_password: 'Correct horse 1!' });
    expect(localStorage.length).toBe(0);
    expect(getSavedBiometricCredentials()).toEqual({ clientId: 'jvoss', password: 'Correct horse 1!' });
  });

  it.each([
    ['an empty client ID', '', 'pw'],
    ['an empty passcode', 'jvoss', ''],
  ])('clears both for %s', (_label, clientId, password) => {
    // The store starts with an older pair, so the test tells clearing apart from merely not
    // saving. Keeping the old pair would go on offering credentials that the caller meant to
    // replace.
    const shell = installFakeAndroidShell({ secureValues: { tv_bio_client_id: 'old', tv_bio_password: 'old-pw' } });
    saveBiometricCredentials(clientId, password);
    expect(shell.secureValues.size).toBe(0);
    expect(getSavedBiometricCredentials()).toBeNull();
  });

  it('returns nothing when only one value is present', () => {
    installFakeAndroidShell({ secureValues: { tv_bio_client_id: 'jvoss' } });
    expect(getSavedBiometricCredentials()).toBeNull();
  });

  it('removes the page copies of an earlier build when saving', () => {
    localStorage.setItem('tv_bio_client_id', 'old');
    localStorage.setItem('tv_bio_password', legacyEncode('old-pw'));
    installFakeAndroidShell();
    saveBiometricCredentials('jvoss', 'pw');
    expect(localStorage.length).toBe(0);
  });

  it('clears both values from the secure store and the page', () => {
    localStorage.setItem('tv_bio_password', legacyEncode('old-pw'));
    const shell = installFakeAndroidShell({ secureValues: { tv_bio_client_id: 'jvoss', tv_bio_password: 'pw' } });
    clearStoredBiometricCredentials();
    expect(shell.secureValues.size).toBe(0);
    expect(localStorage.length).toBe(0);
    expect(getSavedBiometricCredentials()).toBeNull();
  });
});

describe('the legacy passcode of an earlier build', () => {
  it.each([
    ['ASCII', 'Sunny-Day-42'],
    ['non-ASCII text', 'Grüße-Ärztin-✓'],
  ])('is decoded from Base64 of UTF-8 when moved (%s)', (_label, password) => {
    localStorage.setItem('tv_bio_client_id', 'jvoss');
    localStorage.setItem('tv_bio_password', legacyEncode(password));
    const shell = installFakeAndroidShell();
    // This read performs the move, so it has to come before the checks on the two stores. The
    // passcode reaches the secure store decoded, and the page copy is gone.
    expect(getSavedBiometricCredentials()).toEqual({ clientId: 'jvoss', password });
    expect(shell.secureValues.get('tv_bio_password')).toBe(password);
    expect(localStorage.length).toBe(0);
  });

  // The first value fails in the Base64 step, because `!` is outside the alphabet. `Passw0rd`
  // passes that step, but its first bytes are 3D AB, and AB cannot begin a UTF-8 character, so the
  // text is kept as a plain passcode.
  it.each([
    ['not Base64 at all', 'not base64!'],
    ['Base64 whose bytes are not UTF-8', 'Passw0rd'],
  ])('is taken as it stands when %s', (_label, stored) => {
    expect(decodeLegacyPassword(stored)).toBe(stored);
  });

  it('is only removed without a secure store, and nothing is offered', () => {
    localStorage.setItem('tv_bio_client_id', 'jvoss');
    localStorage.setItem('tv_bio_password', legacyEncode('pw'));
    // There is nowhere to move the passcode to, so the read gives null and still deletes both page
    // copies.
    expect(getSavedBiometricCredentials()).toBeNull();
    expect(localStorage.length).toBe(0);
  });
});

describe('biometric credentials in a browser', () => {
  it('are never saved', () => {
    saveBiometricCredentials('jvoss', 'pw');
    expect(localStorage.length).toBe(0);
    expect(getSavedBiometricCredentials()).toBeNull();
  });

  it('are not written to page storage when the secure store fails', () => {
    // A shell is present but its store fails. The save must neither throw nor fall back to page
    // storage, so the credentials are simply not kept.
    installFakeAndroidShell({ failingSecureStore: true });
    saveBiometricCredentials('jvoss', 'pw');
    expect(localStorage.length).toBe(0);
    expect(getSavedBiometricCredentials()).toBeNull();
  });
});
