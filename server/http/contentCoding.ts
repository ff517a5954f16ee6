// Choosing the content coding of a static file from the request's Accept-Encoding.

/** The codings the build writes beside each compressible file, smallest first. */
export const PRECOMPRESSED = [
  { coding: 'br', suffix: '.br' },
  { coding: 'gzip', suffix: '.gz' },
] as const;

export type ContentCoding = (typeof PRECOMPRESSED)[number]['coding'];

/** The weight (0 to 1) each listed coding has; names in lower case, `x-gzip` read as `gzip`. */
function weights(header: string): Map<string, number> {
  const result = new Map<string, number>();
  for (const entry of header.split(',')) {
    const [name, ...params] = entry.split(';').map((part) => part.trim().toLowerCase());
    if (!name) continue;
    let weight = 1;
    for (const param of params) {
      const match = /^q\s*=\s*(.*)$/.exec(param);
      if (!match) continue;
      // A malformed weight (q=abc, q=2) makes the entry unusable rather than a guess.
      weight = /^(0(\.\d{0,3})?|1(\.0{0,3})?)$/.test(match[1]) ? Number(match[1]) : NaN;
    }
    if (Number.isNaN(weight)) continue;
    result.set(name === 'x-gzip' ? 'gzip' : name, weight);
  }
  return result;
}

/**
 * The coding to answer with, among the ones `available` for this file (in order of preference),
 * or null for the file as it is. A request without the header, or with an empty one, gets the file
 * as it is: such a client may not decode anything. When the client excludes even the plain file
 * and nothing else fits, the plain file is still sent: a 406 helps no browser.
 */
export function chooseCoding(
  header: string | string[] | undefined,
  available: readonly ContentCoding[],
): ContentCoding | null {
  if (header === undefined) return null;
  const listed = weights(Array.isArray(header) ? header.join(',') : header);
  const any = listed.get('*');
  // Unlisted, the plain file is acceptable but wanted least: a client that lists codings prefers them.
  const positive = [...listed.values()].filter((weight) => weight > 0);
  const identity = listed.get('identity') ?? any ?? Math.min(1, ...positive);
  let best: ContentCoding | null = null;
  let bestWeight = 0;
  for (const coding of available) {
    const weight = listed.get(coding) ?? any ?? 0;
    if (weight > bestWeight) {
      best = coding;
      bestWeight = weight;
    }
  }
  // On a tie the compressed form wins: it is the same content in fewer bytes.
  return best && bestWeight >= identity ? best : null;
}
