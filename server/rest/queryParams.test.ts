/*
 * Table-driven checks of the query string parsers, from text as a client writes it to the plain
 * objects that the parsers return. Accepted inputs are compared by value, and refused ones by the
 * code of the RestError they raise, which codeOf extracts. PGRST100 marks text that cannot be
 * parsed, and PGRST127 marks syntax that is recognised but not implemented. The parsers are pure
 * functions, so the cases share no state and may run in any order.
 */
import { RestError } from './errors';
import { parseFilter, parseInList, parseOrder, parseQuery, parseSelect } from './queryParams';

/**
 * Gives null when nothing is thrown, so a refusal test also fails if the parser accepts the input.
 * The fixed text for other errors keeps a stray TypeError from passing as a refusal.
 */
function codeOf(run: () => unknown): string | null {
  try {
    run();
    return null;
  } catch (error) {
    return error instanceof RestError ? error.code : 'not a RestError';
  }
}

describe('in lists (PostgREST rule)', () => {
  test.each([
    ['(a,b)', ['a', 'b']],
    ['()', []],
    ['(a,)', ['a', '']],
    ['("a,b",c)', ['a,b', 'c']],
    ['("f(x)","y")', ['f(x)', 'y']],
    ['("say \\"hi\\"",z)', ['say "hi"', 'z']],
    // A quote that does not close before , or ) is an ordinary character.
    ['("ab"c,d)', ['"ab"c', 'd']],
    ['(a"b,c)', ['a"b', 'c']],
    ['(null,1)', ['null', '1']],
  ])('%s', (text, expected) => {
    expect(parseInList(text, `in.${text}`)).toEqual(expected);
  });

  // In the last case the quote closes before ")", not before a comma, so the element is reread as
  // plain text and stops at that ")", which raises the error.
  test.each(['a,b', '(a,b', 'a,b)', '(a)b,c)', '("") OR true --",x)'])(
    '%s is a parse error',
    (text) => {
      expect(codeOf(() => parseInList(text, text))).toBe('PGRST100');
    },
  );
});

describe('filters', () => {
  test.each([
    ['eq.x', { op: 'eq', negate: false, value: 'x' }],
    ['eq.a.b.c', { op: 'eq', negate: false, value: 'a.b.c' }],
    ['eq.', { op: 'eq', negate: false, value: '' }],
    ['eq.null', { op: 'eq', negate: false, value: 'null' }],
    ['not.eq.x', { op: 'eq', negate: true, value: 'x' }],
    ['gte.2026-01-01T00:00:00.000Z', { op: 'gte', value: '2026-01-01T00:00:00.000Z' }],
    ['is.NULL', { op: 'is', value: 'null' }],
    ['is.not_null', { op: 'is', value: 'not_null' }],
    ['in.(1,2)', { op: 'in', values: ['1', '2'] }],
    ['like.*a*', { op: 'like', value: '%a%' }],
    ['ilike.A%', { op: 'ilike', value: 'A%' }],
  ])('%s', (raw, expected) => {
    // toMatchObject ignores properties that the expected row omits, so negate is checked only
    // where a row lists it.
    expect(parseFilter('col', raw)).toMatchObject({ column: 'col', ...expected });
  });

  test.each([
    ['eq', 'PGRST100'],
    ['zz.1', 'PGRST100'],
    ['is.maybe', 'PGRST100'],
    ['in.1,2', 'PGRST100'],
    ['fts.word', 'PGRST127'],
  ])('%s is refused with %s', (raw, code) => {
    expect(codeOf(() => parseFilter('col', raw))).toBe(code);
  });

  test('the query string is form-decoded and repeated keys stay in order', () => {
    // URLSearchParams does the decoding before parseQuery runs: "+" becomes a space and "%2B" a
    // literal plus.
    const parsed = parseQuery(new URLSearchParams('select=a,b&x=eq.one+two&x=neq.%2B&limit=5'));
    expect(parsed.select).toEqual([
      { column: 'a', alias: null },
      { column: 'b', alias: null },
    ]);
    expect(parsed.others).toEqual([
      ['x', 'eq.one two'],
      ['x', 'neq.+'],
    ]);
    expect(parsed.limit).toBe(5);
  });

  test.each(['limit=-1', 'limit=1.5', 'offset=abc', 'limit='])('%s is refused', (query) => {
    expect(codeOf(() => parseQuery(new URLSearchParams(query)))).toBe('PGRST100');
  });
});

describe('select lists and order', () => {
  test.each([
    ['*', null],
    ['', null],
    ['id,*', null],
    [
      'id, email',
      [
        { column: 'id', alias: null },
        { column: 'email', alias: null },
      ],
    ],
    ['who:email', [{ column: 'email', alias: 'who' }]],
    ['"odd, name"', [{ column: 'odd, name', alias: null }]],
  ])('select %j', (raw, expected) => {
    // In "id,*" the star wins over the named column, so the whole list becomes null.
    expect(parseSelect(raw)).toEqual(expected);
  });

  test.each(['referrer:users(id)', 'id::text', 'data->x'])('select %j is not supported', (raw) => {
    expect(codeOf(() => parseSelect(raw))).toBe('PGRST127');
  });

  test.each([
    ['a', [{ column: 'a', descending: false, nulls: null }]],
    [
      'a.desc,b.asc.nullsfirst',
      [
        { column: 'a', descending: true, nulls: null },
        { column: 'b', descending: false, nulls: 'first' },
      ],
    ],
    ['a.nullslast', [{ column: 'a', descending: false, nulls: 'last' }]],
  ])('order %j', (raw, expected) => {
    expect(parseOrder(raw)).toEqual(expected);
  });

  // The empty string is refused because splitting it still gives one blank term, which has no
  // column name.
  test.each(['a.sideways', 'a.desc.nullsfirst.extra', ''])('order %j is refused', (raw) => {
    expect(codeOf(() => parseOrder(raw))).toBe('PGRST100');
  });
});
