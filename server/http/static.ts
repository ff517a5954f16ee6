import fs from 'node:fs';
import type { ServerResponse } from 'node:http';
import path from 'node:path';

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

export const APK_ROUTE = '/downloads/qel-mining.apk';

export interface StaticSite {
  /** Absolute, resolved directory of the web build, or null when there is none. */
  webRoot: string | null;
  /** Absolute path of the Android package; served only while the file exists. */
  apkPath: string | null;
}

function contentTypeOf(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The file for a URL path, only if it resolves (symlinks included) to a place inside the root. */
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
  if (!isFile(candidate)) return null;
  const real = fs.realpathSync(candidate);
  const realRoot = fs.realpathSync(root);
  if (real !== realRoot && !real.startsWith(realRoot + path.sep)) return null;
  return real;
}

function sendFile(res: ServerResponse, file: string, method: string, cache: string): void {
  const size = fs.statSync(file).size;
  res.writeHead(200, {
    'Content-Type': contentTypeOf(file),
    'Content-Length': String(size),
    'Cache-Control': cache,
    'X-Content-Type-Options': 'nosniff',
  });
  if (method === 'HEAD') {
    res.end();
    return;
  }
  const stream = fs.createReadStream(file);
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
  method: string,
  urlPath: string,
  res: ServerResponse,
): void {
  if (urlPath === APK_ROUTE) {
    if (site.apkPath && isFile(site.apkPath)) {
      sendFile(res, site.apkPath, method, 'no-cache');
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
    // Bundles carry a content hash in their names; everything else is checked on each load.
    const immutable = urlPath.startsWith('/_expo/static/');
    sendFile(res, file, method, immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
    return;
  }
  const index = path.join(site.webRoot, 'index.html');
  if (isFile(index)) sendFile(res, index, method, 'no-cache');
  else notFound(res, 'Not found.\n');
}
