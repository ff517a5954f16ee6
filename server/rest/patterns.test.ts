/*
 * Runs `checkPattern` over two tables of patterns, one it must let through and one it must refuse,
 * where each refusal is told apart by the `details` text of the thrown error.
 */
import { checkPattern } from './patterns';

describe('checkPattern', () => {
  test.each([
    ['^a.*b$'],
    ['OWN'],
    ['[[:alpha:]]+-o.{2,4}r'],
    ['own(?=er)'],
    ['(?:ab|cd)+x'],
    ['a*?b'],
    ['[(]+'],
    ['\\(+'],
    ['((a)(b))c'],
  ])('accepts %s', (pattern) => {
    expect(() => checkPattern(pattern)).not.toThrow();
  });

  // The last row is 101 characters, one past the limit, and `a{1,101}` is likewise one past the
  // largest repetition. The label only feeds the test title.
  test.each([
    ['a backreference', '(a)\\1', 'Backreferences are not accepted'],
    ['a quantified group holding a quantifier', '(a+)+', 'A quantified group holds a quantifier'],
    ['the same two levels down', '((a*)b)*', 'A quantified group holds a quantifier'],
    ['a quantifier on a quantifier', 'a{2}{3}', 'A quantifier follows a quantifier'],
    ['a large repetition', 'a{1,101}', 'A repetition goes beyond {100}'],
    ['four levels of groups', '((((a))))', 'Groups are nested more than 3 levels deep'],
    ['embedded options', '(?b)a', 'Embedded options are not accepted'],
    ['a director', '***=a', 'Director prefixes (***) are not accepted'],
    ['a long pattern', 'a'.repeat(101), 'The pattern has 101 characters'],
  ])('refuses %s with a 400 saying why', (_label, pattern, reason) => {
    expect(() => checkPattern(pattern)).toThrow(
      expect.objectContaining({ status: 400, code: 'PGRST100', details: reason }),
    );
  });
});
