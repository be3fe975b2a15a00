// The vault's cryptography. Each file is encrypted with AES-256-GCM under a random key of its
// own; that key is wrapped with AES-256-GCM under the vault key. Both bind the attachment's id
// as additional data, so neither a file nor a wrapped key can be moved onto another record.
import { createCipheriv, createDecipheriv, randomBytes, type CipherGCM, type DecipherGCM } from 'node:crypto';

const ALGORITHM = 'aes-256-gcm';
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;

/** Raised when a key or a file does not open under its tag: it was altered or its key is another. */
export class VaultIntegrityError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'VaultIntegrityError';
  }
}

function fileData(id: string): Buffer {
  return Buffer.from(`tavrel-vault-file:${id}`);
}

function keyData(id: string): Buffer {
  return Buffer.from(`tavrel-vault-key:${id}`);
}

/** A new file's key and iv, and the key wrapped by the vault key: iv || ciphertext || tag. */
export function makeFileKey(vaultKey: Buffer, id: string): { key: Buffer; iv: Buffer; wrappedKey: Buffer } {
  const key = randomBytes(KEY_BYTES);
  const wrapIv = randomBytes(IV_BYTES);
  const wrap = createCipheriv(ALGORITHM, vaultKey, wrapIv);
  wrap.setAAD(keyData(id));
  const wrapped = Buffer.concat([wrapIv, wrap.update(key), wrap.final(), wrap.getAuthTag()]);
  return { key, iv: randomBytes(IV_BYTES), wrappedKey: wrapped };
}

export function unwrapFileKey(vaultKey: Buffer, id: string, wrappedKey: Buffer): Buffer {
  if (wrappedKey.length !== IV_BYTES + KEY_BYTES + TAG_BYTES) throw new VaultIntegrityError('The wrapped file key has the wrong length.');
  const unwrap = createDecipheriv(ALGORITHM, vaultKey, wrappedKey.subarray(0, IV_BYTES));
  unwrap.setAAD(keyData(id));
  unwrap.setAuthTag(wrappedKey.subarray(IV_BYTES + KEY_BYTES));
  try {
    return Buffer.concat([unwrap.update(wrappedKey.subarray(IV_BYTES, IV_BYTES + KEY_BYTES)), unwrap.final()]);
  } catch {
    throw new VaultIntegrityError('The file key does not open under the vault key (another vault key, or an altered record).');
  }
}

export function fileEncryptor(key: Buffer, iv: Buffer, id: string): CipherGCM {
  const cipher = createCipheriv(ALGORITHM, key, iv);
  cipher.setAAD(fileData(id));
  return cipher;
}

/** The decipher of a stored file; its `final()` throws VaultIntegrityError when the tag fails. */
export function fileDecryptor(key: Buffer, iv: Buffer, tag: Buffer, id: string): DecipherGCM {
  if (iv.length !== IV_BYTES || tag.length !== TAG_BYTES) throw new VaultIntegrityError('The stored iv or tag has the wrong length.');
  const decipher = createDecipheriv(ALGORITHM, key, iv);
  decipher.setAAD(fileData(id));
  decipher.setAuthTag(tag);
  return decipher;
}
