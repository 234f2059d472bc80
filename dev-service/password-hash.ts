// Password hashing with scrypt: only the salted hash of a password is ever kept.
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';

const deriveKey = promisify(scrypt) as (
  password: string,
  salt: Buffer,
  length: number,
) => Promise<Buffer>;

const keyLength = 32;

export interface PasswordHash {
  readonly salt: Buffer;
  readonly key: Buffer;
}

/**
 * The salt is 16 fresh random bytes on each call, so two hashes of one password differ and can be
 * checked only through `verifyPassword`.
 */
export async function hashPassword(password: string): Promise<PasswordHash> {
  const salt = randomBytes(16);
  return { salt, key: await deriveKey(password, salt, keyLength) };
}

export async function verifyPassword(password: string, hash: PasswordHash): Promise<boolean> {
  // `timingSafeEqual` throws on buffers of unequal length, so a changed `keyLength` makes keys
  // kept from before throw here instead of failing to match.
  return timingSafeEqual(await deriveKey(password, hash.salt, keyLength), hash.key);
}
