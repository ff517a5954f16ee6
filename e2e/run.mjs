#!/usr/bin/env node
// `npm run test:e2e`: builds the web app (when stale), starts it with the local backend exactly as
// `npm start` does, on a free port over a fresh temporary data directory, and runs the browser
// tests in the system's Chromium. Without Chromium the tests are skipped, except in CI.
import { createWriteStream, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { run } from 'node:test';
import { spec } from 'node:test/reporters';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';

import { buildWeb, freePort, startBackend } from '../scripts/start.mjs';
import { findChromium } from './chromium.mjs';

const E2E_DIR = path.dirname(fileURLToPath(import.meta.url));
const ARTIFACTS_DIR = path.join(E2E_DIR, 'artifacts');
const inCi = process.env.CI === 'true' || process.env.CI === '1';

const chromium = findChromium();
if (chromium.missing) {
  if (inCi) {
    console.error(`Browser tests cannot run in CI: ${chromium.missing}.`);
    console.log('0 passed, 1 failed');
    process.exit(1);
  }
  console.log(`Browser tests skipped: ${chromium.missing}.`);
  console.log('0 passed, 0 failed (skipped)');
  process.exit(0);
}

// The tests run against the built-in local backend settings, whatever the shell points at.
for (const name of ['SUPABASE_URL', 'SUPABASE_ANON_KEY', 'DATABASE_URL', 'QEL_ANON_KEY']) {
  delete process.env[name];
}

const files = process.argv.slice(2).length
  ? process.argv.slice(2).map((file) => path.resolve(file))
  : readdirSync(E2E_DIR)
      .filter((name) => name.endsWith('.test.mjs'))
      .sort()
      .map((name) => path.join(E2E_DIR, name));

const started = Date.now();
rmSync(ARTIFACTS_DIR, { recursive: true, force: true });
mkdirSync(ARTIFACTS_DIR, { recursive: true });
await buildWeb({ quiet: true });

const dataDir = mkdtempSync(path.join(os.tmpdir(), 'qel-e2e-'));
const serverLogPath = path.join(ARTIFACTS_DIR, 'server.log');
const serverLog = createWriteStream(serverLogPath);
await once(serverLog, 'open');
let backend;
try {
  backend = await startBackend({
    port: await freePort(),
    // Rankings rebuild whenever a test asks: with the service's 5-minute floor a test's snapshot
    // would be whatever an earlier test left. A test's account is ranked from its first pushed
    // credit, not after the hour of mining the database asks for (the backend suite checks that).
    env: {
      QEL_DATA_DIR: dataDir,
      QEL_LEADERBOARD_MIN_AGE_SECONDS: '0',
      QEL_LEADERBOARD_MIN_MINING_SECONDS: '0',
    },
    stdio: ['ignore', serverLog, serverLog],
  });
} catch (error) {
  console.error(`${error.message} Its log: ${path.relative(process.cwd(), serverLogPath)}`);
  console.log('0 passed, 1 failed');
  rmSync(dataDir, { recursive: true, force: true });
  process.exit(1);
}
console.log(`Browser tests against ${backend.url} in ${chromium.path}`);
// The backend has its own process group: stop it here when the run is interrupted.
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.once(signal, () => {
    backend.stop().finally(() => {
      rmSync(dataDir, { recursive: true, force: true });
      process.exit(130);
    });
  });
}

process.env.E2E_BASE_URL = backend.url;
process.env.CHROMIUM_PATH = chromium.path;

let passed = 0;
let failed = 0;
// Count tests, not the suites that group them.
const isSuite = (data) => data.details?.type === 'suite';
const stream = run({ files, concurrency: 1, timeout: 5 * 60_000 });
stream.on('test:pass', (data) => {
  if (!isSuite(data) && !data.skip && !data.todo) passed += 1;
});
stream.on('test:fail', (data) => {
  if (!isSuite(data)) failed += 1;
});
const reporter = stream.compose(spec);
reporter.pipe(process.stdout);
await once(reporter, 'end');

await backend.stop();
serverLog.end();
rmSync(dataDir, { recursive: true, force: true });

const seconds = ((Date.now() - started) / 1000).toFixed(1);
if (failed > 0)
  console.log(`Screenshots and the server log: ${path.relative(process.cwd(), ARTIFACTS_DIR)}/`);
console.log(`${passed} passed, ${failed} failed (${seconds} s)`);
process.exitCode = failed > 0 || passed === 0 ? 1 : 0;
