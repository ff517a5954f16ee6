// The one writer of benchmark figures: each benchmark owns a marked section of a Markdown file
// (its full tables in bench/RESULTS.md; bench:web also keeps its summary in the README) and
// replaces only that section, formatted as Prettier would so a later format run changes nothing.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const README = path.join(ROOT, 'README.md');
export const RESULTS = path.join(ROOT, 'bench', 'RESULTS.md');
const RESULTS_HEADER =
  '# Benchmark results\n\nThe full figures of the benchmarks; the README keeps a summary.\n';

/**
 * Writes `markdown` as the section `name` of `file` (bench/RESULTS.md unless told): in place of
 * the section's earlier text, else after the heading `placeAfter` matches, else at the end.
 */
export async function writeBenchSection(
  name,
  markdown,
  { file = RESULTS, placeAfter = null } = {},
) {
  const startMark = `<!-- bench:${name}:start -->`;
  const endMark = `<!-- bench:${name}:end -->`;
  const prettier = await import('prettier');
  const options = (await prettier.resolveConfig(file)) ?? {};
  const formatted = (await prettier.format(markdown, { ...options, parser: 'markdown' })).trimEnd();
  const block = `${startMark}\n\n${formatted}\n\n${endMark}`;
  let text = existsSync(file) ? readFileSync(file, 'utf8') : file === RESULTS ? RESULTS_HEADER : '';
  const start = text.indexOf(startMark);
  const end = text.indexOf(endMark);
  if (start !== -1 && end > start) {
    text = text.slice(0, start) + block + text.slice(end + endMark.length);
  } else if (placeAfter?.test(text)) {
    text = text.replace(placeAfter, (heading) => `${heading}\n\n${block}`);
  } else {
    text = `${text.trimEnd()}\n\n${block}\n`;
  }
  writeFileSync(file, text);
}
