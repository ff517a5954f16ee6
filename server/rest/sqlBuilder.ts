// Statements built only from catalog-checked, double-quoted identifiers and bound parameters.
import { EXPOSED_SCHEMA, type ColumnInfo, type FunctionInfo, type TableInfo } from '../db/catalog';
import { RestError, unknownColumn } from './errors';
import type { Filter, OrderTerm, SelectList } from './queryParams';

export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/** Positional parameters in the order the statement refers to them. */
export class Params {
  readonly values: unknown[] = [];
  add(value: unknown, type: string): string {
    this.values.push(value);
    return `$${this.values.length}::${type}`;
  }
}

/** A relation the statement reads from: a table, or a function call in FROM. */
export interface Source {
  /** Name used in error messages (`users`). */
  label: string;
  /** Qualifier for its columns in SQL (`"public"."users"` or `"pgrst_call"`). */
  qualifier: string;
  columns: Map<string, ColumnInfo>;
}

export function tableSource(table: TableInfo): Source {
  return {
    label: table.name,
    qualifier: `${quoteIdent(EXPOSED_SCHEMA)}.${quoteIdent(table.name)}`,
    columns: table.columns,
  };
}

function columnOf(source: Source, name: string): ColumnInfo {
  const column = source.columns.get(name);
  if (!column) throw unknownColumn(source.label, name);
  return column;
}

function columnRef(source: Source, column: ColumnInfo): string {
  return `${source.qualifier}.${quoteIdent(column.name)}`;
}

export function selectClause(source: Source, select: SelectList): string {
  if (select === null) return `${source.qualifier}.*`;
  return select
    .map((item) => {
      const column = columnOf(source, item.column);
      return `${columnRef(source, column)} AS ${quoteIdent(item.alias ?? item.column)}`;
    })
    .join(', ');
}

const COMPARE_SQL = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=' } as const;
const PATTERN_SQL = { like: 'LIKE', ilike: 'ILIKE', match: '~', imatch: '~*' } as const;
const IS_SQL = {
  null: 'IS NULL',
  not_null: 'IS NOT NULL',
  true: 'IS TRUE',
  false: 'IS FALSE',
  unknown: 'IS UNKNOWN',
} as const;

export function whereClause(source: Source, filters: Filter[], params: Params): string {
  if (filters.length === 0) return '';
  const conditions = filters.map((filter) => {
    const column = columnOf(source, filter.column);
    const ref = columnRef(source, column);
    let condition: string;
    if (filter.op === 'in') {
      condition = `${ref} = ANY(${params.add(filter.values, `${column.type}[]`)})`;
    } else if (filter.op === 'is') {
      condition = `${ref} ${IS_SQL[filter.value]}`;
    } else if (filter.op in PATTERN_SQL) {
      const op = PATTERN_SQL[filter.op as keyof typeof PATTERN_SQL];
      condition = `${ref} ${op} ${params.add(filter.value, 'text')}`;
    } else {
      const op = COMPARE_SQL[filter.op as keyof typeof COMPARE_SQL];
      condition = `${ref} ${op} ${params.add(filter.value, column.type)}`;
    }
    return filter.negate ? `NOT (${condition})` : condition;
  });
  return ` WHERE ${conditions.join(' AND ')}`;
}

export function orderClause(source: Source, order: OrderTerm[]): string {
  if (order.length === 0) return '';
  const terms = order.map((term) => {
    const ref = columnRef(source, columnOf(source, term.column));
    const nulls = term.nulls ? ` NULLS ${term.nulls === 'first' ? 'FIRST' : 'LAST'}` : '';
    return `${ref} ${term.descending ? 'DESC' : 'ASC'}${nulls}`;
  });
  return ` ORDER BY ${terms.join(', ')}`;
}

export function pageClause(limit: number, offset: number | null, params: Params): string {
  const limitSql = ` LIMIT ${params.add(String(limit), 'bigint')}`;
  return offset ? `${limitSql} OFFSET ${params.add(String(offset), 'bigint')}` : limitSql;
}

/** How the wrapper turns the rows of the inner statement into the response body. */
export type BodyShape = 'array' | 'object' | 'scalar-array' | 'scalar' | 'none';

const BODY_SQL: Record<BodyShape, string> = {
  array: `coalesce(json_agg("pgrst_t"), '[]')::text`,
  object: `coalesce((json_agg("pgrst_t")->0)::text, '')`,
  'scalar-array': `coalesce(json_agg("pgrst_t"."pgrst_scalar"), '[]')::text`,
  scalar: `coalesce((json_agg("pgrst_t"."pgrst_scalar")->0)::text, 'null')`,
  none: `''`,
};

/** What the statement refuses to answer; a refusal fails the statement, rolling a write back. */
export interface ResultChecks {
  /** Exactly one row, for an object answer. */
  single: boolean;
  maxBytes: number;
  /** More affected rows than this (`Prefer: handling=strict, max-affected=n`). */
  maxAffected: number | null;
}

/**
 * A refusal reads a setting that does not exist, named after the reason and the figure, so the
 * statement fails inside the transaction and commit and answer still go out in one round trip.
 */
export const REFUSAL_SETTING = 'qel.refused';

function refusal(reason: string, figure: string): string {
  return `current_setting('${REFUSAL_SETTING}.${reason}.' || ${figure})`;
}

/** Postgres builds the body itself, so numbers and timestamps reach the client as it wrote them. */
export function wrapStatement(
  inner: string,
  shape: BodyShape,
  checks: ResultChecks,
  params: Params,
): string {
  // Nothing reads a void result, so the planner would skip the call unless it is materialized.
  const materialized = shape === 'none' ? 'MATERIALIZED ' : '';
  const refusals: string[] = [];
  if (checks.single) refusals.push(`WHEN "count" <> 1 THEN ${refusal('single_row', '"count"')}`);
  refusals.push(
    `WHEN octet_length("body") > ${params.add(String(checks.maxBytes), 'bigint')} ` +
      `THEN ${refusal('response_bytes', 'octet_length("body")')}`,
  );
  if (checks.maxAffected !== null) {
    refusals.push(
      `WHEN "count" > ${params.add(String(checks.maxAffected), 'bigint')} ` +
        `THEN ${refusal('max_affected', '"count"')}`,
    );
  }
  return (
    `WITH "pgrst_source" AS ${materialized}(${inner}) ` +
    `SELECT "count", CASE ${refusals.join(' ')} ELSE "body" END AS "body" FROM (` +
    `SELECT count(*)::int AS "count", ${BODY_SQL[shape]} AS "body" ` +
    `FROM (SELECT * FROM "pgrst_source") "pgrst_t") "pgrst_result"`
  );
}

/** A JSON body is one parameter, read into typed columns by json_to_record(set). */
export function bodyRecordType(table: TableInfo, keys: string[]): string {
  return keys
    .map((key) => {
      const column = table.columns.get(key);
      if (!column) {
        throw new RestError(
          400,
          'PGRST204',
          `Could not find the '${key}' column of '${table.name}' in the schema cache`,
        );
      }
      return `${quoteIdent(column.name)} ${column.fullType}`;
    })
    .join(', ');
}

export function returningClause(source: Source, select: SelectList | undefined): string {
  return select === undefined ? ' RETURNING 1' : ` RETURNING ${selectClause(source, select)}`;
}

export interface FunctionCall {
  /** FROM items before the call (the typed argument record), or '' */
  argsFrom: string;
  /** `"public"."fn"("a" => ...)` */
  call: string;
}

/** Arguments passed by name from the typed record of the JSON body, or as bound text values. */
export function functionCall(
  fn: FunctionInfo,
  args:
    { kind: 'json'; keys: string[]; body: string } | { kind: 'text'; values: Map<string, string> },
  params: Params,
): FunctionCall {
  const name = `${quoteIdent(EXPOSED_SCHEMA)}.${quoteIdent(fn.name)}`;
  const byName = new Map(fn.arguments.map((arg) => [arg.name, arg]));
  if (args.kind === 'json') {
    if (args.keys.length === 0) return { argsFrom: '', call: `${name}()` };
    const record = args.keys.map((key) => `${quoteIdent(key)} ${byName.get(key)!.type}`).join(', ');
    const named = args.keys
      .map((key) => `${quoteIdent(key)} => "pgrst_args".${quoteIdent(key)}`)
      .join(', ');
    return {
      argsFrom: `json_to_record(${params.add(args.body, 'json')}) AS "pgrst_args"(${record})`,
      call: `${name}(${named})`,
    };
  }
  const named = [...args.values]
    .map(([key, value]) => `${quoteIdent(key)} => ${params.add(value, byName.get(key)!.type)}`)
    .join(', ');
  return { argsFrom: '', call: `${name}(${named})` };
}
