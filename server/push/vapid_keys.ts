// The VAPID key pair that identifies this server to the browsers' push services (RFC 8292).
// Browsers subscribe with its public key, and a push service accepts only pushes signed with
// the matching private key, so the pair must outlive restarts: it is made once, at the first
// start, and kept in the database, unless the settings give one. The private key never leaves
// this module's callers except to sign VAPID tokens; it is never logged or answered.
import { generateVAPIDKeys } from 'web-push';
import type { Settings } from '../settings.ts';
import type { Store } from '../store/store.ts';

export interface VapidKeys {
  /** Uncompressed P-256 point, base64url: what GET /api/v1/devices/vapid-public-key answers. */
  readonly publicKey: string;
  /** P-256 scalar, base64url. */
  readonly privateKey: string;
  /** mailto: or https: contact named in every VAPID token. */
  readonly subject: string;
}

export const VAPID_KEYS_STATE_KEY = 'vapid_keys';

function isKeyPairRecord(value: unknown): value is { publicKey: string; privateKey: string } {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return typeof record.publicKey === 'string' && typeof record.privateKey === 'string';
}

/** The key pair of the settings, else the stored one, else a new one, stored now. */
export function loadVapidKeys(store: Store, settings: Settings, now: number): VapidKeys {
  const subject = settings.vapidSubject;
  if (settings.vapidPublicKey !== '') {
    return { publicKey: settings.vapidPublicKey, privateKey: settings.vapidPrivateKey, subject };
  }
  const made = generateVAPIDKeys();
  const text = store.serverState.setIfAbsent(
    VAPID_KEYS_STATE_KEY,
    JSON.stringify({ publicKey: made.publicKey, privateKey: made.privateKey }),
    now,
  );
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch {
    stored = null;
  }
  if (!isKeyPairRecord(stored)) {
    throw new Error(
      `The database's VAPID key pair (server_state "${VAPID_KEYS_STATE_KEY}") is unreadable; give one with TAVREL_VAPID_PUBLIC_KEY and TAVREL_VAPID_PRIVATE_KEY.`,
    );
  }
  return { publicKey: stored.publicKey, privateKey: stored.privateKey, subject };
}
