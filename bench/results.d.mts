/**
 * Declares, for TypeScript importers, the result paths and section writer.
 */
export const README: string;
export const RESULTS: string;
export function writeBenchSection(
  name: string,
  markdown: string,
  options?: { file?: string; placeAfter?: RegExp | null },
): Promise<void>;
