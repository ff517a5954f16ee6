// The answers the app's REST client (postgrest-js) relies on, checked through that client.
import { OWNER_ID, rawRequest, backendForFile } from './fixtures/contractBackend';

/**
 * Every test in the file talks to the backend behind this handle, and rows written by one test
 * stay for the next. The order of the tests therefore matters: the exact counts in the read tests
 * need the seeded rows untouched, and the function tests need delta to be deleted already.
 */
const handle = backendForFile();
/**
 * The client is fetched on each call, and db() is called only inside tests. The tables below wrap
 * their queries in arrow functions for that reason.
 */
const db = () => handle.client();

/**
 * Reads through the REST client, so the list holds only rows the read policy shows. Sorting by
 * name makes two lists comparable with toEqual, which the refused inserts use to prove that
 * nothing was added.
 */
async function itemNames(): Promise<string[]> {
  const { data, error } = await db().from('items').select('name').order('name');
  expect(error).toBeNull();
  return (data as { name: string }[]).map((row) => row.name);
}

describe('table reads', () => {
  // The visible seeded quantities are alpha 1, beta 5, gamma 10 and delta 20. The bound keeps
  // beta, gamma and delta; descending order with a limit of 2 then drops beta.
  test('named columns, equality filter, order and limit', async () => {
    const { data, error, status } = await db()
      .from('items')
      .select('name, qty')
      .gte('qty', 5)
      .order('qty', { ascending: false })
      .limit(2);
    expect(error).toBeNull();
    expect(status).toBe(200);
    expect(data).toEqual([
      { name: 'delta', qty: 20 },
      { name: 'gamma', qty: 10 },
    ]);
  });

  test('numbers and timestamps come as Postgres writes them', async () => {
    // Compares the raw text because parsing the JSON would turn the price into a double and lose
    // digits of 12345678901234567890.123456789 before the test could see them.
    const raw = await rawRequest(
      handle.backend(),
      'GET',
      '/rest/v1/items?select=name,price,created_at&name=in.(alpha,gamma)&order=name',
    );
    expect(raw.text).toContain('"price":0.00014467592592592592');
    expect(raw.text).toContain('"price":12345678901234567890.123456789');
    expect(raw.text).toContain('"created_at":"2026-01-01T00:00:00+00:00"');
    expect(raw.headers.get('content-type')).toBe('application/json; charset=utf-8');
    // Both ends are zero-based and inclusive, so two rows give 0-1. The star stands for a total
    // that was not asked for.
    expect(raw.headers.get('content-range')).toBe('0-1/*');
    const empty = await rawRequest(
      handle.backend(),
      'GET',
      '/rest/v1/items?select=id&name=eq.nobody',
    );
    expect(empty.text).toBe('[]');
    // With no rows there is no first or last position either, so the range itself becomes a star.
    expect(empty.headers.get('content-range')).toBe('*/*');
  });

  // Each case holds a function that adds one filter and the names that must remain, in
  // alphabetical order. An empty in list must give no rows instead of a syntax error. Two filters
  // on qty must both hold: greater than 1 drops alpha, less than 20 drops delta, which leaves beta
  // and gamma.
  test.each([
    ['eq', (q: QueryOf) => q.eq('name', 'beta'), ['beta']],
    ['neq', (q: QueryOf) => q.neq('name', 'beta'), ['alpha', 'delta', 'gamma']],
    ['gt', (q: QueryOf) => q.gt('qty', 5), ['delta', 'gamma']],
    ['lt', (q: QueryOf) => q.lt('qty', 5), ['alpha']],
    ['lte', (q: QueryOf) => q.lte('qty', 5), ['alpha', 'beta']],
    ['in', (q: QueryOf) => q.in('name', ['alpha', 'delta', 'nobody']), ['alpha', 'delta']],
    ['empty in', (q: QueryOf) => q.in('name', []), []],
    ['is null', (q: QueryOf) => q.is('label', null), ['beta']],
    ['not is null', (q: QueryOf) => q.not('label', 'is', null), ['alpha', 'delta', 'gamma']],
    ['repeated keys are ANDed', (q: QueryOf) => q.gt('qty', 1).lt('qty', 20), ['beta', 'gamma']],
    [
      'timestamp text',
      (q: QueryOf) => q.gte('created_at', '2026-01-03T00:00:00.000Z'),
      ['delta', 'gamma'],
    ],
    ['uuid', (q: QueryOf) => q.eq('owner_id', OWNER_ID), ['alpha']],
    ['like', (q: QueryOf) => q.like('name', '%ta'), ['beta', 'delta']],
    ['ilike', (q: QueryOf) => q.ilike('name', 'AL%'), ['alpha']],
  ])('filter: %s', async (_name, apply, expected) => {
    // The order is added after the filter under test, so the expected lists don't depend on how
    // the table happens to be scanned.
    const { data, error } = await apply(db().from('items').select('name')).order('name');
    expect(error).toBeNull();
    expect((data as { name: string }[]).map((row) => row.name)).toEqual(expected);
  });

  // The row does exist: items_over returns ghost with qty 30 further down. Its absence here is the
  // policy's doing, not a gap in the seed.
  test('row-level security hides rows from every read', async () => {
    expect(await itemNames()).not.toContain('ghost');
  });

  test('order with nulls first, and a range', async () => {
    // Only beta has a null label, so nullsFirst puts it ahead of alpha. Both ends of range are
    // inclusive, so 0 to 1 asks for two rows.
    const { data } = await db()
      .from('items')
      .select('name')
      .order('label', { ascending: true, nullsFirst: true })
      .range(0, 1);
    expect(data).toEqual([{ name: 'beta' }, { name: 'alpha' }]);
  });

  test('offset and exact count', async () => {
    // The range skips alpha and takes two rows, while the count covers all four visible rows,
    // without ghost. Because the answer is only part of the counted total, the status is 206 and
    // not 200.
    const { data, count, status } = await db()
      .from('items')
      .select('name', { count: 'exact' })
      .order('name')
      .range(1, 2);
    expect(data).toEqual([{ name: 'beta' }, { name: 'delta' }]);
    expect(count).toBe(4);
    expect(status).toBe(206);
  });

  test('an alias renames a column', async () => {
    // The new name stands before the colon and the real column after it. The filter still uses the
    // real column name.
    const { data } = await db().from('items').select('item:name').eq('name', 'alpha');
    expect(data).toEqual([{ item: 'alpha' }]);
  });

  test('single() answers the one row as an object', async () => {
    const { data, error, status } = await db()
      .from('items')
      .select('name, qty')
      .eq('name', 'beta')
      .single();
    expect(error).toBeNull();
    expect(status).toBe(200);
    expect(data).toEqual({ name: 'beta', qty: 5 });
  });

  // A null name means that no filter is added, so the second case sees the whole visible table.
  // Its count of 4 holds only while no test has inserted rows, which is why it must stay ahead of
  // the insert tests.
  test.each([
    ['no row', 'nobody', 'The result contains 0 rows'],
    ['several rows', null, 'The result contains 4 rows'],
  ])('single() with %s is PGRST116', async (_name, name, details) => {
    let query = db().from('items').select('name');
    if (name) query = query.eq('name', name);
    const { data, error, status } = await query.single();
    expect(data).toBeNull();
    expect(status).toBe(406);
    // toEqual pins the complete error. The message is the same for none and for several rows; only
    // details tells the two cases apart.
    expect(error).toEqual({
      code: 'PGRST116',
      details,
      hint: null,
      message: 'Cannot coerce the result to a single JSON object',
    });
  });

  test('maybeSingle() answers null for no row', async () => {
    // Unlike single(), no match is a normal result here: both data and error are null, so callers
    // can't treat a null error as proof that a row exists.
    const none = await db().from('items').select('name').eq('name', 'nobody').maybeSingle();
    expect(none.error).toBeNull();
    expect(none.data).toBeNull();
    const one = await db().from('items').select('name').eq('name', 'alpha').maybeSingle();
    expect(one.data).toEqual({ name: 'alpha' });
  });

  test('select=* needs every column: a column without a grant refuses it', async () => {
    // The star stands for all columns, including secret, which anon may not use. One ungranted
    // column refuses the whole query instead of being left out of the rows. The status is 401 and
    // not 403 because the request is anonymous.
    const { error, status } = await db().from('items').select('*');
    expect(status).toBe(401);
    expect(error).toMatchObject({ code: '42501', message: 'permission denied for table items' });
    // select() without an argument also means all columns. It succeeds here, which shows that the
    // refusal above comes from the grants on items and not from the star itself.
    const owners = await db().from('owners').select();
    expect(owners.data).toEqual([{ id: OWNER_ID, name: 'Ada' }]);
  });

  test('a table without grants is refused', async () => {
    const { error, status } = await db().from('vault').select('id');
    expect(status).toBe(401);
    expect(error).toMatchObject({ code: '42501', message: 'permission denied for table vault' });
  });

  // The three places where a column can be named must give the same error, with the table name in
  // front of the column. A client can then handle them alike.
  test.each([
    ['select', () => db().from('items').select('nope')],
    ['filter', () => db().from('items').select('name').eq('nope', 1)],
    ['order', () => db().from('items').select('name').order('nope')],
  ])('an unknown column in the %s is 42703', async (_door, run) => {
    const { error, status } = await run();
    expect(status).toBe(400);
    expect(error).toEqual({
      code: '42703',
      details: null,
      hint: null,
      message: 'column items.nope does not exist',
    });
  });

  test('an unknown table is PGRST205', async () => {
    const { error, status } = await db().from('nope').select('id');
    expect(status).toBe(404);
    // The missing table is reported with PostgREST's own code, not a Postgres one, and the name is
    // given with its schema although the client sent only the bare table name.
    expect(error).toEqual({
      code: 'PGRST205',
      details: null,
      hint: null,
      message: "Could not find the table 'public.nope' in the schema cache",
    });
  });

  test('a bad literal is 22P02 with Postgres message', async () => {
    // eq sends its value as text, so null arrives as the word "null", which is no uuid. Testing
    // for null needs is(), as in the filter table above. The cast only gets the value past the
    // type checker.
    const { error, status } = await db()
      .from('items')
      .select('id')
      .eq('id', null as never);
    expect(status).toBe(400);
    expect(error).toMatchObject({
      code: '22P02',
      message: 'invalid input syntax for type uuid: "null"',
    });
  });
});

/**
 * The query builder that from().select() returns, taken from the client's own types so that it
 * follows them. The filter table above can use it before this line because types have no run-time
 * order.
 */
type QueryOf = ReturnType<ReturnType<ReturnType<typeof db>['from']>['select']>;

// Rows inserted here stay in the table for the rest of the file. New names must be unique because
// of the index on name, and quantities below 10 keep them out of the items_over results checked
// later.
describe('inserts', () => {
  test('without select: 201 and no data', async () => {
    const { data, error, status } = await db().from('items').insert({ name: 'ins-plain', qty: 3 });
    expect(error).toBeNull();
    expect(status).toBe(201);
    expect(data).toBeNull();
    // The answer carries no row, so a second request is needed to show that the insert was stored.
    expect(await itemNames()).toContain('ins-plain');
  });

  test('with select().single(): the stored row', async () => {
    const { data, error, status } = await db()
      .from('items')
      .insert({ name: 'ins-select', qty: 4, price: 1.25 })
      .select('id, name, qty, price, label')
      .single();
    expect(error).toBeNull();
    expect(status).toBe(201);
    // The id is not sent, so the database must supply it; the pattern checks only its 36-character
    // shape. The label was left out as well and comes back as null instead of missing.
    expect(data).toEqual({
      id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      name: 'ins-select',
      qty: 4,
      price: 1.25,
      label: null,
    });
  });

  test('an array insert fills missing keys with null and returns every row', async () => {
    // The two rows have different keys. The columns written are the union of both, name, qty and
    // label, so bulk-2, which has no label, gets null there.
    const { data, error } = await db()
      .from('items')
      .insert([
        { name: 'bulk-1', qty: 1, label: 'x' },
        { name: 'bulk-2', qty: 2 },
      ])
      .select('name, qty, label');
    expect(error).toBeNull();
    expect(data).toEqual([
      { name: 'bulk-1', qty: 1, label: 'x' },
      { name: 'bulk-2', qty: 2, label: null },
    ]);
  });

  test('an object request for two inserted rows is refused and nothing is kept', async () => {
    // Two rows can't be answered as one object. The refusal must also undo the insert, which the
    // read of the names below confirms: an error answer means that nothing was stored.
    const { error, status } = await db()
      .from('items')
      .insert([{ name: 'pair-1' }, { name: 'pair-2' }])
      .select('name')
      .single();
    expect(status).toBe(406);
    expect(error).toMatchObject({ code: 'PGRST116', details: 'The result contains 2 rows' });
    expect(await itemNames()).not.toContain('pair-1');
  });

  // Each case gives a row, the expected status and the part of the error that matters. Conflicts
  // with existing data, a duplicate or a missing foreign key target, are 409. Missing rights are
  // 401 for the anonymous role. Values or keys that can't be accepted are 400. Some cases name
  // only the code and so leave the message open.
  test.each([
    [
      'row-level security',
      { name: 'too-many', qty: 150 },
      401,
      { code: '42501', message: 'new row violates row-level security policy for table "items"' },
    ],
    [
      'a unique index',
      { name: 'alpha' },
      409,
      { code: '23505', message: 'duplicate key value violates unique constraint "items_name_key"' },
    ],
    [
      'a foreign key',
      { name: 'orphan', owner_id: '00000000-0000-4000-8000-0000000000ff' },
      409,
      { code: '23503' },
    ],
    ['a check', { name: 'negative', qty: -1 }, 400, { code: '23514' }],
    ['not null', { name: null }, 400, { code: '23502' }],
    [
      'an unknown key',
      { name: 'unknown-key', nope: 1 },
      400,
      {
        code: 'PGRST204',
        message: "Could not find the 'nope' column of 'items' in the schema cache",
      },
    ],
    [
      'a column without a grant',
      { name: 'secretive', secret: 'x' },
      401,
      { code: '42501', message: 'permission denied for table items' },
    ],
    [
      'a bad literal',
      { name: 'bad-qty', qty: 'many' },
      400,
      { code: '22P02', message: 'invalid input syntax for type integer: "many"' },
    ],
  ] as [string, Record<string, unknown>, number, object][])(
    'refused by %s',
    async (_name, row, status, error) => {
      // Taken anew for each case because earlier tests have already added rows. Comparing whole
      // lists also catches a row stored under another name.
      const before = await itemNames();
      const result = await db().from('items').insert(row).select('name').single();
      expect(result.status).toBe(status);
      expect(result.error).toMatchObject(error);
      expect(result.data).toBeNull();
      expect(await itemNames()).toEqual(before);
    },
  );

  test('a unique violation under row-level security carries no key details', async () => {
    // Postgres normally adds a detail naming the key that already exists. It leaves this out for a
    // table under row-level security, since it could reveal a row the caller may not see.
    const { error } = await db().from('items').insert({ name: 'beta' });
    expect(error).toMatchObject({ code: '23505', details: null });
  });

  test('representation headers', async () => {
    // Sent without the client, which would hide the headers. The server must name the preference
    // it followed in Preference-Applied.
    const raw = await rawRequest(handle.backend(), 'POST', '/rest/v1/items?select=name', {
      headers: { 'Content-Type': 'application/json', Prefer: 'return=representation' },
      body: JSON.stringify({ name: 'raw-insert' }),
    });
    expect(raw.status).toBe(201);
    expect(raw.headers.get('preference-applied')).toBe('return=representation');
    expect(raw.json()).toEqual([{ name: 'raw-insert' }]);
    // Without a Prefer header the default is the minimal answer: 201 with an empty body, not an
    // empty JSON array.
    const minimal = await rawRequest(handle.backend(), 'POST', '/rest/v1/items', {
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ name: 'raw-minimal' }),
    });
    expect(minimal.status).toBe(201);
    expect(minimal.text).toBe('');
  });
});

// The changes to beta here are kept. Alpha and gamma must come out with their seeded quantities,
// because later checks read them again.
describe('updates', () => {
  test('with select: the changed rows', async () => {
    const { data, error, status } = await db()
      .from('items')
      .update({ qty: 6, label: 'changed' })
      .eq('name', 'beta')
      .select('name, qty, label');
    expect(error).toBeNull();
    expect(status).toBe(200);
    expect(data).toEqual([{ name: 'beta', qty: 6, label: 'changed' }]);
  });

  test('without select: 204', async () => {
    const { data, error, status } = await db().from('items').update({ qty: 7 }).eq('name', 'beta');
    expect(error).toBeNull();
    expect(status).toBe(204);
    expect(data).toBeNull();
  });

  // Gamma can be read but not updated by this role. The update policy removes it before the write,
  // so the statement succeeds on zero rows: 200 with an empty array. A caller can notice this only
  // by looking at the returned rows.
  test('rows that row-level security filters out: [] and nothing changes', async () => {
    const { data, error, status } = await db()
      .from('items')
      .update({ qty: 11 })
      .eq('name', 'gamma')
      .select('name');
    expect(error).toBeNull();
    expect(status).toBe(200);
    expect(data).toEqual([]);
    // Reads the row back, since the successful status says nothing about whether it was changed.
    // items_over also relies on this quantity of 10 later.
    const gamma = await db().from('items').select('qty').eq('name', 'gamma').single();
    expect(gamma.data).toEqual({ qty: 10 });
  });

  test('an object request that matches no row is PGRST116', async () => {
    // The update itself would succeed on zero rows, but single() asks for one object, and there is
    // none to give.
    const { error, status } = await db()
      .from('items')
      .update({ qty: 1 })
      .eq('name', 'nobody')
      .select('name')
      .single();
    expect(status).toBe(406);
    expect(error).toMatchObject({ code: 'PGRST116', details: 'The result contains 0 rows' });
  });

  test('more rows than a strict max-affected is PGRST124 and nothing changes', async () => {
    // The filter matches alpha and beta, which is 2 rows against a limit of 1. The limit counts
    // only together with handling=strict; both go in the Prefer header, so the request is written
    // out by hand.
    const refused = await rawRequest(
      handle.backend(),
      'PATCH',
      '/rest/v1/items?select=name&name=in.(alpha,beta)',
      {
        headers: {
          'Content-Type': 'application/json',
          Prefer: 'return=representation, handling=strict, max-affected=1',
        },
        body: JSON.stringify({ label: 'strict' }),
      },
    );
    expect(refused.status).toBe(400);
    expect(refused.json()).toMatchObject({
      code: 'PGRST124',
      details: 'The query affects 2 rows',
    });
    // Searches for the new label instead of reading one row, so a change kept on either of the two
    // would show.
    const { data } = await db().from('items').select('name').eq('label', 'strict');
    expect(data).toEqual([]);
  });

  // Two different layers refuse for lack of rights with the same code, 42501: the policy check on
  // the new row and the missing grant on the column. Only the message separates them.
  test.each([
    [
      'the row-level security check',
      { qty: 5000 },
      401,
      { code: '42501', message: 'new row violates row-level security policy for table "items"' },
    ],
    [
      'a column without an update grant',
      { name: 'renamed' },
      401,
      { code: '42501', message: 'permission denied for table items' },
    ],
    [
      'an unknown key',
      { nope: 1 },
      400,
      {
        code: 'PGRST204',
        message: "Could not find the 'nope' column of 'items' in the schema cache",
      },
    ],
    ['a check', { qty: -5 }, 400, { code: '23514' }],
  ])('refused by %s, nothing changes', async (_name, change, status, error) => {
    // Alpha is a row the update policy admits. A row like gamma would be filtered out first and
    // give an empty array, so the policy check and the table check would never be reached.
    const result = await db().from('items').update(change).eq('name', 'alpha').select('name');
    expect(result.status).toBe(status);
    expect(result.error).toMatchObject(error);
    const alpha = await db().from('items').select('name, qty').eq('name', 'alpha').single();
    expect(alpha.data).toEqual({ name: 'alpha', qty: 1 });
  });
});

describe('deletes', () => {
  // The filter matches both names but the delete policy admits only delta. Alpha is skipped
  // without an error, as with updates. Delta stays deleted, and the items_over results below count
  // on that.
  test('only the rows the policy admits are deleted', async () => {
    const { data, error } = await db()
      .from('items')
      .delete()
      .in('name', ['delta', 'alpha'])
      .select('name');
    expect(error).toBeNull();
    expect(data).toEqual([{ name: 'delta' }]);
    expect(await itemNames()).toContain('alpha');
  });
});

describe('function calls', () => {
  // A scalar comes back as a bare JSON value, a set as an array, and an empty set as [] and not
  // null. Leaving out b gives 3 for a of 2, so its default is 1. The two overloads are told apart
  // by the names sent: a alone picks one, a with b the other.
  test.each([
    ['a scalar', 'add_numbers', { a: 2, b: 3 }, 5],
    ['a default argument', 'add_numbers', { a: 2 }, 3],
    ['text', 'echo_text', { value: 'it\'s "quoted"' }, 'it\'s "quoted"'],
    ['json', 'echo_json', { payload: { nested: [1, 'two', null] } }, { nested: [1, 'two', null] }],
    ['null', 'echo_text', { value: null }, null],
    ['setof scalar', 'small_numbers', { upto: 3 }, [1, 2, 3]],
    ['an empty set', 'small_numbers', { upto: 0 }, []],
    ['an overload by argument names (1)', 'overloaded', { a: 1 }, 'int'],
    ['an overload by argument names (2)', 'overloaded', { a: 'x', b: 'y' }, 'text'],
  ])('%s', async (_name, fn, args, expected) => {
    const { data, error, status } = await db().rpc(fn, args);
    expect(error).toBeNull();
    expect(status).toBe(200);
    expect(data).toEqual(expected);
  });

  test('a timestamp in UTC', async () => {
    const { data } = await db().rpc('server_now');
    // The fraction is optional because Postgres drops trailing zeros, even a whole fraction of
    // zero. The offset must be written as +00:00, so a trailing Z would fail.
    expect(data).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?\+00:00$/);
  });

  test('a table result is an array of rows; single() an object', async () => {
    const { data, error } = await db().rpc('items_over', { min_qty: 10 });
    expect(error).toBeNull();
    // The bound is inclusive, since gamma with exactly 10 is returned. Ghost appears although
    // table reads hide it, and delta with 20 is missing because the delete test removed it. The
    // long price is rounded to the same double here and in the parsed answer; its exact digits are
    // checked in the raw text further up.
    expect(data).toEqual([
      { id: expect.any(String), name: 'gamma', qty: 10, price: 12345678901234567890.123456789 },
      { id: expect.any(String), name: 'ghost', qty: 30, price: 0 },
    ]);
    // A minimum of 25 leaves only ghost with 30, so the set has one row and can be answered as an
    // object.
    const one = await db().rpc('items_over', { min_qty: 25 }).single();
    expect(one.data).toEqual(expect.objectContaining({ name: 'ghost' }));
    const none = await db().rpc('items_over', { min_qty: 1000 }).single();
    expect(none.status).toBe(406);
    expect(none.error).toMatchObject({ code: 'PGRST116', details: 'The result contains 0 rows' });
  });

  test('filters and order on a table result', async () => {
    // The function returns all quantities from 0 up, and the filter then works on its result. It
    // may use qty although only name is selected. Gamma with 10 falls below 20, which leaves
    // ghost.
    const { data } = await db()
      .rpc('items_over', { min_qty: 0 })
      .select('name')
      .gte('qty', 20)
      .order('qty', { ascending: false });
    expect(data).toEqual([{ name: 'ghost' }]);
  });

  test('a void function: 204, and its write is kept', async () => {
    const { data, error, status } = await db().rpc('rename_item', {
      item_name: 'alpha',
      new_label: 'renamed',
    });
    expect(error).toBeNull();
    expect(status).toBe(204);
    expect(data).toBeNull();
    // Read in a separate request, so the new label is visible only if the function's transaction
    // was committed.
    const alpha = await db().from('items').select('label').eq('name', 'alpha').single();
    expect(alpha.data).toEqual({ label: 'renamed' });
  });

  test('a write through GET runs read-only and is refused', async () => {
    // With get the arguments travel in the query string and the call runs in a read-only
    // transaction. The UPDATE inside the function then fails with 25006, which is answered as 405,
    // method not allowed.
    const { error, status } = await db().rpc(
      'rename_item',
      { item_name: 'beta', new_label: 'by-get' },
      { get: true },
    );
    expect(status).toBe(405);
    expect(error).toMatchObject({
      code: '25006',
      message: 'cannot execute UPDATE in a read-only transaction',
    });
  });

  test('a read-only call through GET', async () => {
    // In a query string the arguments are plain text, so the sum of 42 also shows that they are
    // converted to the function's integer types.
    const { data, error } = await db().rpc('add_numbers', { a: 40, b: 2 }, { get: true });
    expect(error).toBeNull();
    expect(data).toBe(42);
  });

  // Functions are looked up by name together with argument names, so unknown names and a missing
  // required argument both end in PGRST202. The message lists the names sorted: b and a are sent,
  // (a, b) is reported. The INSERT in the stable function gives 0A000 with 400, unlike the
  // read-only GET above with 25006 and 405.
  test.each([
    [
      'an unknown function',
      'nope',
      { b: 1, a: 2 },
      404,
      {
        code: 'PGRST202',
        message: 'Could not find the function public.nope(a, b) in the schema cache',
      },
    ],
    [
      'an unknown function without arguments',
      'nope',
      {},
      404,
      {
        code: 'PGRST202',
        message: 'Could not find the function public.nope without parameters in the schema cache',
      },
    ],
    [
      'unknown argument names',
      'add_numbers',
      { x: 1 },
      404,
      {
        code: 'PGRST202',
        message: 'Could not find the function public.add_numbers(x) in the schema cache',
      },
    ],
    ['a missing required argument', 'add_numbers', { b: 1 }, 404, { code: 'PGRST202' }],
    [
      'a plain RAISE EXCEPTION',
      'fail_with',
      { kind: 'plain' },
      400,
      { code: 'P0001', message: 'plain failure' },
    ],
    [
      'a RAISE with an error code',
      'fail_with',
      { kind: 'coded' },
      400,
      { code: '22023', message: 'coded failure', details: 'the detail', hint: 'the hint' },
    ],
    [
      'a write in a function declared stable',
      'sneaky_write',
      {},
      400,
      { code: '0A000', message: 'INSERT is not allowed in a non-volatile function' },
    ],
    [
      'a function without an execute grant',
      'forbidden',
      {},
      401,
      { code: '42501', message: 'permission denied for function forbidden' },
    ],
    [
      'a bad literal',
      'add_numbers',
      { a: 'x' },
      400,
      { code: '22P02', message: 'invalid input syntax for type integer: "x"' },
    ],
  ])('%s is refused', async (_name, fn, args, status, error) => {
    const result = await db().rpc(fn, args);
    expect(result.status).toBe(status);
    expect(result.error).toMatchObject(error);
    expect(result.data).toBeNull();
  });
});

describe('concurrent requests', () => {
  test('each runs as anon in its own transaction', async () => {
    // Even positions ask for the role and odd ones insert a row, so reads and writes overlap. Of
    // 40 calls, 20 are inserts, named concurrent-1, concurrent-3 and so on up to concurrent-39.
    const calls = Array.from({ length: 40 }, (_, i) =>
      i % 2 === 0
        ? db().rpc('request_role')
        : db()
            .from('items')
            .insert({ name: `concurrent-${i}`, qty: 1 }),
    );
    // A query builder sends its request only when it is awaited, so it is this line that starts
    // them all together.
    const results = await Promise.all(calls);
    results.forEach((result, i) => {
      expect(result.error).toBeNull();
      // The text shows the role and the claims the call ran with. Settings lost or mixed up
      // between overlapping requests would change it.
      if (i % 2 === 0) expect(result.data).toBe('anon {"role":"anon"}');
      else expect(result.status).toBe(201);
    });
    // With head only the count is returned and no rows. It proves that all 20 inserts were kept,
    // beyond their 201 answers.
    const { count } = await db()
      .from('items')
      .select('name', { count: 'exact', head: true })
      .like('name', 'concurrent-%');
    expect(count).toBe(20);
  });
});

describe('error bodies', () => {
  test('carry exactly code, details, hint and message', async () => {
    const raw = await rawRequest(handle.backend(), 'GET', '/rest/v1/nope?select=id');
    expect(raw.headers.get('content-type')).toBe('application/json; charset=utf-8');
    // Compares the full list of keys in their order. Most checks above use toMatchObject, which
    // would let an additional field pass.
    expect(Object.keys(raw.json() as object)).toEqual(['code', 'details', 'hint', 'message']);
  });
});
