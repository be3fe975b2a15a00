// Password hashing with scrypt. A stored hash describes itself, so hashes made with an older
// cost keep verifying after the cost setting changes:
//   scrypt$<log2 N>$<r>$<p>$<salt, base64>$<key, base64>
// Hashing runs on libuv's thread pool (the async scrypt), never on the event loop.
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

/** OWASP's recommendation for scrypt: N = 2^17, r = 8, p = 1. */
export const DEFAULT_SCRYPT_COST_LOG2 = 17;
const BLOCK_SIZE = 8;
const PARALLELIZATION = 1;
const KEY_LENGTH = 64;
const SALT_LENGTH = 16;

// Bounds for parameters read back from the database, so a damaged row cannot ask for
// gigabytes of memory.
const MIN_COST_LOG2 = 10;
const MAX_COST_LOG2 = 20;
const MAX_BLOCK_SIZE = 32;
const MAX_PARALLELIZATION = 16;

interface PasswordHash {
  readonly costLog2: number;
  readonly blockSize: number;
  readonly parallelization: number;
  readonly salt: Buffer;
  readonly key: Buffer;
}

function derive(password: string, salt: Buffer, params: Omit<PasswordHash, 'salt' | 'key'>, keyLength: number): Promise<Buffer> {
  const N = 2 ** params.costLog2;
  const options: ScryptOptions = {
    N,
    r: params.blockSize,
    p: params.parallelization,
    // scrypt needs 128 * N * r bytes; leave head-room over that.
    maxmem: 256 * N * params.blockSize,
  };
  // NFC: the same password typed on different keyboards gives the same bytes.
  const bytes = Buffer.from(password.normalize('NFC'), 'utf8');
  return new Promise((resolve, reject) => {
    scrypt(bytes, salt, keyLength, options, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

function encode(hash: PasswordHash): string {
  return ['scrypt', hash.costLog2, hash.blockSize, hash.parallelization, hash.salt.toString('base64'), hash.key.toString('base64')].join(
    '$',
  );
}

function parse(stored: string): PasswordHash | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [, cost, block, parallel, salt, key] = parts as [string, string, string, string, string, string];
  const costLog2 = Number(cost);
  const blockSize = Number(block);
  const parallelization = Number(parallel);
  const inRange = (value: number, min: number, max: number) => Number.isInteger(value) && value >= min && value <= max;
  if (!inRange(costLog2, MIN_COST_LOG2, MAX_COST_LOG2)) return null;
  if (!inRange(blockSize, 1, MAX_BLOCK_SIZE) || !inRange(parallelization, 1, MAX_PARALLELIZATION)) return null;
  const saltBytes = Buffer.from(salt, 'base64');
  const keyBytes = Buffer.from(key, 'base64');
  if (saltBytes.length < 8 || keyBytes.length < 16) return null;
  return { costLog2, blockSize, parallelization, salt: saltBytes, key: keyBytes };
}

/** Hashes a password with a fresh random salt. */
export async function hashPassword(password: string, costLog2: number = DEFAULT_SCRYPT_COST_LOG2): Promise<string> {
  const params = { costLog2, blockSize: BLOCK_SIZE, parallelization: PARALLELIZATION };
  const salt = randomBytes(SALT_LENGTH);
  const key = await derive(password, salt, params, KEY_LENGTH);
  return encode({ ...params, salt, key });
}

/** True when `password` matches the stored hash; false for a wrong password or an unreadable hash. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const hash = parse(stored);
  if (!hash) return false;
  const key = await derive(password, hash.salt, hash, hash.key.length);
  return timingSafeEqual(key, hash.key);
}

/** True when the stored hash was made with other parameters than new hashes get. */
export function passwordHashNeedsUpgrade(stored: string, costLog2: number = DEFAULT_SCRYPT_COST_LOG2): boolean {
  const hash = parse(stored);
  return !hash || hash.costLog2 !== costLog2 || hash.blockSize !== BLOCK_SIZE || hash.parallelization !== PARALLELIZATION;
}

/**
 * Spends the time of one verification and answers false. Sign-in calls it for an unknown
 * client ID, so that the answer's timing does not tell which client IDs exist.
 */
export async function verifyAgainstNoAccount(password: string, costLog2: number = DEFAULT_SCRYPT_COST_LOG2): Promise<false> {
  const params = { costLog2, blockSize: BLOCK_SIZE, parallelization: PARALLELIZATION };
  await derive(password, Buffer.alloc(SALT_LENGTH), params, KEY_LENGTH);
  return false;
}
