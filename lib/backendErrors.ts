// How the app reads the backend client's errors: PostgREST's answers carry `code`, `message`,
// `details` and `hint`; a request that got no answer comes back as "<error name>: <message>".

function textField(error: unknown, name: 'message' | 'details' | 'code'): string {
  if (typeof error !== 'object' || error === null) return '';
  const value = (error as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : '';
}

/** The error's message: an Error's or an answer's `message`, or a thrown text itself. */
export function errorMessage(error: unknown): string {
  if (typeof error === 'string') return error;
  if (error instanceof Error) return error.message;
  return textField(error, 'message');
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

// "TypeError: Failed to fetch" in a browser, "TypeError: Network request failed" on a phone.
const NO_ANSWER = /^(TypeError|AbortError|TimeoutError|FetchError): /;

/** Whether an error text (as the backend client words it) is that of a request without answer. */
export function isNoAnswerText(message: string): boolean {
  return NO_ANSWER.test(message);
}
