/**
 * Amounts of QEL come from the backend as numbers or numeric texts ("5.00"). Anything that does
 * not read as a finite number counts as 0.
 */
export function parseAmount(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string') {
    const parsed = parseFloat(value);
    return Number.isFinite(parsed) ? parsed : 0;
  }
  return 0;
}
