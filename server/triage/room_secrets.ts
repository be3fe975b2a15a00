// A triage room's two secrets, the caller's token (256 random bits, the key of every room
// request) and its 6-digit code (typed at the portal instead of opening the link), and how
// they are kept: the token by its SHA-256 only, as session tokens are (auth/tokens.ts); the
// code by a keyed hash, since a plain hash of one of a million codes is no protection; and
// both sealed with AES-256-GCM under a key derived from the vault key, so that the clinician
// who opened the room is shown the same link and code again while it is open. A copy of the
// database without the vault key hands out neither. Used by triage/rooms.ts.
import { createCipheriv, createDecipheriv, createHash, createHmac, hkdfSync, randomBytes, randomInt } from 'node:crypto';

const TOKEN_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
/** base64url of 32 bytes, without padding. */
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;
const CODE_PATTERN = /^\d{6}$/;

export interface RoomSecrets {
  readonly token: string;
  readonly code: string;
}

export interface RoomSecretKeeper {
  /** A fresh token and code. */
  generate(): RoomSecrets;
  tokenHash(token: string): string;
  codeHash(code: string): string;
  seal(roomId: string, secrets: RoomSecrets): Buffer;
  /** The sealed secrets, or null when they fail authentication (altered, or another key). */
  unseal(roomId: string, sealed: Buffer): RoomSecrets | null;
}

export function isRoomToken(text: string): boolean {
  return TOKEN_PATTERN.test(text);
}

export function isRoomCode(text: string): boolean {
  return CODE_PATTERN.test(text);
}

/** "123 456": the code as the clinician reads it out. */
export function formatRoomCode(code: string): string {
  return `${code.slice(0, 3)} ${code.slice(3)}`;
}

export function createRoomSecretKeeper(vaultKey: Buffer): RoomSecretKeeper {
  const derive = (purpose: string): Buffer => Buffer.from(hkdfSync('sha256', vaultKey, Buffer.alloc(0), purpose, 32));
  const sealKey = derive('tavrel triage room secrets v1');
  const codeKey = derive('tavrel triage room code index v1');
  return {
    generate() {
      return { token: randomBytes(TOKEN_BYTES).toString('base64url'), code: String(randomInt(0, 1_000_000)).padStart(6, '0') };
    },
    tokenHash(token) {
      return createHash('sha256').update(token, 'utf8').digest('hex');
    },
    codeHash(code) {
      return createHmac('sha256', codeKey).update(code, 'utf8').digest('hex');
    },
    seal(roomId, secrets) {
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', sealKey, iv);
      // The room's id is bound in: sealed secrets copied onto another room do not open.
      cipher.setAAD(Buffer.from(roomId, 'utf8'));
      const body = Buffer.concat([cipher.update(JSON.stringify(secrets), 'utf8'), cipher.final()]);
      return Buffer.concat([iv, cipher.getAuthTag(), body]);
    },
    unseal(roomId, sealed) {
      if (sealed.length <= IV_BYTES + TAG_BYTES) return null;
      try {
        const decipher = createDecipheriv('aes-256-gcm', sealKey, sealed.subarray(0, IV_BYTES));
        decipher.setAAD(Buffer.from(roomId, 'utf8'));
        decipher.setAuthTag(sealed.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
        const text = Buffer.concat([decipher.update(sealed.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
        const parsed = JSON.parse(text) as Partial<RoomSecrets>;
        if (typeof parsed.token !== 'string' || typeof parsed.code !== 'string') return null;
        return { token: parsed.token, code: parsed.code };
      } catch {
        return null;
      }
    },
  };
}
