// Step two: a request read against the catalog, as a plain value (which table or function, which
// columns, filters and page, what comes back). No database is needed to make or test one.
import type { Catalog, FunctionInfo, TableInfo } from '../db/catalog';
import { invalidBody, notImplemented, RestError } from './errors';
import { filtersOf, type Filter, type OrderTerm, type SelectList } from './queryParams';
import type { Preferences, ReadRequest } from './request';

/**
 * `limit` is already filled in and capped by `planRequest`, while `offset` stays null when the
 * request named none.
 */
interface Page {
  limit: number;
  offset: number | null;
}

type Action =
  | {
      kind: 'read';
      table: TableInfo;
      select: SelectList;
      filters: Filter[];
      order: OrderTerm[];
      page: Page;
      countExact: boolean;
    }
  | { kind: 'insert'; table: TableInfo; keys: string[]; many: boolean; returning: ReturnList }
  | { kind: 'update'; table: TableInfo; keys: string[]; filters: Filter[]; returning: ReturnList }
  | { kind: 'delete'; table: TableInfo; filters: Filter[]; returning: ReturnList }
  | {
      kind: 'call';
      fn: FunctionInfo;
      args: CallArguments;
      select: SelectList;
      filters: Filter[];
      order: OrderTerm[];
      page: Page;
    };

/** Columns a write hands back; undefined when the client asked for no rows. */
type ReturnList = SelectList | undefined;

/**
 * Arguments of a POST stay as the raw JSON text plus its key names; those of a GET or HEAD are
 * strings taken from the query string, by argument name.
 */
type CallArguments =
  { kind: 'json'; keys: string[]; body: string } | { kind: 'text'; values: Map<string, string> };

export interface RequestPlan {
  action: Action;
  /** GET and HEAD, and calls of stable or immutable functions. */
  readOnly: boolean;
  /** Answer one object: the statement must yield exactly one row. */
  single: boolean;
  /** HEAD: headers only. */
  head: boolean;
  prefs: Preferences;
  /** The JSON body bound to the statement (inserts, updates, calls by POST). */
  bodyText: string | null;
}

/**
 * `typeof` answers 'object' for null and arrays too, so both are ruled out before the keys are
 * read.
 */
function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Turns a request into a plan or throws the `RestError` to answer with. Function targets go to
 * `planCall`; the others are looked up as tables and then split by method. POST and PATCH on a
 * table need `request.body` to be set already.
 */
export function planRequest(request: ReadRequest, catalog: Catalog, maxRows: number): RequestPlan {
  const { query, prefs } = request;
  // With `maxRows` 1000, a limit of 20 stays 20, while 5000 and an absent limit both become 1000.
  const page = { limit: Math.min(query.limit ?? maxRows, maxRows), offset: query.offset };
  const base = {
    single: request.single,
    head: request.method === 'HEAD',
    prefs,
    bodyText: request.body?.text ?? null,
  };
  if (request.target.kind === 'function') {
    const action = planCall(request, catalog, page);
    // A GET or HEAD call is planned as read-only even if the function itself is not marked so.
    // `planCall` has already refused methods other than GET, HEAD and POST.
    const readOnly = request.method !== 'POST' || action.fn.readOnly;
    // A scalar function answers its value whatever the Accept header.
    const single = request.single && (action.fn.returnsSet || action.fn.returns.kind === 'rows');
    return { ...base, action, readOnly, single };
  }
  const table = catalog.tables.get(request.target.name);
  if (!table) {
    throw new RestError(
      404,
      'PGRST205',
      `Could not find the table 'public.${request.target.name}' in the schema cache`,
    );
  }
  // Undefined and null differ here: undefined returns no rows, while a null `query.select` returns
  // every column of the written rows.
  const returning = prefs.representation ? query.select : undefined;
  switch (request.method) {
    case 'GET':
    case 'HEAD':
      return {
        ...base,
        readOnly: true,
        action: {
          kind: 'read',
          table,
          select: query.select,
          filters: filtersOf(query.others),
          order: query.order,
          page,
          countExact: prefs.countExact,
        },
      };
    case 'POST': {
      const { keys, many } = insertKeys(request.body!.value, query.columns);
      return { ...base, readOnly: false, action: { kind: 'insert', table, keys, many, returning } };
    }
    case 'PATCH': {
      // Paging is refused rather than ignored: a client sending `limit=1` would otherwise see
      // every row matching its filters updated.
      if (query.limit !== null || query.offset !== null) {
        throw notImplemented('limit and offset on an update');
      }
      const body = request.body!.value;
      if (!isPlainObject(body)) throw invalidBody('The body of an update must be a JSON object');
      const filters = filtersOf(query.others);
      requireFilter(filters, 'update');
      // A `columns` parameter takes precedence over the keys of the body, so a body key it leaves
      // out is not in the plan's `keys`.
      const keys = query.columns ?? Object.keys(body);
      return {
        ...base,
        readOnly: false,
        action: { kind: 'update', table, keys, filters, returning },
      };
    }
    case 'DELETE': {
      if (query.limit !== null || query.offset !== null) {
        throw notImplemented('limit and offset on a delete');
      }
      const filters = filtersOf(query.others);
      requireFilter(filters, 'delete');
      return { ...base, readOnly: false, action: { kind: 'delete', table, filters, returning } };
    }
    default:
      throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${request.method}`);
  }
}

/**
 * Finds the columns of an insert. `[{"a":1,"b":2},{"b":3,"a":4}]` gives keys a and b with `many`
 * true; a single object gives `many` false.
 */
function insertKeys(body: unknown, columns: string[] | null): { keys: string[]; many: boolean } {
  if (Array.isArray(body)) {
    if (!body.every(isPlainObject)) throw invalidBody('All elements of the body must be objects');
    // An explicit column list settles the keys, so the objects need not agree with each other and
    // the comparison below is skipped.
    if (columns) return { keys: columns, many: true };
    // An empty array is accepted: it yields no keys, and the check below has no item to fail on.
    const keys = body.length > 0 ? Object.keys(body[0]) : [];
    // Sorting makes the order of keys irrelevant, and the NUL separator keeps a key such as `a,b`
    // distinct from the two keys `a` and `b`.
    const expected = [...keys].sort().join('\u0000');
    if (body.some((item) => Object.keys(item).sort().join('\u0000') !== expected)) {
      throw invalidBody('All object keys must match');
    }
    return { keys, many: true };
  }
  if (isPlainObject(body)) return { keys: columns ?? Object.keys(body), many: false };
  throw invalidBody('The body must be a JSON object or an array of objects');
}

/** Writes without a filter would reach every row: PostgREST's safe-update rule refuses them. */
function requireFilter(filters: Filter[], action: 'update' | 'delete'): void {
  if (filters.length === 0) {
    throw new RestError(
      400,
      '21000',
      `${action.toUpperCase()} requires a WHERE clause`,
      null,
      `Add a filter to the ${action}, e.g. ?id=eq.<id>`,
    );
  }
}

/**
 * Splits the request into arguments and result filters, picks the overload that the argument names
 * fit, then checks that the filters suit what it returns.
 */
function planCall(
  request: ReadRequest,
  catalog: Catalog,
  page: Page,
): Extract<Action, { kind: 'call' }> {
  const { query } = request;
  const name = request.target.name;
  let fn: FunctionInfo;
  let args: CallArguments;
  let filterPairs: [string, string][];
  if (request.method === 'GET' || request.method === 'HEAD') {
    // Keys naming an argument are arguments; the rest filter the result, as PostgREST reads them.
    const overloads = catalog.functions.get(name) ?? [];
    // Names are gathered from all overloads because the overload can only be chosen once the
    // arguments are known.
    const argNames = new Set(overloads.flatMap((o) => o.arguments.map((arg) => arg.name)));
    const values = new Map<string, string>();
    filterPairs = [];
    for (const [key, value] of query.others) {
      // Only the first use of an argument name is the argument. With an argument `a`,
      // `?a=1&a=gt.2` passes '1' and filters the result on a > 2.
      if (argNames.has(key) && !values.has(key)) values.set(key, value);
      else filterPairs.push([key, value]);
    }
    fn = resolveFunction(catalog, name, [...values.keys()]);
    args = { kind: 'text', values };
  } else if (request.method === 'POST') {
    const { text, value } = request.body!;
    if (!isPlainObject(value)) {
      throw invalidBody('The arguments of a function call must be a JSON object');
    }
    // The parsed value serves only to find the names; the original text travels on in `args`.
    // Query keys of a POST are therefore free to be result filters, even when they match an
    // argument name.
    const keys = Object.keys(value);
    fn = resolveFunction(catalog, name, keys);
    args = { kind: 'json', keys, body: text };
    filterPairs = query.others;
  } else {
    throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${request.method}`);
  }
  const filters = filtersOf(filterPairs);
  // A `select=*` passes this check, since `parseSelect` turns it into null just like an absent
  // select.
  if (
    fn.returns.kind !== 'rows' &&
    (filters.length > 0 || query.order.length > 0 || query.select !== null)
  ) {
    throw notImplemented('Filters, order and select on a function without named result columns');
  }
  return { kind: 'call', fn, args, select: query.select, filters, order: query.order, page };
}

/**
 * An overload matches when it knows every given key and each argument not given has a default. For
 * f(a, b default), the keys [a] and [a, b] match, but [b] and [a, c] do not.
 */
function resolveFunction(catalog: Catalog, name: string, keys: string[]): FunctionInfo {
  const overloads = catalog.functions.get(name) ?? [];
  const matches = overloads.filter(
    (fn) =>
      keys.every((key) => fn.arguments.some((arg) => arg.name === key)) &&
      fn.arguments.every((arg) => arg.hasDefault || keys.includes(arg.name)),
  );
  if (matches.length === 1) return matches[0];
  // `sort` works in place, so it gets a copy and the caller's `keys` keep their order.
  const sorted = [...keys].sort();
  const signature =
    sorted.length === 0
      ? `public.${name} without parameters`
      : `public.${name}(${sorted.join(', ')})`;
  // Defaults can make two overloads fit: with f(a) and f(a, b default), the key `a` alone matches
  // both, and the call is refused instead of picking one.
  if (matches.length > 1) {
    throw new RestError(
      300,
      'PGRST203',
      `Could not choose the best candidate function between: ${matches
        .map((fn) => `public.${name}(${fn.arguments.map((arg) => arg.name).join(', ')})`)
        .join(', ')}`,
    );
  }
  const searched =
    sorted.length === 0
      ? `public.${name} without parameters`
      : `public.${name} with parameters ${sorted.join(', ')}`;
  // The hint shows the first overload under this name, and is null when the name itself is
  // unknown.
  const hint =
    overloads.length > 0
      ? `Perhaps you meant to call the function public.${name}(${overloads[0].arguments
          .map((arg) => arg.name)
          .join(', ')})`
      : null;
  throw new RestError(
    404,
    'PGRST202',
    `Could not find the function ${signature} in the schema cache`,
    `Searched for the function ${searched} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
    hint,
  );
}
