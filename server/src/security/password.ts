import { randomBytes, timingSafeEqual } from 'node:crypto';
import { hashPool } from './hash-pool';

/**
 * Passwords are stored as one text `scrypt$N$r$p$salt$hash` (salt and hash in base64), so the cost can be raised
 * later without losing the old hashes: each hash carries the parameters it was made with.
 */
export const SCRYPT_N = 2 ** 17;
export const SCRYPT_R = 8;
export const SCRYPT_P = 1;
const KEY_LEN = 32;
const SALT_LEN = 16;
// scrypt needs 128 * N * r bytes (128 MiB at these values); node refuses anything above 32 MiB by default.
const MAX_MEM = 256 * 1024 * 1024;

interface Params {
  N: number;
  r: number;
  p: number;
}

/** Runs on the hash pool's own threads, never on the ones that read files (hash-pool.ts). */
function derive(password: string, salt: Buffer, params: Params, keyLen: number): Promise<Buffer> {
  return hashPool.scrypt({ password: password.normalize('NFC'), salt, keyLen, ...params, maxmem: MAX_MEM });
}

/**
 * The cost new hashes are made with: SCRYPT_N, unless TEST_SCRYPT_N lowers it. That setting is for test runs only,
 * which hash hundreds of passwords; a server started with it logs a warning (see `passwordCostWarning`).
 */
export function scryptCost(env: NodeJS.ProcessEnv = process.env): number {
  const raw = env.TEST_SCRYPT_N;
  if (!raw) return SCRYPT_N;
  const n = Number(raw);
  return Number.isInteger(n) && n >= 16 && n < SCRYPT_N && (n & (n - 1)) === 0 ? n : SCRYPT_N;
}

/** The warning a server logs at start when passwords are hashed below the production cost; null when they are not. */
export function passwordCostWarning(env: NodeJS.ProcessEnv = process.env): string | null {
  const n = scryptCost(env);
  return n < SCRYPT_N
    ? `passwords are hashed with scrypt N=${n}, below the production cost N=${SCRYPT_N} (TEST_SCRYPT_N is for tests only)`
    : null;
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_LEN);
  const params = { N: scryptCost(), r: SCRYPT_R, p: SCRYPT_P };
  const key = await derive(password, salt, params, KEY_LEN);
  return ['scrypt', params.N, params.r, params.p, salt.toString('base64'), key.toString('base64')].join('$');
}

interface Parsed extends Params {
  salt: Buffer;
  hash: Buffer;
}

function parse(stored: string): Parsed | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  // Only parameters this server would make itself; a tampered row must not make a sign-in allocate gigabytes.
  if (!Number.isInteger(N) || N < 2 || N > 2 ** 20 || (N & (N - 1)) !== 0) return null;
  if (!Number.isInteger(r) || r < 1 || r > 16 || !Number.isInteger(p) || p < 1 || p > 4) return null;
  const salt = Buffer.from(parts[4], 'base64');
  const hash = Buffer.from(parts[5], 'base64');
  if (salt.length < 8 || hash.length < 16 || hash.length > 64) return null;
  return { N, r, p, salt, hash };
}

/** True when `password` matches the stored hash; a malformed stored text never matches. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parsed = parse(stored);
  if (!parsed) return false;
  const key = await derive(password, parsed.salt, parsed, parsed.hash.length);
  return timingSafeEqual(key, parsed.hash);
}

let dummy: Promise<string> | undefined;

/** Makes the dummy hash ahead, so that the first unknown account does not take longer than a wrong password. */
export function prepareDummyHash(): Promise<string> {
  dummy ??= hashPassword(randomBytes(16).toString('hex')).catch((err: unknown) => {
    // Refused in a burst (hash-pool.ts): made again by the next sign-in that needs it.
    dummy = undefined;
    throw err;
  });
  return dummy;
}

/**
 * Checks a sign-in so that an unknown account and a wrong password take the same path and the same time: when
 * there is no stored hash the password is checked against a dummy one made with the same cost, and the answer
 * is false either way.
 */
export async function checkSignIn(password: string, stored: string | null | undefined): Promise<boolean> {
  if (stored === null || stored === undefined || stored === '') {
    await verifyPassword(password, await prepareDummyHash());
    return false;
  }
  return verifyPassword(password, stored);
}
