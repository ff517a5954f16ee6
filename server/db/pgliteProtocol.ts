// Messages between the PGlite engine and the thread that owns the database.
import type { Row } from './engine';

export type WorkerCommand =
  | { kind: 'query'; sql: string; params: unknown[] }
  | { kind: 'exec'; sql: string }
  | { kind: 'close' };

export type WorkerRequest = WorkerCommand & { id: number };

/** What an error carries across the thread boundary (a clone keeps only name and message). */
export interface ErrorFields {
  name: string;
  message: string;
  code?: string;
  severity?: string;
  detail?: string;
  hint?: string;
  /** Not a database error: the engine's own state may be broken. */
  internal: boolean;
}

/** Id 0 answers the start. */
export type WorkerReply = { id: number; rows: Row[] } | { id: number; error: ErrorFields };

export function errorFields(error: unknown): ErrorFields {
  if (typeof error !== 'object' || error === null) {
    return { name: 'Error', message: String(error), internal: true };
  }
  const fields = error as Record<string, unknown>;
  const text = (key: string) =>
    typeof fields[key] === 'string' ? (fields[key] as string) : undefined;
  const code = text('code');
  const severity = text('severity');
  return {
    name: text('name') ?? 'Error',
    message: text('message') ?? String(error),
    code,
    severity,
    detail: text('detail'),
    hint: text('hint'),
    internal: !(code && severity),
  };
}

/** An error on this side with the fields the REST layer reads. */
export function errorOf(fields: ErrorFields): Error {
  const error = new Error(fields.message) as Error & Partial<ErrorFields>;
  error.name = fields.name;
  if (fields.code) error.code = fields.code;
  if (fields.severity) error.severity = fields.severity;
  if (fields.detail) error.detail = fields.detail;
  if (fields.hint) error.hint = fields.hint;
  return error;
}
