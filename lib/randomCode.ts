import type { RandomBytes } from '@/platform/random';

/**
 * `length` characters drawn uniformly from `alphabet` (at most 256 characters). Bytes at or above
 * the largest multiple of the alphabet's size are drawn again, so no character is more likely.
 */
export function randomCode(random: RandomBytes, alphabet: string, length: number): string {
  const limit = 256 - (256 % alphabet.length);
  let code = '';
  while (code.length < length) {
    for (const byte of random(length - code.length)) {
      if (byte < limit) code += alphabet[byte % alphabet.length];
    }
  }
  return code;
}
