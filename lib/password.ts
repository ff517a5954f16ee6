import bcrypt from 'bcryptjs';

import { secureRandomBytes, type RandomBytes } from '@/platform/random';

/** bcrypt work factor: 2^10 rounds, the usual floor for interactive sign-in. */
export const PASSWORD_HASH_COST = 10;

const BCRYPT_SALT_BYTES = 16;
const BCRYPT_TEXT = /^\$2[aby]\$\d{2}\$[./A-Za-z0-9]{53}$/;
const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/**
 * The password column's text: bcrypt with its identifier, cost and salt in the text itself.
 * Written as "$2a$" because the server's crypt() (pgcrypto) checks only that prefix; the digest is
 * the same as "$2b$". The salt is built here from the platform's secure source rather than left
 * to bcryptjs, which finds no Web Crypto under Hermes.
 */
export async function hashPassword(
  password: string,
  randomBytes: RandomBytes = secureRandomBytes,
): Promise<string> {
  const saltBytes = Array.from(randomBytes(BCRYPT_SALT_BYTES));
  if (saltBytes.length !== BCRYPT_SALT_BYTES) throw new Error('random source gave too few bytes');
  const cost = String(PASSWORD_HASH_COST).padStart(2, '0');
  const salt = `$2a$${cost}$${bcrypt.encodeBase64(saltBytes, BCRYPT_SALT_BYTES)}`;
  return bcrypt.hash(password, salt);
}

export function isPasswordHash(stored: string): boolean {
  return BCRYPT_TEXT.test(stored);
}

/** Base64 of the text with each character taken as one byte, the form of the oldest rows. */
export function legacyPasswordText(password: string): string {
  let out = '';
  for (let i = 0; i < password.length; i += 3) {
    const a = password.charCodeAt(i) & 0xff;
    const hasB = i + 1 < password.length;
    const hasC = i + 2 < password.length;
    const b = hasB ? password.charCodeAt(i + 1) & 0xff : 0;
    const c = hasC ? password.charCodeAt(i + 2) & 0xff : 0;
    out += BASE64_ALPHABET[a >> 2];
    out += BASE64_ALPHABET[((a & 0x03) << 4) | (b >> 4)];
    out += hasB ? BASE64_ALPHABET[((b & 0x0f) << 2) | (c >> 6)] : '=';
    out += hasC ? BASE64_ALPHABET[c & 0x3f] : '=';
  }
  return out;
}

/** Whether the entered password matches the stored text, in either of its two forms. */
export async function checkPassword(password: string, stored: string): Promise<boolean> {
  if (isPasswordHash(stored)) return bcrypt.compare(password, stored);
  return stored === legacyPasswordText(password);
}
