/*
 * Reads one schema's tables and functions from PostgreSQL's system catalogs into maps looked up by
 * name. loadCatalog sends a single query over the session it is given, parses the JSON text that
 * comes back and indexes the columns; describeFunction then turns each raw function row into a
 * call signature and a return shape, or drops it. Row types arrive in a list of their own, keyed
 * by relation id, so they are indexed before any function is described. The result is a snapshot
 * that does not follow later schema changes.
 */
import type { SqlSession } from './engine';

/** The schema the service exposes, as PostgREST's default configuration does. */
export const EXPOSED_SCHEMA = 'public';

export interface ColumnInfo {
  name: string;
  /** Type for casting a filter value: the base type without modifiers (`numeric`, `uuid`). */
  type: string;
  /** Type with modifiers, for reading a body value into the column (`numeric(20,8)`). */
  fullType: string;
}

/**
 * A plain, partitioned or foreign table, a view or a materialized view, with its columns in
 * attribute order.
 */
export interface TableInfo {
  name: string;
  columns: Map<string, ColumnInfo>;
}

interface FunctionArgument {
  name: string;
  type: string;
  hasDefault: boolean;
}

type ReturnShape =
  /** `returns void` */
  | { kind: 'void' }
  /** a base type, domain or array: one JSON value (or an array of them for `setof`) */
  | { kind: 'scalar'; type: string }
  /** a row type, `returns table (...)` or OUT parameters: objects */
  | { kind: 'rows'; columns: Map<string, ColumnInfo> };

export interface FunctionInfo {
  name: string;
  arguments: FunctionArgument[];
  returnsSet: boolean;
  returns: ReturnShape;
  /** Stable and immutable functions run in a read-only transaction. */
  readOnly: boolean;
}

export interface Catalog {
  tables: Map<string, TableInfo>;
  /** By name; overloads share a name. */
  functions: Map<string, FunctionInfo[]>;
}

interface CatalogJson {
  tables: { name: string; columns: ColumnInfo[] }[];
  functions: {
    name: string;
    volatility: string;
    returns_set: boolean;
    return_type: string;
    return_typtype: string;
    /**
     * Relation id of the returned row type, 0 when the result is not composite.
     */
    return_relid: number;
    arg_names: string[] | null;
    /**
     * Null when every argument is a plain input; all_arg_types is null then too.
     */
    arg_modes: string[] | null;
    all_arg_types: string[] | null;
    in_arg_types: string[];
    /**
     * PostgreSQL allows defaults on the last input arguments only, so a count is enough.
     */
    defaults: number;
  }[];
  composites: { relid: number; columns: ColumnInfo[] }[];
}

// One statement that answers the whole catalog as JSON, so both drivers read it identically.
const CATALOG_SQL = `
WITH tables AS (
  SELECT c.relname AS name,
         (SELECT coalesce(json_agg(json_build_object(
                    'name', a.attname,
                    'type', format_type(a.atttypid, NULL),
                    'fullType', format_type(a.atttypid, a.atttypmod)) ORDER BY a.attnum), '[]')
            FROM pg_catalog.pg_attribute a
           WHERE a.attrelid = c.oid AND a.attnum > 0 AND NOT a.attisdropped) AS columns
    FROM pg_catalog.pg_class c
   WHERE c.relnamespace = $1::regnamespace AND c.relkind IN ('r', 'v', 'm', 'f', 'p')
),
functions AS (
  SELECT p.proname AS name,
         p.provolatile::text AS volatility,
         p.proretset AS returns_set,
         format_type(p.prorettype, NULL) AS return_type,
         t.typtype::text AS return_typtype,
         t.typrelid::int AS return_relid,
         p.proargnames AS arg_names,
         p.proargmodes::text[] AS arg_modes,
         (SELECT array_agg(format_type(x.oid, NULL) ORDER BY x.ord)
            FROM unnest(p.proallargtypes) WITH ORDINALITY AS x(oid, ord)) AS all_arg_types,
         (SELECT coalesce(array_agg(format_type(x.oid, NULL) ORDER BY x.ord), '{}')
            FROM unnest(p.proargtypes::oid[]) WITH ORDINALITY AS x(oid, ord)) AS in_arg_types,
         p.pronargdefaults::int AS defaults
    FROM pg_catalog.pg_proc p
    JOIN pg_catalog.pg_type t ON t.oid = p.prorettype
   WHERE p.pronamespace = $1::regnamespace AND p.prokind = 'f'
),
composites AS (
  SELECT c.oid::int AS relid,
         (SELECT coalesce(json_agg(json_build_object(
                    'name', a.attname,
                    'type', format_type(a.atttypid, NULL),
                    'fullType', format_type(a.atttypid, a.atttypmod)) ORDER BY a.attnum), '[]')
            FROM pg_catalog.pg_attribute a
           WHERE a.attrelid = c.oid AND a.attnum > 0 AND NOT a.attisdropped) AS columns
    FROM pg_catalog.pg_class c
   WHERE c.oid IN (SELECT return_relid FROM functions WHERE return_relid <> 0)
)
SELECT json_build_object(
  'tables', (SELECT coalesce(json_agg(tables), '[]') FROM tables),
  'functions', (SELECT coalesce(json_agg(functions), '[]') FROM functions),
  'composites', (SELECT coalesce(json_agg(composites), '[]') FROM composites)
)::text AS catalog`;

/**
 * Keeps the order of the list; if a name came twice, the later column would win.
 */
function columnMap(columns: ColumnInfo[]): Map<string, ColumnInfo> {
  return new Map(columns.map((column) => [column.name, column]));
}

export async function loadCatalog(session: SqlSession): Promise<Catalog> {
  // The outer SELECT has no FROM, so it answers exactly one row, with empty lists for an empty
  // schema.
  const [row] = await session.query<{ catalog: string }>(CATALOG_SQL, [EXPOSED_SCHEMA]);
  const json = JSON.parse(row.catalog) as CatalogJson;
  const composites = new Map(json.composites.map((c) => [c.relid, columnMap(c.columns)]));
  const tables = new Map<string, TableInfo>(
    json.tables.map((table) => [
      table.name,
      { name: table.name, columns: columnMap(table.columns) },
    ]),
  );
  const functions = new Map<string, FunctionInfo[]>();
  for (const fn of json.functions) {
    const info = describeFunction(fn, composites);
    if (!info) continue;
    // Overloads gather in the order the query lists them, which it does not fix.
    const overloads = functions.get(info.name) ?? [];
    overloads.push(info);
    functions.set(info.name, overloads);
  }
  return { tables, functions };
}

/**
 * Sorts a function's arguments into what a caller sends and what comes back; null keeps the
 * function out of the catalog.
 */
function describeFunction(
  fn: CatalogJson['functions'][number],
  composites: Map<number, Map<string, ColumnInfo>>,
): FunctionInfo | null {
  const names = fn.arg_names ?? [];
  const modes = fn.arg_modes ?? fn.in_arg_types.map(() => 'i');
  const allTypes = fn.all_arg_types ?? fn.in_arg_types;
  const inputs: { name: string; type: string }[] = [];
  const outputs: ColumnInfo[] = [];
  // An INOUT argument (`b`) goes into both lists; VARIADIC (`v`) is only an input and a RETURNS
  // TABLE column (`t`) only an output.
  modes.forEach((mode, index) => {
    const name = names[index] ?? '';
    const type = allTypes[index];
    if (mode === 'i' || mode === 'b' || mode === 'v') inputs.push({ name, type });
    // PostgreSQL keeps no modifiers on argument types, so both type fields are the same.
    if (mode === 'o' || mode === 'b' || mode === 't') outputs.push({ name, type, fullType: type });
  });
  // Arguments are passed by name; a function with an unnamed argument cannot be called that way.
  if (inputs.some((input) => input.name === '')) return null;
  // With 3 inputs and 1 default this is 2, so only the last input is optional; with no defaults it
  // equals the length and none is.
  const firstDefault = inputs.length - fn.defaults;
  const args = inputs.map((input, index) => ({ ...input, hasDefault: index >= firstDefault }));

  let returns: ReturnShape;
  // Output arguments are looked at first because such a function may return `record`, which the
  // pseudo-type branch below would drop.
  if (outputs.length > 0) returns = { kind: 'rows', columns: columnMap(outputs) };
  else if (fn.return_type === 'void') returns = { kind: 'void' };
  else if (fn.return_typtype === 'c' && composites.has(fn.return_relid)) {
    // Functions returning the same row type share this one map, so a change made through one would
    // show in the others.
    returns = { kind: 'rows', columns: composites.get(fn.return_relid)! };
  } else if (fn.return_typtype === 'p' && fn.return_type !== 'void') {
    // record, trigger and other pseudo-types have no shape a client could read.
    return null;
  } else returns = { kind: 'scalar', type: fn.return_type };

  return {
    name: fn.name,
    arguments: args,
    returnsSet: fn.returns_set,
    returns,
    readOnly: fn.volatility !== 'v',
  };
}
