// Step five: the answer to a request, or to its failure, with every header built in one place.
import type { Logger } from '../../common/logger';
import type { Engine } from '../db/engine';
import { databaseUnavailable, fromDatabaseError, isDatabaseError, RestError } from './errors';
import type { RequestPlan } from './plan';
import type { StatementResult } from './transaction';

export interface RestResponse {
  status: number;
  headers: Record<string, string>;
  body: string;
}

const JSON_TYPE = 'application/json; charset=utf-8';
const OBJECT_TYPE = 'application/vnd.pgrst.object+json; charset=utf-8';

interface HeaderValues {
  /** An object or an array (or an error); none for an empty answer. */
  body?: 'object' | 'json';
  /**
   * count is the number of rows in this answer, and total the number of matching rows, or null
   * when it is not known.
   */
  range?: { offset: number; count: number; total: number | null };
  preferenceApplied?: string | null;
}

function headersOf({ body, range, preferenceApplied }: HeaderValues): Record<string, string> {
  const headers: Record<string, string> = {};
  if (body) headers['Content-Type'] = body === 'object' ? OBJECT_TYPE : JSON_TYPE;
  if (range) {
    const size = range.total === null ? '*' : String(range.total);
    headers['Content-Range'] =
      range.count === 0 ? `*/${size}` : `${range.offset}-${range.offset + range.count - 1}/${size}`;
  }
  if (preferenceApplied) headers['Preference-Applied'] = preferenceApplied;
  return headers;
}

export function writeResponse(plan: RequestPlan, result: StatementResult): RestResponse {
  const { action, single, prefs } = plan;
  const bodyKind = single ? 'object' : 'json';
  // A HEAD request keeps the status and headers computed from the result and loses only the body.
  const body = plan.head ? '' : result.body;
  switch (action.kind) {
    case 'read': {
      const offset = action.page.offset ?? 0;
      // With 25 rows in total, offset 0 and count 10 give 206, while offset 20 and count 5 reach
      // the end and give 200. An unknown total gives 200.
      const partial = result.total !== null && offset + result.count < result.total;
      return {
        status: partial ? 206 : 200,
        headers: headersOf({
          body: bodyKind,
          range: { offset, count: result.count, total: result.total },
        }),
        body,
      };
    }
    case 'call': {
      const { fn } = action;
      // Returns before any header is built, as a 204 has no content to describe.
      if (fn.returns.kind === 'void') return { status: 204, headers: {}, body: '' };
      // Only a function returning a set gets a Content-Range. Its total is null, so the size is
      // written as "*".
      const range = fn.returnsSet
        ? { offset: action.page.offset ?? 0, count: result.count, total: null }
        : undefined;
      return { status: 200, headers: headersOf({ body: bodyKind, range }), body };
    }
    default: {
      // An insert answers 201 with or without rows; an update or delete 200, or 204 without.
      const status = action.kind === 'insert' ? 201 : 200;
      const emptyStatus = action.kind === 'insert' ? 201 : 204;
      const common = {
        range: { offset: 0, count: result.count, total: null },
        preferenceApplied: prefs.returnPreference,
      };
      // Without return=representation there is no Content-Type, but the row count still reaches
      // the client through Content-Range.
      if (!prefs.representation)
        return { status: emptyStatus, headers: headersOf(common), body: '' };
      return { status, headers: headersOf({ ...common, body: bodyKind }), body: result.body };
    }
  }
}

/** Every failure becomes a PostgREST error body; only unexpected ones and 5xx are logged. */
export function errorResponse(error: unknown, engine: Engine, log: Logger): RestResponse {
  let restError: RestError;
  // The order matters: a RestError already holds its answer, and the engine is asked about
  // availability before the SQL error mapping, so an error that fits both is answered as an
  // unavailable database.
  if (error instanceof RestError) restError = error;
  else if (engine.isUnavailable(error)) {
    restError = databaseUnavailable(error instanceof Error ? error.message : null);
  } else if (isDatabaseError(error)) restError = fromDatabaseError(error);
  else {
    // The original error is logged here because the reply carries only a general message. The
    // check below then adds a second line for the 500 status.
    log.error('Unexpected failure while answering a request', error);
    restError = new RestError(500, 'PGRSTX00', 'Internal server error');
  }
  if (restError.status >= 500) {
    log.error(`${restError.status} ${restError.code}: ${restError.message}`);
  }
  return {
    status: restError.status,
    headers: headersOf({ body: 'json' }),
    body: restError.toBody(),
  };
}
