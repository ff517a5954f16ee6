// The longest values an account may hold; the backend refuses longer ones with its own message.
export const EMAIL_MAX_LENGTH = 254;
export const USERNAME_MAX_LENGTH = 50;
/** bcrypt reads no more than this many bytes (UTF-8) of a password. */
export const PASSWORD_MAX_BYTES = 72;
export const REFERRAL_CODE_MAX_LENGTH = 20;

/** The form an address is stored and looked up in: without surrounding blanks, lower case. */
export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

export function utf8Length(text: string): number {
  let bytes = 0;
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0;
    bytes += code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
  }
  return bytes;
}
