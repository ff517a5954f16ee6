// The HTTP side of the service: CORS for the web app, and hosting of the web build and the package.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { startLocalBackend, type LocalBackend } from '@/testing/localBackend';

import { FIXTURE_MIGRATIONS, FIXTURE_SEED, rawRequest } from './fixtures/contractBackend';

/**
 * Stored beside the web root, never inside it, so any answer containing this text has left the
 * root.
 */
const SECRET = 'outside the web root';
/**
 * Plain ASCII, so its length in characters equals its length in bytes; the HEAD test relies on
 * that.
 */
const INDEX = '<!doctype html><title>QEL</title>';
const APK_BYTES = Buffer.from([0x50, 0x4b, 0x03, 0x04, 1, 2, 3]);
/**
 * A 32-digit hash in a file name marks content that never changes under that name. The caching
 * tests compare such names with logo.png, which has none.
 */
const HASH = '0123456789abcdef0123456789abcdef';
const BUNDLE = `/_expo/static/js/web/index-${HASH}.js`;
/**
 * Repeating a short phrase 300 times makes the compressed twins much smaller than the file.
 */
const BUNDLE_TEXT = `console.log(${JSON.stringify('the bundle '.repeat(300))});`;
const FONT = `/assets/fonts/Ionicons.${HASH}.ttf`;
/**
 * Gets the same text as the bundle but no .br or .gz beside it, so a request for compression has
 * nothing to pick.
 */
const NO_TWIN = `/_expo/static/js/web/lazy-${HASH}.js`;
const ICON = `/assets/icon.${HASH}@2x.png`;

/**
 * Undoes whatever coding the answer declares, so tests can compare the text without knowing which
 * twin was sent. It trusts the header: a twin whose bytes don't match its coding makes the
 * decompression throw.
 */
function decoded(response: { headers: http.IncomingHttpHeaders; body: Buffer }): string {
  const coding = response.headers['content-encoding'];
  if (coding === 'br') return zlib.brotliDecompressSync(response.body).toString();
  if (coding === 'gzip') return zlib.gunzipSync(response.body).toString();
  if (coding === undefined) return response.body.toString();
  // Fails loudly on another coding, since comparing undecoded bytes would give a misleading
  // result.
  throw new Error(`unexpected Content-Encoding ${coding}`);
}

let site: string;
let backend: LocalBackend;

/**
 * A request with the path sent exactly as written (fetch would normalise dot segments) and only
 * the headers given (fetch would add an Accept-Encoding of its own and decode the body).
 */
function rawGet(
  pathAsSent: string,
  method = 'GET',
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  // Only the host and port are taken from the parsed URL. The path goes to the request separately,
  // because parsing it would resolve the dot segments.
  const url = new URL(backend.url);
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: url.hostname, port: url.port, path: pathAsSent, method, headers },
      (res) => {
        // Kept as buffers and joined at the end; turning chunks into text would damage compressed
        // bodies.
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

// Builds the whole directory tree first and starts the backend last, so the server finds every
// file in place whatever it reads at startup.
beforeAll(async () => {
  site = fs.mkdtempSync(path.join(os.tmpdir(), 'qel-site-'));
  // The web root is one level below the temporary directory. A path that climbs out by one step
  // therefore meets a real secret.txt, and the tests can't pass merely because the target is
  // absent.
  const webRoot = path.join(site, 'dist');
  fs.mkdirSync(path.join(webRoot, '_expo', 'static', 'js', 'web'), { recursive: true });
  fs.mkdirSync(path.join(webRoot, 'assets'));
  fs.writeFileSync(path.join(webRoot, 'index.html'), INDEX);
  fs.writeFileSync(path.join(webRoot, '_expo', 'static', 'js', 'entry-abc.js'), 'console.log(1);');
  fs.writeFileSync(path.join(webRoot, 'assets', 'logo.png'), Buffer.from([0x89, 0x50]));
  fs.writeFileSync(path.join(site, 'secret.txt'), SECRET);
  // A link inside the root to a file outside it: its path looks harmless, and only resolving the
  // link shows where it leads.
  fs.symlinkSync(path.join(site, 'secret.txt'), path.join(webRoot, 'escape.txt'));
  fs.writeFileSync(path.join(site, 'qel-mining.apk'), APK_BYTES);
  fs.mkdirSync(path.join(webRoot, 'assets', 'fonts'));
  // The files that get compressed twins. The page is written a second time with the same content,
  // just to pass through the same loop.
  const files: [string, string][] = [
    [BUNDLE, BUNDLE_TEXT],
    ['/index.html', INDEX],
    [FONT, 'glyphs '.repeat(200)],
  ];
  for (const [urlPath, content] of files) {
    const file = path.join(webRoot, urlPath);
    fs.writeFileSync(file, content);
    // Twins that differ from a real compression of the file would be caught by the decoding.
    fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(content));
    fs.writeFileSync(`${file}.gz`, zlib.gzipSync(content));
  }
  // The constants are URL paths, so the leading slash is cut to make them relative to the web
  // root.
  fs.writeFileSync(path.join(webRoot, NO_TWIN.slice(1)), BUNDLE_TEXT);
  fs.writeFileSync(path.join(webRoot, ICON.slice(1)), Buffer.from([0x89, 0x50]));
  // A twin that leads out of the web root.
  fs.writeFileSync(path.join(site, 'secret.txt.br'), SECRET);
  // The file itself may be served, but its .br twin is a link to the secret outside the root. The
  // check must cover the twin as well as the file that was asked for.
  fs.writeFileSync(path.join(webRoot, 'leak.txt'), 'harmless');
  fs.symlinkSync(path.join(site, 'secret.txt.br'), path.join(webRoot, 'leak.txt.br'));
  backend = await startLocalBackend({
    migrationsDir: FIXTURE_MIGRATIONS,
    seedFile: FIXTURE_SEED,
    webRoot,
    apkPath: path.join(site, 'qel-mining.apk'),
  });
}, 120000);

afterAll(async () => {
  // The server is stopped before its files are removed. The optional call lets the clean-up of the
  // directory go on when the start failed.
  await backend?.stop();
  fs.rmSync(site, { recursive: true, force: true });
});

describe('CORS', () => {
  test('a preflight is answered with the headers the REST client and the app send', async () => {
    const sent = ['apikey', 'authorization', 'content-type', 'prefer', 'x-client-info'];
    // the app's session header, which a page on another origin must be allowed to send
    sent.push('x-qel-session');
    const response = await fetch(`${backend.url}/rest/v1/items?select=name`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:8081',
        'Access-Control-Request-Method': 'PATCH',
        'Access-Control-Request-Headers': sent.join(', '),
      },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    expect(response.headers.get('access-control-allow-methods')).toContain('PATCH');
    const allowed = (response.headers.get('access-control-allow-headers') ?? '').split(/,\s*/);
    // The server may allow more headers than these. The comparison is by exact text, so the names
    // must be listed in lower case.
    expect(allowed).toEqual(expect.arrayContaining(sent));
  });

  test('answers and errors carry the origin header and expose Content-Range', async () => {
    const ok = await rawRequest(backend, 'GET', '/rest/v1/items?select=name&limit=1');
    expect(ok.headers.get('access-control-allow-origin')).toBe('*');
    expect(ok.headers.get('access-control-expose-headers')).toContain('Content-Range');
    // Sends a wrong key to get a 401. A browser hides an answer without the origin header from the
    // page, so errors need it too, or the app would see only a failed request.
    const refused = await rawRequest(backend, 'GET', '/rest/v1/items', {
      headers: { apikey: 'x' },
    });
    expect(refused.status).toBe(401);
    expect(refused.headers.get('access-control-allow-origin')).toBe('*');
  });
});

describe('the web build', () => {
  // Paths that match no file get the page with status 200, because the app resolves its routes in
  // the browser. A query string doesn't change that.
  test.each([
    ['/', 'text/html; charset=utf-8', INDEX],
    ['/index.html', 'text/html; charset=utf-8', INDEX],
    ['/_expo/static/js/entry-abc.js', 'text/javascript; charset=utf-8', 'console.log(1);'],
    ['/(tabs)/mining', 'text/html; charset=utf-8', INDEX],
    ['/some/unknown/route?x=1', 'text/html; charset=utf-8', INDEX],
  ])('%s', async (urlPath, contentType, body) => {
    const response = await rawGet(urlPath);
    expect(response.status).toBe(200);
    expect(response.headers['content-type']).toBe(contentType);
    expect(response.body.toString()).toBe(body);
  });

  test('hashed bundles are cached for good, the page is revalidated', async () => {
    expect((await rawGet('/_expo/static/js/entry-abc.js')).headers['cache-control']).toContain(
      'immutable',
    );
    expect((await rawGet('/')).headers['cache-control']).toBe('no-cache');
  });

  test('images get their type', async () => {
    const response = await rawGet('/assets/logo.png');
    expect(response.headers['content-type']).toBe('image/png');
  });

  // The same few targets written in several ways: plain and percent-encoded dot segments,
  // backslashes, a link inside the root, a null byte and a long climb to a system file.
  test.each([
    '/../secret.txt',
    '/..%2fsecret.txt',
    '/%2e%2e/secret.txt',
    '/%2e%2e%2fsecret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/..\\secret.txt',
    '/%5c..%5csecret.txt',
    '/escape.txt',
    '/%00/secret.txt',
    `/${'../'.repeat(8)}etc/passwd`,
  ])('%s never leaves the web root', async (attempt) => {
    // Asking for brotli too: a twin beside the secret must not be reached either.
    const response = await rawGet(attempt, 'GET', { 'Accept-Encoding': 'br, gzip' });
    // The body is decoded first, since the secret in compressed form would not be found by a text
    // search.
    expect(decoded(response)).not.toContain(SECRET);
    expect(decoded(response)).not.toContain('root:');
    // 200 is allowed because an unknown path may be answered with the page; the content checks
    // above decide.
    expect([200, 400, 404]).toContain(response.status);
  });

  test('HEAD answers the headers without the body', async () => {
    const response = await rawGet('/', 'HEAD');
    expect(response.status).toBe(200);
    // The length is that of the body a GET would send, although none follows.
    expect(response.headers['content-length']).toBe(String(INDEX.length));
    expect(response.body.length).toBe(0);
  });

  test('other methods outside the API are refused', async () => {
    expect((await rawGet('/index.html', 'POST')).status).toBe(405);
  });
});

// The coding with the highest q wins, and br wins a tie. In "br;q=0.4, gzip;q=0.5" that is gzip;
// in "gzip;q=0.5, identity" the uncompressed file wins with its default of 1. An invalid q such as
// abc or 2 rules out that coding. A star covers codings not named. When everything is refused, the
// plain file is still sent.
describe('compressed answers', () => {
  // Accept-Encoding as sent (undefined: none) → the answer's coding ('plain': the file as it is).
  test.each<[string | undefined, 'br' | 'gzip' | 'plain']>([
    [undefined, 'plain'],
    ['', 'plain'],
    ['gzip, deflate, br, zstd', 'br'],
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['x-gzip', 'gzip'],
    ['GZIP', 'gzip'],
    ['deflate', 'plain'],
    ['identity', 'plain'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0.4, gzip;q=0.5', 'gzip'],
    ['gzip;q=0.5, identity', 'plain'],
    ['br;q=abc, gzip;q=1', 'gzip'],
    ['br;q=2, gzip', 'gzip'],
    ['*', 'br'],
    ['*;q=0.5, gzip', 'gzip'],
    ['*;q=0', 'plain'],
    ['br;q=0, gzip;q=0, identity;q=0', 'plain'],
  ])('Accept-Encoding %j gets %s', async (acceptEncoding, answer) => {
    // No header and an empty header are separate cases, so undefined must leave the header out
    // entirely.
    const headers: Record<string, string> =
      acceptEncoding === undefined ? {} : { 'Accept-Encoding': acceptEncoding };
    const response = await rawGet(BUNDLE, 'GET', headers);
    expect(response.status).toBe(200);
    expect(response.headers['content-encoding']).toBe(answer === 'plain' ? undefined : answer);
    expect(response.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(response.headers['content-length']).toBe(String(response.body.length));
    // Vary is expected on the plain answer too. Without it a shared cache could hand the
    // uncompressed copy, or a compressed one, to every client.
    expect(response.headers.vary).toBe('Accept-Encoding');
    expect(decoded(response)).toBe(BUNDLE_TEXT);
  });

  test('HEAD tells the size of the twin it would send, without a body', async () => {
    const response = await rawGet(BUNDLE, 'HEAD', { 'Accept-Encoding': 'br' });
    expect(response.status).toBe(200);
    expect(response.headers['content-encoding']).toBe('br');
    // Compressing the same text again with the same default settings gives the size of the twin
    // written during setup.
    expect(response.headers['content-length']).toBe(
      String(zlib.brotliCompressSync(BUNDLE_TEXT).length),
    );
    expect(response.body.length).toBe(0);
  });

  // An unknown route is answered with the page, so it must use the page's twin as well.
  test.each([
    ['/', INDEX],
    ['/(tabs)/mining', INDEX],
    [FONT, 'glyphs '.repeat(200)],
  ])('%s is compressed too', async (urlPath, content) => {
    const response = await rawGet(urlPath, 'GET', { 'Accept-Encoding': 'gzip, br' });
    expect(response.headers['content-encoding']).toBe('br');
    expect(decoded(response)).toBe(content);
  });

  // A missing or unusable twin is no error: the answer falls back to the file itself, without a
  // Content-Encoding.
  test.each([
    ['without a twin', NO_TWIN, BUNDLE_TEXT],
    ['whose twin leads out of the web root', '/leak.txt', 'harmless'],
  ])('a file %s is sent as it is', async (_, urlPath, content) => {
    const response = await rawGet(urlPath, 'GET', { 'Accept-Encoding': 'br, gzip' });
    expect(response.status).toBe(200);
    expect(response.headers['content-encoding']).toBeUndefined();
    expect(response.body.toString()).toBe(content);
  });

  test('a file without twins does not claim to vary', async () => {
    const response = await rawGet(NO_TWIN, 'GET', { 'Accept-Encoding': 'br' });
    // Only one form of this file can be sent, so caches need not keep a copy per Accept-Encoding.
    expect(response.headers.vary).toBeUndefined();
  });
});

describe('caching', () => {
  test.each([
    [BUNDLE, 'public, max-age=31536000, immutable'],
    [FONT, 'public, max-age=31536000, immutable'],
    [ICON, 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/unknown/route', 'no-cache'],
    ['/assets/logo.png', 'no-cache'],
  ])('%s: %s', async (urlPath, cacheControl) => {
    expect((await rawGet(urlPath)).headers['cache-control']).toBe(cacheControl);
  });

  test('the page is revalidated with a 304 while it is unchanged', async () => {
    // The same coding is asked for each time, because the tag belongs to one coding of the page.
    const asked = { 'Accept-Encoding': 'br' };
    const first = await rawGet('/', 'GET', asked);
    const etag = String(first.headers.etag);
    const lastModified = String(first.headers['last-modified']);
    // Each condition alone must be enough: the exact tag, the tag in a list with a weak prefix, a
    // star, and the date alone.
    const cases: Record<string, string>[] = [
      { 'If-None-Match': etag },
      { 'If-None-Match': `"other", W/${etag}` },
      { 'If-None-Match': '*' },
      { 'If-Modified-Since': lastModified },
    ];
    for (const conditions of cases) {
      const again = await rawGet('/', 'GET', { ...asked, ...conditions });
      expect(again.status).toBe(304);
      expect(again.body.length).toBe(0);
      // A 304 repeats the tag and caching headers, so the browser can refresh its stored copy from
      // it.
      expect(again.headers.etag).toBe(etag);
      expect(again.headers['cache-control']).toBe('no-cache');
      expect(again.headers.vary).toBe('Accept-Encoding');
    }
  });

  test('a copy of another coding or an older build is sent again in full', async () => {
    const gzipTag = String((await rawGet('/', 'GET', { 'Accept-Encoding': 'gzip' })).headers.etag);
    // The gzip tag doesn't match the br answer, since the bytes differ. The page was written
    // during setup, so a date one year back is older than the file. A date that can't be parsed is
    // ignored, which means a full answer and not an error.
    const cases: Record<string, string>[] = [
      { 'Accept-Encoding': 'br', 'If-None-Match': gzipTag },
      { 'If-None-Match': '"1-1"' },
      { 'If-Modified-Since': new Date(Date.now() - 365 * 24 * 3600 * 1000).toUTCString() },
      { 'If-Modified-Since': 'not a date' },
    ];
    for (const conditions of cases) {
      const response = await rawGet('/', 'GET', conditions);
      expect(response.status).toBe(200);
      expect(decoded(response)).toBe(INDEX);
    }
  });
});

describe('the Android package', () => {
  test('is served with its type while the file exists', async () => {
    const response = await rawGet('/downloads/qel-mining.apk');
    expect(response.status).toBe(200);
    expect(response.headers['content-type']).toBe('application/vnd.android.package-archive');
    expect(response.body.equals(APK_BYTES)).toBe(true);
  });

  // Deletes the package, so it must run after the test that downloads it. The server keeps
  // running, which shows that the file is looked for on each request. Unlike unknown routes, this
  // path must not fall back to the page, or a phone would save HTML as a package.
  test('is a 404, not the page, once the file is gone', async () => {
    fs.rmSync(path.join(site, 'qel-mining.apk'));
    const response = await rawGet('/downloads/qel-mining.apk');
    expect(response.status).toBe(404);
    expect(response.body.toString()).not.toContain(INDEX);
  });
});
