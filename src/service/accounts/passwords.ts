import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

// Stored hashes depend on every one of these, and on the salt entering as its hex text.
const SCRYPT_COST = 16384;
const SCRYPT_BLOCK_SIZE = 8;
const SCRYPT_PARALLELISM = 1;
const HASH_BYTES = 64;

/** Used for names nobody registered, so that they cost the same time as a wrong password. */
export const DUMMY_SALT = '5f3c9a0e7b21d46c8e0f1a2b3c4d5e6f';

export function makeSalt(): string {
  return randomBytes(16).toString('hex');
}

export function hashPassword(password: string, salt: string): Promise<string> {
  return new Promise((resolve, reject) => {
    scrypt(
      Buffer.from(password, 'utf8'),
      Buffer.from(salt, 'utf8'),
      HASH_BYTES,
      { N: SCRYPT_COST, r: SCRYPT_BLOCK_SIZE, p: SCRYPT_PARALLELISM },
      (error, derived) => (error ? reject(error) : resolve(derived.toString('hex'))),
    );
  });
}

/** Two hexadecimal hashes compared in constant time; different lengths never match. */
export function safeEqual(left: string, right: string): boolean {
  const a = Buffer.from(left, 'hex');
  const b = Buffer.from(right, 'hex');
  return a.length === b.length && timingSafeEqual(a, b);
}

export function tokenHash(value: string | undefined | null): string {
  return createHash('sha256')
    .update(value ?? '', 'utf8')
    .digest('hex');
}

/** 32 random bytes in URL-safe base64 without fill: 43 characters. */
export function makeSessionToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Secrets of any length compared through their digests, so neither content nor length shows in the time taken. */
export function secretsEqual(expected: Uint8Array, received: Uint8Array): boolean {
  const a = createHash('sha256').update(expected).digest();
  const b = createHash('sha256').update(received).digest();
  return timingSafeEqual(a, b);
}
