// Regular expressions of `match` / `imatch` filters the service can bound: short, without
// backreferences (which PostgreSQL matches by backtracking, in time exponential in the text),
// without a quantified group that holds a quantifier itself (`(a+)+`, whose automaton grows
// with each level), shallow, and without the prefixes that switch the syntax.
import { RestError } from './errors';

const MAX_PATTERN_LENGTH = 100;
const MAX_GROUP_DEPTH = 3;
const MAX_REPETITION = 100;

function refused(reason: string): RestError {
  return new RestError(
    400,
    'PGRST100',
    'The pattern of a match filter is too complex',
    reason,
    `Patterns may hold at most ${MAX_PATTERN_LENGTH} characters and ${MAX_GROUP_DEPTH} levels of groups, no backreferences, no quantified group holding a quantifier, and repetitions up to {${MAX_REPETITION}}`,
  );
}

const QUANTIFIERS = new Set(['*', '+', '?', '{']);

/** Throws a 400 for a pattern outside the bounds above; answers nothing otherwise. */
export function checkPattern(pattern: string): void {
  if (pattern.length > MAX_PATTERN_LENGTH) {
    throw refused(`The pattern has ${pattern.length} characters`);
  }
  if (pattern.startsWith('***')) throw refused('Director prefixes (***) are not accepted');
  // one entry per open group: does it hold a quantifier yet?
  const groups: boolean[] = [];
  let quantifiedInside = false;
  let i = 0;
  const quantifierAt = (at: number): boolean => QUANTIFIERS.has(pattern[at] ?? '');
  const markQuantifier = () => {
    if (groups.length > 0) groups[groups.length - 1] = true;
  };
  while (i < pattern.length) {
    const char = pattern[i];
    if (char === '\\') {
      const next = pattern[i + 1] ?? '';
      if (/[1-9]/.test(next)) throw refused('Backreferences are not accepted');
      quantifiedInside = false;
      i += 2;
      continue;
    }
    if (char === '[') {
      // a bracket expression: `]` right after `[` or `[^` is a literal; [:class:] and the like
      // close with their own `]`
      let j = i + 1;
      if (pattern[j] === '^') j += 1;
      if (pattern[j] === ']') j += 1;
      while (j < pattern.length && pattern[j] !== ']') {
        if (pattern[j] === '[' && /[:.=]/.test(pattern[j + 1] ?? '')) {
          const close = pattern.indexOf(`${pattern[j + 1]}]`, j + 2);
          j = close < 0 ? pattern.length : close + 2;
        } else j += 1;
      }
      quantifiedInside = false;
      i = j + 1;
      continue;
    }
    if (char === '(') {
      quantifiedInside = false;
      if (pattern[i + 1] === '?' && !/^\(\?[:=!]|^\(\?<[=!]/.test(pattern.slice(i, i + 4))) {
        throw refused('Embedded options are not accepted');
      }
      groups.push(false);
      if (groups.length > MAX_GROUP_DEPTH) {
        throw refused(`Groups are nested more than ${MAX_GROUP_DEPTH} levels deep`);
      }
      // `(?:`, `(?=`, `(?!`, `(?<=`, `(?<!` open a group; their marks are no quantifier
      const opener = /^\(\?<?[:=!]?/.exec(pattern.slice(i, i + 4));
      i += opener ? opener[0].length : 1;
      continue;
    }
    if (char === ')') {
      const heldQuantifier = groups.pop() ?? false;
      quantifiedInside = false;
      if (quantifierAt(i + 1)) {
        if (heldQuantifier) throw refused('A quantified group holds a quantifier');
        markQuantifier();
      } else if (heldQuantifier) markQuantifier();
      i += 1;
      continue;
    }
    if (char === '{') {
      const bound = /^\{(\d*)(?:,(\d*))?\}/.exec(pattern.slice(i));
      if (bound) {
        const figures = [bound[1], bound[2]].filter((text) => text !== undefined && text !== '');
        if (figures.some((text) => Number(text) > MAX_REPETITION)) {
          throw refused(`A repetition goes beyond {${MAX_REPETITION}}`);
        }
        if (quantifiedInside) throw refused('A quantifier follows a quantifier');
        quantifiedInside = true;
        markQuantifier();
        i += bound[0].length;
        continue;
      }
    }
    if (char === '*' || char === '+' || char === '?') {
      // `*?`, `+?` and `??` are the lazy forms of one quantifier
      if (quantifiedInside && !(char === '?' && i > 0))
        throw refused('A quantifier follows a quantifier');
      quantifiedInside = true;
      markQuantifier();
      i += 1;
      continue;
    }
    quantifiedInside = false;
    i += 1;
  }
}
