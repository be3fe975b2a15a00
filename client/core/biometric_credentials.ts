// Storage of the saved biometric credentials: one client ID and one passcode, the last account
// saved for biometric sign-in. They are kept only in the shell's secure store; a browser keeps
// none, so it never offers biometric sign-in. Sign-in saves them, the silent re-sign-in and the
// sign-in view read them; the sign-in view's own clear action (which also updates the view)
// lives in login.ts.
import type { BiometricCredentials } from '../shared/types.ts';
import { hasSecureStore } from '../boundary/native_shell.ts';
import { pageRemove } from '../shared/page_storage.ts';
import { readCredential, writeCredential } from './session_store.ts';

export const BIO_CLIENT_ID_KEY = 'tv_bio_client_id';
export const BIO_PASSWORD_KEY = 'tv_bio_password';

/**
 * An earlier build kept the passcode in page storage as Base64 of its UTF-8 bytes. Text that
 * does not decode that way is taken as it stands.
 */
export function decodeLegacyPassword(stored: string): string {
  try {
    const binary = atob(stored.trim());
    const bytes = Uint8Array.from(binary, (char) => char.charCodeAt(0));
    const decoded = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    return decoded || stored;
  } catch {
    return stored;
  }
}

function removePageCopies(): void {
  pageRemove(BIO_CLIENT_ID_KEY);
  pageRemove(BIO_PASSWORD_KEY);
}

/**
 * Saves both values when both are non-empty, else clears both. Without a secure store nothing
 * is saved; copies an earlier build left in page storage are removed either way.
 */
export function saveBiometricCredentials(clientId: string, password: string): void {
  if (!hasSecureStore()) {
    removePageCopies();
    return;
  }
  const id = clientId.trim();
  const complete = id !== '' && password !== '';
  writeCredential(BIO_CLIENT_ID_KEY, complete ? id : '');
  writeCredential(BIO_PASSWORD_KEY, complete ? password : '');
}

/**
 * The saved pair, when both values are present. Values an earlier build left in page storage
 * are moved into the secure store at this read (the passcode decoded), or only removed when
 * there is no secure store.
 */
export function getSavedBiometricCredentials(): BiometricCredentials | null {
  if (!hasSecureStore()) {
    removePageCopies();
    return null;
  }
  const clientId = (readCredential(BIO_CLIENT_ID_KEY) ?? '').trim();
  const password = readCredential(BIO_PASSWORD_KEY, { decodeLegacyValue: decodeLegacyPassword }) ?? '';
  return clientId && password ? { clientId, password } : null;
}

/** Clears both values from every store. The sign-in view's control wraps this in login.ts. */
export function clearStoredBiometricCredentials(): void {
  if (hasSecureStore()) {
    writeCredential(BIO_CLIENT_ID_KEY, null);
    writeCredential(BIO_PASSWORD_KEY, null);
    return;
  }
  removePageCopies();
}
