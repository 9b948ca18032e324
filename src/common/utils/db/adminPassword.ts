/**
 * The administrator password is kept as a salted scrypt hash:
 * "scrypt$N$r$p$<salt base64>$<hash base64>". A stored value in any other form
 * is a plain password from an older file; it is accepted once and re-hashed.
 */
import { randomBytes, randomInt, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const PREFIX = 'scrypt';
const KEY_LENGTH = 32;
const defaults = Object.freeze({ N: 16384, r: 8, p: 1 });
const MAX_MEMORY = 64 * 1024 * 1024;

function derive(password: string, salt: Buffer, keylen: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFC'), salt, keylen, options, (err, key) =>
      err ? reject(err) : resolve(key),
    ),
  );
}

export async function hashAdminPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, KEY_LENGTH, defaults);
  return [PREFIX, defaults.N, defaults.r, defaults.p, salt.toString('base64'), key.toString('base64')].join(
    '$',
  );
}

interface Parsed {
  N: number;
  r: number;
  p: number;
  salt: Buffer;
  key: Buffer;
}

function parse(stored: string): Parsed | undefined {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== PREFIX) return undefined;
  const [N, r, p] = parts.slice(1, 4).map((x) => (/^\d{1,7}$/.test(x) ? Number(x) : NaN)) as [
    number,
    number,
    number,
  ];
  const salt = Buffer.from(parts[4]!, 'base64');
  const key = Buffer.from(parts[5]!, 'base64');
  // Bounds keep a tampered row from asking for an absurd amount of work.
  const powerOfTwo = N >= 2 && (N & (N - 1)) === 0;
  if (!(powerOfTwo && r >= 1 && p >= 1 && p <= 16 && 128 * N * r <= MAX_MEMORY)) return undefined;
  if (salt.length < 8 || key.length < 16) return undefined;
  return { N, r, p, salt, key };
}

export function isAdminPasswordHash(stored: string): boolean {
  return parse(stored) !== undefined;
}

export interface StoredCheck {
  matches: boolean;
  /** The stored value was a plain password (and matched): it should be replaced by a hash. */
  rehash: boolean;
}

/** Compares a candidate with the stored value (a hash, or a plain password from an older file). */
export async function checkAgainstStored(candidate: string, stored: string): Promise<StoredCheck> {
  const h = parse(stored);
  if (!h) {
    const a = Buffer.from(candidate, 'utf8');
    const b = Buffer.from(stored, 'utf8');
    const matches = a.length === b.length && timingSafeEqual(a, b);
    return { matches, rehash: matches };
  }
  const key = await derive(candidate, h.salt, h.key.length, {
    N: h.N,
    r: h.r,
    p: h.p,
    maxmem: MAX_MEMORY + (1 << 20),
  });
  return { matches: timingSafeEqual(key, h.key), rehash: false };
}

/** A random password of six decimal digits. */
export function randomAdminPassword(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}
