/*
 * Exercises password storage from both ends: hashPassword must write bcrypt texts of a fixed form
 * from an injected random source, and checkPassword must accept those as well as the older Base64
 * texts. Real bcryptjs does the hashing, so the checks go through true digests rather than mocks.
 * Passing the random source as an argument lets the tests count its calls, freeze it or starve it.
 */
import bcrypt from 'bcryptjs';
import { webcrypto } from 'crypto';

import {
  PASSWORD_HASH_COST,
  checkPassword,
  hashPassword,
  isPasswordHash,
  legacyPasswordText,
} from '@/lib/password';

/**
 * Stands in for the platform's random source: `count` bytes from Node's Web Crypto.
 */
const nodeRandom = (count: number) => webcrypto.getRandomValues(new Uint8Array(count));

describe('hashPassword', () => {
  test('writes a standard bcrypt text with cost 10 that pgcrypto can check ($2a$)', async () => {
    const stored = await hashPassword('secret-pass-1', nodeRandom);
    // After the 7 characters of "$2a$10$" come 53 more: 22 for the salt and 31 for the digest, 60
    // in all.
    expect(stored).toMatch(/^\$2a\$10\$[./A-Za-z0-9]{53}$/);
    expect(bcrypt.getRounds(stored)).toBe(PASSWORD_HASH_COST);
    expect(PASSWORD_HASH_COST).toBeGreaterThanOrEqual(10);
    expect(isPasswordHash(stored)).toBe(true);
  });

  test('takes its salt from the given secure source, so two hashes of one password differ', async () => {
    const random = jest.fn(nodeRandom);
    const [first, second] = [
      await hashPassword('same', random),
      await hashPassword('same', random),
    ];
    expect(random).toHaveBeenCalledWith(16);
    expect(first).not.toBe(second);
    // With the salt bytes frozen the two hashes match, which shows that the salt is the only thing
    // that varies between calls.
    const fixed = () => new Uint8Array(16).fill(7);
    expect(await hashPassword('same', fixed)).toBe(await hashPassword('same', fixed));
  });

  // 4 bytes instead of 16 trip the length check before bcrypt runs; since hashPassword is async,
  // the throw arrives as a rejection.
  test('refuses a random source that gives too few bytes rather than weaken the salt', async () => {
    await expect(hashPassword('secret', () => new Uint8Array(4))).rejects.toThrow();
  });

  test('the default source is the platform one', async () => {
    expect(await hashPassword('secret')).toMatch(/^\$2a\$10\$/);
  });
});

describe('checkPassword', () => {
  // The cases cover multi-byte letters, a surrogate pair, quoting characters and a text longer
  // than bcrypt's 72-byte limit. %# puts the case's index in the title.
  test.each([
    'secret-pass-1',
    'ñandú contraseña',
    '😀 emoji',
    'quote \' " and \\ back',
    'x'.repeat(200),
  ])(
    'accepts the right password %# in the hashed form and refuses a wrong one',
    async (password) => {
      const stored = await hashPassword(password, nodeRandom);
      expect(await checkPassword(password, stored)).toBe(true);
      // bcrypt reads the first 72 bytes only, so the difference goes in front.
      expect(await checkPassword(`!${password}`, stored)).toBe(false);
    },
  );

  test('reads hashes written with the $2b$ and $2y$ prefixes too', async () => {
    // Cost 4 is the lowest bcrypt allows and keeps this quick; the cost is read from the stored
    // text, so it need not equal PASSWORD_HASH_COST.
    const stored = bcrypt.hashSync('secret', 4);
    // The "$2" in the replacement stays literal only because the pattern has no capture groups;
    // adding groups would turn it into a back-reference.
    const b = stored.replace(/^\$2.\$/, '$2b$');
    expect(await checkPassword('secret', b)).toBe(true);
    expect(await checkPassword('secret', b.replace('$2b$', '$2y$'))).toBe(true);
  });

  // Lengths 6, 5, 2 and 10 leave remainders 0, 2, 2 and 1 after division by three, giving no, one,
  // one and two "=" signs. The ñ counts as the single byte 0xF1, not as its two UTF-8 bytes.
  test.each([
    ['secret', 'c2VjcmV0'],
    ['pass1', 'cGFzczE='],
    ['ab', 'YWI='],
    ['contraseña', 'Y29udHJhc2XxYQ=='],
  ])('accepts the old Base64 form of %j', async (password, stored) => {
    expect(legacyPasswordText(password)).toBe(stored);
    expect(await checkPassword(password, stored)).toBe(true);
    expect(await checkPassword(`${password}x`, stored)).toBe(false);
  });

  test('the old form equals the standard Base64 of the text taken as one byte per character', () => {
    for (const password of ['a', 'ab', 'abc', 'abcd', 'Ünïcödé 123', '']) {
      expect(legacyPasswordText(password)).toBe(Buffer.from(password, 'latin1').toString('base64'));
    }
  });
});
