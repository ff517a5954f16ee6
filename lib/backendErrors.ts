// How the app reads the backend client's errors: PostgREST's answers carry `code`, `message`,
// `details` and `hint`; a request that got no answer comes back as "<error name>: <message>".
// The backend's codes (SQLSTATE, PostgREST's own) are read here and nowhere else.

function textField(error: unknown, name: 'message' | 'details' | 'code'): string {
  if (typeof error !== 'object' || error === null) return '';
  const value = (error as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : '';
}

/** The error's message: an Error's or an answer's `message`, or a thrown text itself. */
function errorMessage(error: unknown): string {
  if (typeof error === 'string') return error;
  if (error instanceof Error) return error.message;
  return textField(error, 'message');
}

/** The backend's own code of an error (SQLSTATE or PostgREST's), when it gave one. */
export function errorCode(error: unknown): string | undefined {
  return textField(error, 'code') || undefined;
}

/** A request for exactly one row that found none (PGRST116, "... 0 rows"): nothing stored yet. */
export function isMissingRow(error: unknown): boolean {
  if (textField(error, 'code') === 'PGRST116') return true;
  return [errorMessage(error), textField(error, 'details')].some(
    (text) => text.includes('PGRST116') || text.includes('0 rows'),
  );
}

/** A refusal by the grants or the row-level security (42501, "permission", "policy"). */
export function isPermissionRefusal(error: unknown): boolean {
  if (textField(error, 'code') === '42501') return true;
  const message = errorMessage(error).toLowerCase();
  return message.includes('permission') || message.includes('policy');
}

/** A row that would repeat a unique key (23505). */
function isDuplicateKey(error: unknown): boolean {
  return textField(error, 'code') === '23505';
}

// "TypeError: Failed to fetch" in a browser, "TypeError: Network request failed" on a phone.
const NO_ANSWER = /^(TypeError|AbortError|TimeoutError|FetchError): /;

/** A request that got no answer (no connection, aborted, timed out), as the client words it. */
export function isNoAnswer(error: unknown): boolean {
  return NO_ANSWER.test(errorMessage(error));
}

/** The failures the app tells apart; `failed` is any other answer of the backend. */
export type BackendFailureKind =
  'no_answer' | 'missing_row' | 'permission' | 'duplicate' | 'failed';

export function backendFailureKind(error: unknown): BackendFailureKind {
  if (isNoAnswer(error)) return 'no_answer';
  if (isMissingRow(error)) return 'missing_row';
  if (isDuplicateKey(error)) return 'duplicate';
  if (isPermissionRefusal(error)) return 'permission';
  return 'failed';
}
