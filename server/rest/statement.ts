// Step three: the one statement of a planned request, with its bound parameters.
import type { SqlText } from '../db/engine';
import type { RequestPlan } from './plan';
import {
  bodyRecordType,
  functionCall,
  orderClause,
  pageClause,
  Params,
  quoteIdent,
  returningClause,
  selectClause,
  tableSource,
  whereClause,
  wrapStatement,
  type BodyShape,
  type Source,
} from './sqlBuilder';

/**
 * The two queries travel together because runInTransaction sends them in one list and reads the
 * answers by position: the statement's rows after those of the settings, the total's last.
 */
export interface Statement extends SqlText {
  /** The row count of an exact-count read, run beside the statement. */
  total: SqlText | null;
}

/** `maxBytes`: the largest answer the service sends. */
export function buildStatement(plan: RequestPlan, maxBytes: number): Statement {
  const { action, single, prefs } = plan;
  // Placeholders get their number when a value is added, so the values array and the SQL text grow
  // together. A value added for text that is then dropped would leave a parameter Postgres cannot
  // give a type.
  const params = new Params();
  // Without a requested representation the shape is none even when single is set; the single-row
  // check still runs, as it looks at the count and not at the body.
  const writeShape: BodyShape = prefs.representation ? (single ? 'object' : 'array') : 'none';
  // Call this once the inner SQL is complete, because wrapStatement adds its limits after the
  // inner values. A read with one eq filter and no offset binds $1 for the filter, $2 for LIMIT
  // and $3 for maxBytes.
  const statement = (inner: string, shape: BodyShape, maxAffected: number | null = null) => ({
    sql: wrapStatement(inner, shape, { single, maxBytes, maxAffected }, params),
    params: params.values,
    total: null,
  });
  switch (action.kind) {
    case 'read': {
      const source = tableSource(action.table);
      const where = whereClause(source, action.filters, params);
      // Copied before LIMIT and the byte limit are added: the count repeats just the WHERE text
      // and must be sent exactly the values that text refers to. In the one-filter example it gets
      // one value while the read gets three.
      const filterParams = params.values.slice();
      const inner =
        `SELECT ${selectClause(source, action.select)} FROM ${source.qualifier}${where}` +
        `${orderClause(source, action.order)}` +
        pageClause(action.page.limit, action.page.offset, params);
      // The total has to come after the spread, which carries total: null and would overwrite it.
      return {
        ...statement(inner, single ? 'object' : 'array'),
        total: action.countExact
          ? {
              sql: `SELECT count(*)::text AS "total" FROM ${source.qualifier}${where}`,
              params: filterParams,
            }
          : null,
      };
    }
    case 'insert': {
      const source = tableSource(action.table);
      // Run first so that a key without a column fails with PGRST204 before any SQL is put
      // together.
      const recordType = bodyRecordType(action.table, action.keys);
      const returning = returningClause(source, action.returning);
      // A function, so that the DEFAULT VALUES branch, which never mentions the body, binds
      // nothing.
      const body = () => params.add(plan.bodyText, 'json');
      let inner: string;
      if (action.keys.length === 0) {
        inner = action.many
          ? `INSERT INTO ${source.qualifier} SELECT FROM json_array_elements(${body()})${returning}`
          : `INSERT INTO ${source.qualifier} DEFAULT VALUES${returning}`;
      } else {
        // The same list names the target columns and the selected ones, so values line up by
        // position. Columns missing from the keys are not named and take their defaults.
        const columns = action.keys.map(quoteIdent).join(', ');
        const reader = action.many ? 'json_to_recordset' : 'json_to_record';
        inner =
          `INSERT INTO ${source.qualifier} (${columns}) SELECT ${columns} ` +
          `FROM ${reader}(${body()}) AS "pgrst_body"(${recordType})${returning}`;
      }
      // max-affected applies to updates and deletes only.
      return statement(inner, writeShape);
    }
    case 'update': {
      const source = tableSource(action.table);
      const recordType = bodyRecordType(action.table, action.keys);
      const returning = returningClause(source, action.returning);
      let inner: string;
      if (action.keys.length === 0) {
        // Nothing to change: answer as an update that matched no row.
        const columns =
          action.returning === undefined ? '1' : selectClause(source, action.returning);
        // Selecting from the table itself keeps the column names and types of a real answer, while
        // the count is 0; with single set, that count is refused.
        inner = `SELECT ${columns} FROM ${source.qualifier} WHERE false`;
      } else {
        const body = params.add(plan.bodyText, 'json');
        // SET takes a bare column name on the left, while the right side needs the qualifier
        // because table and record both have that column.
        const assignments = action.keys
          .map((key) => `${quoteIdent(key)} = "pgrst_body".${quoteIdent(key)}`)
          .join(', ');
        inner =
          `UPDATE ${source.qualifier} SET ${assignments} ` +
          `FROM json_to_record(${body}) AS "pgrst_body"(${recordType})` +
          `${whereClause(source, action.filters, params)}${returning}`;
      }
      // The wrapper counts returned rows, which is why an update without a requested result still
      // ends in RETURNING 1: without it there would be nothing to hold against maxAffected.
      return statement(inner, writeShape, prefs.maxAffected);
    }
    case 'delete': {
      const source = tableSource(action.table);
      const inner =
        `DELETE FROM ${source.qualifier}${whereClause(source, action.filters, params)}` +
        returningClause(source, action.returning);
      return statement(inner, writeShape, prefs.maxAffected);
    }
    case 'call': {
      const { fn } = action;
      const call = functionCall(fn, action.args, params);
      // The named arguments read columns of the record on the left, which LATERAL makes visible to
      // the call. The record is a single row, so the function is called once.
      const from = call.argsFrom ? `${call.argsFrom} CROSS JOIN LATERAL ` : '';
      // Deferred so that LIMIT and OFFSET are bound just for functions that return a set, and
      // after the filter values.
      const page = () => pageClause(action.page.limit, action.page.offset, params);
      if (fn.returns.kind === 'rows') {
        const source: Source = {
          label: fn.name,
          qualifier: '"pgrst_call"',
          columns: fn.returns.columns,
        };
        const inner =
          `SELECT ${selectClause(source, action.select)} FROM ${from}${call.call} AS "pgrst_call"` +
          `${whereClause(source, action.filters, params)}${orderClause(source, action.order)}` +
          (fn.returnsSet ? page() : '');
        // A function that returns one row answers an object even when the request did not ask for
        // a single one.
        return statement(inner, fn.returnsSet && !plan.single ? 'array' : 'object');
      }
      if (fn.returnsSet) {
        const inner =
          `SELECT "pgrst_scalar" FROM ${from}${call.call} AS "pgrst_call"("pgrst_scalar")` + page();
        return statement(inner, plan.single ? 'scalar' : 'scalar-array');
      }
      // A single value is computed in the select list, so the argument record, if there is one,
      // becomes the whole FROM clause.
      const argsFrom = call.argsFrom ? ` FROM ${call.argsFrom}` : '';
      const inner = `SELECT ${call.call} AS "pgrst_scalar"${argsFrom}`;
      return statement(inner, fn.returns.kind === 'void' ? 'none' : 'scalar');
    }
  }
}
