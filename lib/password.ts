// Passwords are hashed and checked by the backend alone (`sign_up`, `sign_in`); the app ships no
// password hasher. What is left here describes the oldest stored form, for tests and tools.
const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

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
