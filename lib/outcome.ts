/**
 * What an operation that may fail answers: its value, or the kind of its failure. Callers that
 * must tell "failed" from "nothing" read `ok`; the kind says which failure, never a message text.
 */
export type Outcome<T, K extends string = 'failed'> =
  | { readonly ok: true; readonly value: T }
  | { readonly ok: false; readonly kind: K; readonly message?: string };

export function succeeded<T>(value: T): { readonly ok: true; readonly value: T } {
  return { ok: true, value };
}

export function failed<K extends string>(
  kind: K,
  message?: string,
): { readonly ok: false; readonly kind: K; readonly message?: string } {
  return message === undefined ? { ok: false, kind } : { ok: false, kind, message };
}

/** The value of a success, or the fallback after a failure (for callers to whom both are alike). */
export function valueOr<T, K extends string>(outcome: Outcome<T, K>, fallback: T): T {
  return outcome.ok ? outcome.value : fallback;
}
