// Writes a brotli (file.br) and a gzip (file.gz) twin beside every compressible file of a web
// build, once at build time, so the server answers compressed without compressing per request.
import { readFile, readdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

// Text and fonts shrink well; images, woff/woff2 and packages are compressed already.
const TEXT = new Set(['.html', '.js', '.mjs', '.css', '.json', '.map', '.svg', '.txt', '.xml']);
const OTHER = new Set(['.webmanifest', '.ico', '.wasm']);
const FONTS = new Set(['.ttf', '.otf', '.eot']);

function brotliModeOf(ext) {
  if (TEXT.has(ext)) return constants.BROTLI_MODE_TEXT;
  if (FONTS.has(ext)) return constants.BROTLI_MODE_FONT;
  return constants.BROTLI_MODE_GENERIC;
}

async function filesUnder(dir) {
  const entries = await readdir(dir, { withFileTypes: true });
  const nested = await Promise.all(
    entries.map((entry) => {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) return filesUnder(file);
      return entry.isFile() ? [file] : [];
    }),
  );
  return nested.flat();
}

/** Whether a file's name says it is worth compressing (twins themselves never are). */
export function isCompressible(file) {
  const ext = path.extname(file).toLowerCase();
  return TEXT.has(ext) || OTHER.has(ext) || FONTS.has(ext);
}

// A twin that saves less than this share of the file costs a lookup for nothing.
const MIN_SAVING = 0.05;

async function writeTwin(file, suffix, original, compressed) {
  const twin = file + suffix;
  if (compressed.length <= original.length * (1 - MIN_SAVING)) {
    await writeFile(twin, compressed);
    return compressed.length;
  }
  // A twin left from an earlier run over the same file would be served in its place.
  await rm(twin, { force: true });
  return original.length;
}

async function precompressFile(file) {
  const original = await readFile(file);
  const ext = path.extname(file).toLowerCase();
  const [br, gz] = await Promise.all([
    brotli(original, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_MODE]: brotliModeOf(ext),
        [constants.BROTLI_PARAM_SIZE_HINT]: original.length,
      },
    }),
    gzipAsync(original, { level: constants.Z_BEST_COMPRESSION }),
  ]);
  return {
    file,
    rawBytes: original.length,
    brBytes: await writeTwin(file, '.br', original, br),
    gzipBytes: await writeTwin(file, '.gz', original, gz),
  };
}

/**
 * Precompresses every compressible file under `dir`. Returns one entry per file: its size and
 * the size it goes over the wire with each coding (its own size where the twin was not worth it).
 */
export async function precompressDir(dir) {
  const files = await filesUnder(dir);
  return Promise.all(files.filter(isCompressible).map(precompressFile));
}
