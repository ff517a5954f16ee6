// Marks the scripts a web page loads at start for eager compilation. With the marker, Chromium
// compiles every function of the script on a background thread while the script is still
// downloading, instead of on the page's one thread the first time each function runs; nearly all
// of the entry bundle runs before the sign-in page can take input, so none of that work is wasted.
// Chunks fetched later (the signed-in screens) are left alone: much of them runs only when used.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/** The local scripts `index.html` loads with a script tag, as paths under `distDir`. */
export function entryScripts(distDir) {
  const html = readFileSync(path.join(distDir, 'index.html'), 'utf8');
  const sources = [...html.matchAll(/<script\b[^>]*\bsrc="(\/[^"?#]+\.js)"/g)].map((m) => m[1]);
  return sources
    .map((source) => path.join(distDir, ...source.split('/').filter(Boolean)))
    .filter((file) => file.startsWith(distDir + path.sep) && existsSync(file));
}

/**
 * Puts the compile hint on the first line of each entry script of a web build (once; a script
 * that has it already stays as it is). A source map beside a script gets one empty line at its
 * start, so its positions still point where they did. Returns the scripts it marked.
 */
export function addCompileHints(distDir) {
  const marked = [];
  for (const file of entryScripts(distDir)) {
    const code = readFileSync(file, 'utf8');
    if (code.startsWith(COMPILE_HINT)) continue;
    writeFileSync(file, `${COMPILE_HINT}\n${code}`);
    const mapFile = `${file}.map`;
    if (existsSync(mapFile)) {
      const map = JSON.parse(readFileSync(mapFile, 'utf8'));
      if (typeof map.mappings === 'string') map.mappings = `;${map.mappings}`;
      writeFileSync(mapFile, JSON.stringify(map));
    }
    marked.push(file);
  }
  return marked;
}
