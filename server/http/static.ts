import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

import { chooseCoding, PRECOMPRESSED, type ContentCoding } from './contentCoding';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.apk': 'application/vnd.android.package-archive',
};

const APK_ROUTE = '/downloads/qel-mining.apk';

export interface StaticSite {
  /** Absolute, resolved directory of the web build, or null when there is none. */
  webRoot: string | null;
  /** Absolute path of the Android package; served only while the file exists. */
  apkPath: string | null;
}

function contentTypeOf(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

// Bundles and assets carry a content hash in their names (index-<hash>.js,
// Ionicons.<hash>.ttf, icon.<hash>@2x.png): a new build gives them new names.
const HASHED_NAME = /[.-][0-9a-f]{32}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/i;
const IMMUTABLE = 'public, max-age=31536000, immutable';
// The page itself keeps its name across builds, so it is checked on each load.
const REVALIDATE = 'no-cache';

function cacheControlOf(urlPath: string): string {
  return urlPath.startsWith('/_expo/static/') || HASHED_NAME.test(path.posix.basename(urlPath))
    ? IMMUTABLE
    : REVALIDATE;
}

function fileStat(file: string): fs.Stats | null {
  try {
    const stat = fs.statSync(file);
    return stat.isFile() ? stat : null;
  } catch {
    return null;
  }
}

/** The real path of `candidate`, only if it resolves (symlinks included) to a place inside the root. */
function realInside(root: string, candidate: string): string | null {
  if (!fileStat(candidate)) return null;
  const real = fs.realpathSync(candidate);
  const realRoot = fs.realpathSync(root);
  return real === realRoot || real.startsWith(realRoot + path.sep) ? real : null;
}

/** The file for a URL path, only if it lies inside the root. */
function fileInside(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const candidate = path.resolve(root, `.${path.posix.normalize(`/${decoded}`)}`);
  if (candidate !== root && !candidate.startsWith(root + path.sep)) return null;
  return realInside(root, candidate);
}

interface Representation {
  file: string;
  stat: fs.Stats;
  coding: ContentCoding | null;
}

/**
 * The precompressed twins the build wrote beside `file` (file.br, file.gz). Each export starts from
 * an empty folder and writes them afresh, so a twin always matches its file; their times are no
 * guide (a plain `cp -r` of the build gives them any order).
 */
function twinsOf(root: string, file: string): Representation[] {
  const twins: Representation[] = [];
  for (const { coding, suffix } of PRECOMPRESSED) {
    const twin = realInside(root, file + suffix);
    const stat = twin ? fileStat(twin) : null;
    if (twin && stat) twins.push({ file: twin, stat, coding });
  }
  return twins;
}

function entityTag({ stat, coding }: Representation): string {
  const version = `${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}`;
  return `"${version}${coding ? `-${coding}` : ''}"`;
}

/** Whether the client's cached copy is still this representation (If-None-Match, else If-Modified-Since). */
function notModified(req: IncomingMessage, etag: string, mtimeMs: number): boolean {
  const ifNoneMatch = req.headers['if-none-match'];
  if (ifNoneMatch !== undefined) {
    // Weak comparison: a W/ prefix does not matter for a GET or HEAD.
    const tags = ifNoneMatch.split(',').map((tag) => tag.trim().replace(/^W\//, ''));
    return tags.includes('*') || tags.includes(etag);
  }
  const ifModifiedSince = req.headers['if-modified-since'];
  if (ifModifiedSince === undefined) return false;
  const since = Date.parse(ifModifiedSince);
  return !Number.isNaN(since) && Math.floor(mtimeMs / 1000) * 1000 <= since;
}

/**
 * Sends a file as the request accepts it: the smallest precompressed twin the client takes when
 * `root` is given (the web build), else the file itself; a 304 when the client's copy is current.
 */
function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  file: string,
  cacheControl: string,
  root: string | null,
): void {
  const stat = fileStat(file);
  if (!stat) {
    notFound(res, 'Not found.\n');
    return;
  }
  const twins = root ? twinsOf(root, file) : [];
  const coding = chooseCoding(
    req.headers['accept-encoding'],
    twins.map((twin) => twin.coding).filter((name) => name !== null),
  );
  const chosen = twins.find((twin) => twin.coding === coding) ?? { file, stat, coding: null };
  const etag = entityTag(chosen);
  const headers: Record<string, string> = {
    'Cache-Control': cacheControl,
    ETag: etag,
    'Last-Modified': chosen.stat.mtime.toUTCString(),
    // Caches must keep the plain and the compressed answers apart.
    ...(twins.length > 0 ? { Vary: 'Accept-Encoding' } : {}),
  };
  if (notModified(req, etag, chosen.stat.mtimeMs)) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  res.writeHead(200, {
    ...headers,
    'Content-Type': contentTypeOf(file),
    'Content-Length': String(chosen.stat.size),
    ...(chosen.coding ? { 'Content-Encoding': chosen.coding } : {}),
    'X-Content-Type-Options': 'nosniff',
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  const stream = fs.createReadStream(chosen.file);
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}

function notFound(res: ServerResponse, text: string): void {
  res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
  res.end(text);
}

/**
 * Serves the web build for GET and HEAD: a file of the build when the path names one, the Android
 * package at its route, and index.html for every other path so the app's router can take it.
 */
export function serveStatic(
  site: StaticSite,
  req: IncomingMessage,
  urlPath: string,
  res: ServerResponse,
): void {
  if (urlPath === APK_ROUTE) {
    if (site.apkPath && fileStat(site.apkPath)) {
      sendFile(req, res, site.apkPath, REVALIDATE, null);
    } else {
      notFound(res, 'The Android package is not available on this server.\n');
    }
    return;
  }
  if (!site.webRoot) {
    notFound(res, 'No web build is served here; the API is at /rest/v1.\n');
    return;
  }
  const file = fileInside(site.webRoot, urlPath);
  if (file) {
    sendFile(req, res, file, cacheControlOf(urlPath), site.webRoot);
    return;
  }
  const index = path.join(site.webRoot, 'index.html');
  if (fileStat(index)) sendFile(req, res, index, REVALIDATE, site.webRoot);
  else notFound(res, 'Not found.\n');
}
