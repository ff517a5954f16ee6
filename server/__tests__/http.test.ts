// The HTTP side of the service: CORS for the web app, and hosting of the web build and the package.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { startLocalBackend, type LocalBackend } from '@/testing/localBackend';

import { FIXTURE_MIGRATIONS, FIXTURE_SEED, rawRequest } from './fixtures/contractBackend';

const SECRET = 'outside the web root';
const INDEX = '<!doctype html><title>QEL</title>';
const APK_BYTES = Buffer.from([0x50, 0x4b, 0x03, 0x04, 1, 2, 3]);

let site: string;
let backend: LocalBackend;

/** GET with the path sent exactly as written (fetch would normalise dot segments). */
function rawGet(
  pathAsSent: string,
  method = 'GET',
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  const url = new URL(backend.url);
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: url.hostname, port: url.port, path: pathAsSent, method },
      (res) => {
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

beforeAll(async () => {
  site = fs.mkdtempSync(path.join(os.tmpdir(), 'qel-site-'));
  const webRoot = path.join(site, 'dist');
  fs.mkdirSync(path.join(webRoot, '_expo', 'static', 'js'), { recursive: true });
  fs.mkdirSync(path.join(webRoot, 'assets'));
  fs.writeFileSync(path.join(webRoot, 'index.html'), INDEX);
  fs.writeFileSync(path.join(webRoot, '_expo', 'static', 'js', 'entry-abc.js'), 'console.log(1);');
  fs.writeFileSync(path.join(webRoot, 'assets', 'logo.png'), Buffer.from([0x89, 0x50]));
  fs.writeFileSync(path.join(site, 'secret.txt'), SECRET);
  fs.symlinkSync(path.join(site, 'secret.txt'), path.join(webRoot, 'escape.txt'));
  fs.writeFileSync(path.join(site, 'qel-mining.apk'), APK_BYTES);
  backend = await startLocalBackend({
    migrationsDir: FIXTURE_MIGRATIONS,
    seedFile: FIXTURE_SEED,
    webRoot,
    apkPath: path.join(site, 'qel-mining.apk'),
  });
}, 120000);

afterAll(async () => {
  await backend?.stop();
  fs.rmSync(site, { recursive: true, force: true });
});

describe('CORS', () => {
  test('a preflight is answered with the headers supabase-js sends', async () => {
    const response = await fetch(`${backend.url}/rest/v1/items?select=name`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:8081',
        'Access-Control-Request-Method': 'PATCH',
        'Access-Control-Request-Headers':
          'apikey, authorization, content-type, prefer, x-client-info',
      },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    expect(response.headers.get('access-control-allow-methods')).toContain('PATCH');
    const allowed = response.headers.get('access-control-allow-headers') ?? '';
    for (const name of ['apikey', 'authorization', 'content-type', 'prefer', 'x-client-info']) {
      expect(allowed).toContain(name);
    }
  });

  test('answers and errors carry the origin header and expose Content-Range', async () => {
    const ok = await rawRequest(backend, 'GET', '/rest/v1/items?select=name&limit=1');
    expect(ok.headers.get('access-control-allow-origin')).toBe('*');
    expect(ok.headers.get('access-control-expose-headers')).toContain('Content-Range');
    const refused = await rawRequest(backend, 'GET', '/rest/v1/items', {
      headers: { apikey: 'x' },
    });
    expect(refused.status).toBe(401);
    expect(refused.headers.get('access-control-allow-origin')).toBe('*');
  });
});

describe('the web build', () => {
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
    const response = await rawGet(attempt);
    expect(response.body.toString()).not.toContain(SECRET);
    expect(response.body.toString()).not.toContain('root:');
    expect([200, 400, 404]).toContain(response.status);
  });

  test('HEAD answers the headers without the body', async () => {
    const response = await rawGet('/', 'HEAD');
    expect(response.status).toBe(200);
    expect(response.headers['content-length']).toBe(String(INDEX.length));
    expect(response.body.length).toBe(0);
  });

  test('other methods outside the API are refused', async () => {
    expect((await rawGet('/index.html', 'POST')).status).toBe(405);
  });
});

describe('the Android package', () => {
  test('is served with its type while the file exists', async () => {
    const response = await rawGet('/downloads/qel-mining.apk');
    expect(response.status).toBe(200);
    expect(response.headers['content-type']).toBe('application/vnd.android.package-archive');
    expect(response.body.equals(APK_BYTES)).toBe(true);
  });

  test('is a 404, not the page, once the file is gone', async () => {
    fs.rmSync(path.join(site, 'qel-mining.apk'));
    const response = await rawGet('/downloads/qel-mining.apk');
    expect(response.status).toBe(404);
    expect(response.body.toString()).not.toContain(INDEX);
  });
});
