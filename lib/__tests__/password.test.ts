/*
 * Pins legacyPasswordText to fixed Base64 texts, then to Node's own latin1 encoding.
 */
import { legacyPasswordText } from '@/lib/password';

describe('legacyPasswordText', () => {
  test.each([
    ['secret', 'c2VjcmV0'],
    ['pass1', 'cGFzczE='],
    ['ab', 'YWI='],
    ['contraseña', 'Y29udHJhc2XxYQ=='],
  ])('writes the old Base64 form of %j', (password, stored) => {
    expect(legacyPasswordText(password)).toBe(stored);
  });

  test('the old form equals the standard Base64 of the text taken as one byte per character', () => {
    // Lengths 1 to 3 end in two, one and no "=", 4 starts a second group; every character fits one
    // latin1 byte.
    for (const password of ['a', 'ab', 'abc', 'abcd', 'Ünïcödé 123', '']) {
      expect(legacyPasswordText(password)).toBe(Buffer.from(password, 'latin1').toString('base64'));
    }
  });
});
