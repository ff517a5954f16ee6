// Errors in the shape the REST client hands to the app unchanged: {"code","details","hint","message"}.

export class RestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
  ) {
    super(message);
    this.name = 'RestError';
  }

  toBody(): string {
    return JSON.stringify({
      code: this.code,
      details: this.details,
      hint: this.hint,
      message: this.message,
    });
  }
}

/** What a database error carries, whichever driver raised it. */
export interface DatabaseErrorFields {
  code: string;
  message: string;
  detail?: string;
  hint?: string;
  severity?: string;
}

/** A server-reported error has a five-character SQLSTATE and a severity; socket errors do not. */
export function isDatabaseError(error: unknown): error is DatabaseErrorFields {
  if (typeof error !== 'object' || error === null) return false;
  const fields = error as Record<string, unknown>;
  return (
    typeof fields.code === 'string' &&
    /^[0-9A-Z]{5}$/.test(fields.code) &&
    typeof fields.severity === 'string' &&
    typeof fields.message === 'string'
  );
}

/** HTTP status for a SQLSTATE, as PostgREST maps them for requests made with the anon key. */
export function statusForSqlState(code: string): number {
  if (code === '23503' || code === '23505') return 409;
  if (code === '25006') return 405;
  if (code === '42883' || code === '42P01') return 404;
  if (code === '42501') return 401;
  if (code === 'P0001') return 400;
  const customStatus = /^PT(\d{3})$/.exec(code);
  if (customStatus) return Number(customStatus[1]);
  if (code.startsWith('57P0')) return 503;
  const errorClass = code.slice(0, 2);
  switch (errorClass) {
    case '08':
    case '53':
      return 503;
    case '0L':
    case '0P':
    case '28':
      return 403;
    case '09':
    case '25':
    case '2D':
    case '38':
    case '39':
    case '3B':
    case '40':
    case '54':
    case '55':
    case '57':
    case '58':
    case 'F0':
    case 'HV':
    case 'P0':
    case 'XX':
      return 500;
    default:
      return 400;
  }
}

export function fromDatabaseError(error: DatabaseErrorFields): RestError {
  return new RestError(
    statusForSqlState(error.code),
    error.code,
    error.message,
    error.detail || null,
    error.hint || null,
  );
}

/** The database cannot be reached at all (the only case that answers 503). */
export function databaseUnavailable(detail: string | null): RestError {
  return new RestError(
    503,
    'PGRST000',
    'Could not connect with the database due to an incorrect db-uri or due to the PostgreSQL service not running.',
    detail,
  );
}

export function parseError(message: string, details: string | null = null): RestError {
  return new RestError(400, 'PGRST100', message, details);
}

export function notImplemented(feature: string): RestError {
  return new RestError(
    400,
    'PGRST127',
    'Feature not implemented',
    `${feature} is not supported by the local backend`,
  );
}

export function invalidBody(message = 'Empty or invalid json', details: string | null = null) {
  return new RestError(400, 'PGRST102', message, details);
}

export function unknownColumn(table: string, column: string): RestError {
  return new RestError(400, '42703', `column ${table}.${column} does not exist`);
}
