// Reading PostgREST query strings: select lists, filters, order, limit and offset.
import { parseError, notImplemented } from './errors';
import { checkPattern } from './patterns';

type CompareOp = 'eq' | 'neq' | 'gt' | 'gte' | 'lt' | 'lte';
type PatternOp = 'like' | 'ilike' | 'match' | 'imatch';
type IsValue = 'null' | 'not_null' | 'true' | 'false' | 'unknown';

/**
 * `op` decides the shape: `in` carries a list, the others a single string. `negate` is kept apart
 * from `op`, so a `not.` prefix works with each operator.
 */
export type Filter =
  | { column: string; negate: boolean; op: CompareOp; value: string }
  | { column: string; negate: boolean; op: PatternOp; value: string }
  | { column: string; negate: boolean; op: 'in'; values: string[] }
  | { column: string; negate: boolean; op: 'is'; value: IsValue };

interface SelectItem {
  column: string;
  alias: string | null;
}

/** `null` selects every column. */
export type SelectList = SelectItem[] | null;

/**
 * `nulls` is null when the request did not say where nulls go.
 */
export interface OrderTerm {
  column: string;
  descending: boolean;
  nulls: 'first' | 'last' | null;
}

export interface ParsedQuery {
  select: SelectList;
  filters: Filter[];
  order: OrderTerm[];
  limit: number | null;
  offset: number | null;
  /** `columns` of a bulk insert. */
  columns: string[] | null;
  /** Query keys left for the caller (function arguments of a GET rpc call). */
  others: [string, string][];
}

/**
 * These sets are typed as plain strings so that raw request text can be looked up. The casts in
 * `parseFilter` rely on them holding the same words as the union types above.
 */
const COMPARE_OPS = new Set<string>(['eq', 'neq', 'gt', 'gte', 'lt', 'lte']);
const IS_VALUES = new Set<string>(['null', 'not_null', 'true', 'false', 'unknown']);
const PATTERN_OPS = new Set<string>(['like', 'ilike', 'match', 'imatch']);
/**
 * Operators listed here are answered with 'Feature not implemented' instead of being reported as
 * unknown.
 */
const UNSUPPORTED_OPS = new Set<string>([
  'fts',
  'plfts',
  'phfts',
  'wfts',
  'cs',
  'cd',
  'ov',
  'sl',
  'sr',
  'nxr',
  'nxl',
  'adj',
  'isdistinct',
]);

/** Splits on commas that are outside double quotes and parentheses. */
function splitTopLevel(text: string): string[] {
  // For example, `a,"b,c",d(e,f)` splits into `a`, `"b,c"` and `d(e,f)`.
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let current = '';
  for (let i = 0; i < text.length; i += 1) {
    const char = text[i];
    // Quotes and backslashes are copied through untouched, because `readName` needs them later to
    // recognise and unescape a quoted name.
    if (quoted) {
      current += char;
      // The escaped character is taken along at once, so `\"` does not end the quoted stretch.
      if (char === '\\' && i + 1 < text.length) {
        current += text[i + 1];
        i += 1;
      } else if (char === '"') quoted = false;
      continue;
    }
    if (char === '"') quoted = true;
    else if (char === '(') depth += 1;
    else if (char === ')') depth -= 1;
    if (char === ',' && depth === 0) {
      parts.push(current);
      current = '';
    } else current += char;
  }
  // The last part is added even when empty: an empty text gives one empty part, and `a,` gives `a`
  // and an empty one. Callers refuse such parts because `readName` answers null for them.
  parts.push(current);
  return parts;
}

/** A field name: plain, or in double quotes with `\` escapes. */
function readName(text: string): string | null {
  const trimmed = text.trim();
  if (trimmed.startsWith('"')) {
    // The quotes must span the whole text: `"a\"b"` reads as a"b, while `"a"b` gives null.
    const match = /^"((?:[^"\\]|\\.)*)"$/.exec(trimmed);
    return match ? match[1].replace(/\\(.)/g, '$1') : null;
  }
  return trimmed === '' ? null : trimmed;
}

/** More columns than any table has; a longer list only makes the database work for nothing. */
const MAX_SELECT_ITEMS = 100;

/**
 * Reads a list such as `id,label:name` into columns with optional aliases; here `name` comes back
 * as `label`. An empty text or `*` gives null, meaning every column.
 */
export function parseSelect(raw: string): SelectList {
  const text = raw.trim();
  if (text === '' || text === '*') return null;
  const items: SelectItem[] = [];
  let star = false;
  const parts = splitTopLevel(text);
  if (parts.length > MAX_SELECT_ITEMS) {
    throw parseError(
      'The select list is too long',
      `A select list may name at most ${MAX_SELECT_ITEMS} columns, not ${parts.length}`,
    );
  }
  for (const part of parts) {
    const item = part.trim();
    // One star makes the whole result null, but the loop goes on so that the other items are still
    // checked.
    if (item === '*') {
      star = true;
      continue;
    }
    if (item.includes('(')) throw notImplemented('Embedding related resources in select');
    // This must come before the alias match, which would read `a::text` as the alias `a` for a
    // column `:text`.
    if (item.includes('->') || /::/.test(item)) {
      throw notImplemented('JSON paths and casts in select');
    }
    // The part before the colon is either fully quoted or free of quotes and colons. So `"a:b"` is
    // one column name, not an alias.
    const aliasMatch = /^((?:"(?:[^"\\]|\\.)*")|[^":]+):(.+)$/.exec(item);
    const alias = aliasMatch ? readName(aliasMatch[1]) : null;
    const column = readName(aliasMatch ? aliasMatch[2] : item);
    if (column === null || (aliasMatch && alias === null)) {
      throw parseError(`failed to parse select parameter (${raw})`, `unexpected "${item}"`);
    }
    items.push({ column, alias });
  }
  if (star) return null;
  return items;
}

/** PostgREST's list rule: `"..."` is one quoted element only when the quote closes before , or ). */
export function parseInList(raw: string, original: string): string[] {
  // Works on the text between the outer parentheses, one element per round of the loop. `raw` is
  // the list itself; `original` is the whole filter and appears only in error messages.
  const text = raw.trim();
  if (!text.startsWith('(') || !text.endsWith(')')) {
    throw parseError(`failed to parse filter (${original})`, 'an in list is written (a,b,c)');
  }
  const body = text.slice(1, -1);
  // `()` is a valid, empty list. Without this return the loop below would produce one empty
  // string.
  if (body.trim() === '') return [];
  const values: string[] = [];
  let i = 0;
  for (;;) {
    // Stays null unless a properly closed quoted element is read, which sends the element to the
    // unquoted branch below.
    let value: string | null = null;
    if (body[i] === '"') {
      let j = i + 1;
      let collected = '';
      let closed = false;
      while (j < body.length) {
        const char = body[j];
        if (char === '\\' && j + 1 < body.length) {
          collected += body[j + 1];
          j += 2;
          continue;
        }
        if (char === '"') {
          closed = true;
          break;
        }
        collected += char;
        j += 1;
      }
      const next = body[j + 1];
      // A closing quote counts only at the end or before a comma. In `("a"b,c)` it is followed by
      // b, so `i` stays put and the element is read again as plain text, giving `"a"b` and `c`.
      if (closed && (next === undefined || next === ',')) {
        value = collected;
        i = j + 1;
      }
    }
    if (value === null) {
      let j = i;
      while (j < body.length && body[j] !== ',' && body[j] !== ')') j += 1;
      // A closing parenthesis inside a value is accepted only within quotes, as in `("a)",b)`.
      if (body[j] === ')') {
        throw parseError(`failed to parse filter (${original})`, 'unexpected ")" in an in list');
      }
      // Spaces are kept: `(a, b)` gives `a` and ` b`.
      value = body.slice(i, j);
      i = j;
    }
    values.push(value);
    // The end is tested before stepping over the comma, so `(a,)` goes round once more and yields
    // `a` and an empty string.
    if (i >= body.length) break;
    // body[i] is a comma here
    i += 1;
  }
  return values;
}

/**
 * Reads `operator.value` with an optional `not.` in front: `not.eq.5` becomes a negated `eq` with
 * the value 5.
 */
export function parseFilter(column: string, raw: string): Filter {
  let rest = raw;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  // Only the first dot separates, so `eq.1.5` keeps 1.5 as its value. `eq.` is valid with an empty
  // value, whereas `eq` without a dot is refused.
  const dot = rest.indexOf('.');
  const op = dot < 0 ? rest : rest.slice(0, dot);
  const value = dot < 0 ? null : rest.slice(dot + 1);
  if (value === null) {
    throw parseError(`failed to parse filter (${raw})`, 'a filter is written operator.value');
  }
  if (COMPARE_OPS.has(op)) return { column, negate, op: op as CompareOp, value };
  if (PATTERN_OPS.has(op)) {
    // Only the regular expression operators are checked here; an oversized or too complex pattern
    // throws before a filter is made.
    if (op === 'match' || op === 'imatch') checkPattern(value);
    // PostgREST lets `*` stand for `%`, which would need escaping in a URL.
    const pattern = op === 'like' || op === 'ilike' ? value.replace(/\*/g, '%') : value;
    return { column, negate, op: op as PatternOp, value: pattern };
  }
  if (op === 'in') return { column, negate, op: 'in', values: parseInList(value, raw) };
  if (op === 'is') {
    // The value may be in any case, as in `is.NULL`, but operators themselves must be lower case.
    const lowered = value.toLowerCase();
    if (!IS_VALUES.has(lowered)) {
      throw parseError(
        `failed to parse filter (${raw})`,
        'is accepts only null, not_null, true, false or unknown',
      );
    }
    return { column, negate, op: 'is', value: lowered as IsValue };
  }
  if (UNSUPPORTED_OPS.has(op)) throw notImplemented(`The ${op} filter`);
  throw parseError(`failed to parse filter (${raw})`, `unknown operator "${op}"`);
}

/**
 * `name.desc.nullslast,id` gives name descending with nulls last, then id ascending with no stated
 * place for nulls.
 */
export function parseOrder(raw: string): OrderTerm[] {
  const terms: OrderTerm[] = [];
  for (const part of splitTopLevel(raw)) {
    const item = part.trim();
    const pieces = item.split('.');
    const column = readName(pieces[0]);
    if (column === null || pieces.length > 3) {
      throw parseError(`failed to parse order (${raw})`, `unexpected "${item}"`);
    }
    let descending = false;
    let nulls: OrderTerm['nulls'] = null;
    for (const modifier of pieces.slice(1)) {
      if (modifier === 'asc') descending = false;
      else if (modifier === 'desc') descending = true;
      else if (modifier === 'nullsfirst') nulls = 'first';
      else if (modifier === 'nullslast') nulls = 'last';
      else throw parseError(`failed to parse order (${raw})`, `unexpected "${modifier}"`);
    }
    terms.push({ column, descending, nulls });
  }
  return terms;
}

/**
 * Signs, fractions and empty texts are refused. Fifteen digits stay below
 * `Number.MAX_SAFE_INTEGER`, so the conversion is exact.
 */
function parseCount(key: 'limit' | 'offset', raw: string): number {
  if (!/^\d{1,15}$/.test(raw.trim())) {
    throw parseError(`failed to parse ${key} parameter (${raw})`, 'expected a whole number');
  }
  return Number(raw.trim());
}

function parseColumns(raw: string): string[] {
  return splitTopLevel(raw).map((part) => {
    const name = readName(part);
    if (name === null) throw parseError(`failed to parse columns parameter (${raw})`);
    return name;
  });
}

/**
 * Reads the query string the way PostgREST does: form-decoded (`+` is a space), repeated keys
 * ANDed in order, the text after the first `op.` taken as the value.
 */
export function parseQuery(params: URLSearchParams): ParsedQuery {
  const parsed: ParsedQuery = {
    select: null,
    filters: [],
    order: [],
    limit: null,
    offset: null,
    columns: null,
    others: [],
  };
  // Pairs arrive already decoded and in query order. A repeated `select`, `order`, `limit`,
  // `offset` or `columns` replaces the earlier one, while the keys left over are all kept.
  for (const [key, value] of params) {
    // No identifier or value of the database holds a NUL; the drivers cannot even send one.
    if (key.includes('\u0000') || value.includes('\u0000')) {
      throw parseError('failed to parse the query string', 'NUL characters are not accepted');
    }
    switch (key) {
      case 'select':
        parsed.select = parseSelect(value);
        break;
      case 'order':
        parsed.order = parseOrder(value);
        break;
      case 'limit':
        parsed.limit = parseCount('limit', value);
        break;
      case 'offset':
        parsed.offset = parseCount('offset', value);
        break;
      case 'columns':
        parsed.columns = parseColumns(value);
        break;
      // These keys are refused by name; otherwise they would land in `others` and be taken for
      // columns to filter on.
      case 'on_conflict':
        throw notImplemented('Upsert (on_conflict)');
      case 'or':
      case 'and':
      case 'not.or':
      case 'not.and':
        throw notImplemented('Logical filter trees (or/and)');
      default:
        // The value is not parsed yet, because for a function call the key may name an argument.
        // The planner decides, then passes the filters to `filtersOf`.
        parsed.others.push([key, value]);
    }
  }
  return parsed;
}

/** Turns the remaining keys into filters (every key of a table request). */
export function filtersOf(pairs: [string, string][]): Filter[] {
  return pairs.map(([key, value]) => {
    // A dot in an unquoted key, as in `orders.id`, points into a related resource. A column whose
    // own name has a dot must be quoted: `"a.b"`.
    if (key.includes('.') && !key.startsWith('"')) {
      throw notImplemented('Filters on embedded resources');
    }
    const column = readName(key);
    if (column === null) throw parseError(`failed to parse filter (${key})`);
    return parseFilter(column, value);
  });
}
