import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';

const KEY_LENGTH = 64;

/** Hashes a password as "scrypt$<salt>$<hash>" (hex), with a fresh random salt. */
export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  const hash = scryptSync(password, salt, KEY_LENGTH);
  return `scrypt$${salt.toString('hex')}$${hash.toString('hex')}`;
}

export function verifyPassword(password: string, stored: string): boolean {
  const [scheme, saltHex, hashHex] = stored.split('$');
  if (scheme !== 'scrypt' || !saltHex || !hashHex) return false;
  const expected = Buffer.from(hashHex, 'hex');
  const actual = scryptSync(password, Buffer.from(saltHex, 'hex'), expected.length);
  return timingSafeEqual(actual, expected);
}

// Spent on unknown e-mail addresses so that a refused log-in takes as long either way.
const UNKNOWN_USER_HASH = hashPassword(randomBytes(16).toString('hex'));

export function spendPasswordCheck(password: string): void {
  verifyPassword(password, UNKNOWN_USER_HASH);
}
