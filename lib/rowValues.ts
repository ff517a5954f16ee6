/** A row as the backend returns it, before its fields are checked. */
export type Row = Record<string, unknown>;

/** A text field; an empty or missing one is null. */
export function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** An identifier field: uuid text, or a number where a table counts its ids. */
export function idOrNull(value: unknown): string | null {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return textOrNull(value);
}

/** The rows of an answer: a list of rows, or the one object a record function may give. */
export function rowsOf(data: unknown): Row[] {
  if (Array.isArray(data)) {
    return data.filter((row): row is Row => !!row && typeof row === 'object');
  }
  if (data && typeof data === 'object') return [data as Row];
  return [];
}
