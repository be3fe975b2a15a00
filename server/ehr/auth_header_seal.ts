// Sealing of the EHR webhooks' auth header values: AES-256-GCM under the server's vault key
// (vault/vault_key.ts: TAVREL_VAULT_KEY or the data folder's key file, never the database), so
// a copy of the database alone reveals no EHR credential. The profile's organisation and
// account are bound in as additional data, so a sealed value cannot be moved onto another
// profile. The opened value goes into the webhook request and nowhere else.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

const ALGORITHM = 'aes-256-gcm';
const IV_BYTES = 12;
const TAG_BYTES = 16;

function boundData(orgId: number, accountNumber: string): Buffer {
  return Buffer.from(`tavrel-ehr-auth-header:${orgId}:${accountNumber}`, 'utf8');
}

export interface AuthHeaderSeal {
  seal(orgId: number, accountNumber: string, value: string): Buffer;
  /** The value, or null when it does not open (another key, or an altered record). */
  open(orgId: number, accountNumber: string, sealed: Buffer): string | null;
}

export function createAuthHeaderSeal(key: Buffer): AuthHeaderSeal {
  return {
    seal(orgId, accountNumber, value) {
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv(ALGORITHM, key, iv);
      cipher.setAAD(boundData(orgId, accountNumber));
      return Buffer.concat([iv, cipher.update(value, 'utf8'), cipher.final(), cipher.getAuthTag()]);
    },
    open(orgId, accountNumber, sealed) {
      if (sealed.length < IV_BYTES + TAG_BYTES) return null;
      try {
        const decipher = createDecipheriv(ALGORITHM, key, sealed.subarray(0, IV_BYTES));
        decipher.setAAD(boundData(orgId, accountNumber));
        decipher.setAuthTag(sealed.subarray(sealed.length - TAG_BYTES));
        return Buffer.concat([decipher.update(sealed.subarray(IV_BYTES, sealed.length - TAG_BYTES)), decipher.final()]).toString('utf8');
      } catch {
        return null;
      }
    },
  };
}
