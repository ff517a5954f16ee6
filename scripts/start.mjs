#!/usr/bin/env node
// `npm start`: build the web app when its sources changed, then serve it together with the local
// backend on one origin. The helpers are exported for the browser tests and the web benchmark,
// so they exercise exactly this start path.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  renameSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { addCompileHints } from './compileHints.mjs';
import { precompressDir } from './precompress.mjs';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const DIST_DIR = path.join(ROOT, 'dist');
const STAMP_FILE = path.join(ROOT, 'node_modules', '.cache', 'qel-web-build.json');
const DEFAULT_PORT = 8080;
// Raised when the build step itself changes what it leaves in dist/, so older builds are redone.
const BUILD_FORMAT = 3;

// What never ends up in the web bundle; everything else at the top of the project counts as a
// source (test files too: a needless rebuild costs seconds, a stale bundle costs an afternoon).
// Hidden entries are skipped, except the .env files that Expo reads at build time.
const NOT_SOURCES = new Set([
  'node_modules',
  'dist',
  'web-build',
  'server',
  'supabase',
  'e2e',
  'bench',
  'scripts',
  'coverage',
  'android',
  'ios',
  'README.md',
]);

function sourceEntries() {
  return readdirSync(ROOT)
    .filter((name) => !NOT_SOURCES.has(name))
    .filter((name) => !name.startsWith('.') || name.startsWith('.env'))
    .map((name) => path.join(ROOT, name));
}

// Settings read at build time (app configuration and inlined public variables).
function buildEnvFingerprint(env = process.env) {
  const relevant = Object.keys(env)
    .filter((name) => /^(SUPABASE_|EXPO_|ADMOB_|NODE_ENV$)/.test(name))
    .sort()
    .map((name) => `${name}=${env[name]}`);
  return createHash('sha256').update(relevant.join('\n')).digest('hex');
}

function newestMtime(entry) {
  let stat;
  try {
    stat = statSync(entry);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of readdirSync(entry)) {
    newest = Math.max(newest, newestMtime(path.join(entry, name)));
  }
  return newest;
}

export function webBuildIsFresh() {
  // A bare `expo export` into dist/ leaves no compressed twins: the build step must run again.
  const built = ['index.html', 'index.html.br'].every((name) =>
    existsSync(path.join(DIST_DIR, name)),
  );
  if (!built || !existsSync(STAMP_FILE)) return false;
  let stamp;
  try {
    stamp = JSON.parse(readFileSync(STAMP_FILE, 'utf8'));
  } catch {
    return false;
  }
  if (stamp.format !== BUILD_FORMAT || stamp.env !== buildEnvFingerprint()) return false;
  const sourcesChanged = sourceEntries().some((entry) => newestMtime(entry) > stamp.sourcesNewest);
  return !sourcesChanged;
}

function run(command, args, options = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: ROOT, stdio: 'inherit', ...options });
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`${command} ${args.join(' ')} ended with ${signal ?? `code ${code}`}`));
    });
  });
}

/**
 * Exports the web app into dist/ unless the last export is newer than every source, and writes
 * the compressed twins the server sends to browsers that take them. Returns true when it built.
 */
export async function buildWeb({ force = false, log = console.log, quiet = false } = {}) {
  if (!force && webBuildIsFresh()) {
    log('Web build is up to date (dist/).');
    return false;
  }
  // Taken before the export so that an edit made while it runs triggers the next rebuild.
  const sourcesNewest = Math.max(0, ...sourceEntries().map(newestMtime));
  log('Building the web app into dist/ ...');
  const started = Date.now();
  await run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], {
    env: { EXPO_NO_TELEMETRY: '1', ...process.env },
    stdio: quiet ? ['ignore', 'ignore', 'inherit'] : 'inherit',
  });
  addCompileHints(DIST_DIR);
  const compressed = await precompressDir(DIST_DIR);
  const total = (key) => compressed.reduce((sum, entry) => sum + entry[key], 0);
  mkdirSync(path.dirname(STAMP_FILE), { recursive: true });
  // Written beside and renamed into place: a copy of node_modules made with hard links shares
  // the old file with other checkouts, whose builds it must not describe.
  const stampDraft = `${STAMP_FILE}.${process.pid}.tmp`;
  writeFileSync(
    stampDraft,
    JSON.stringify({ format: BUILD_FORMAT, sourcesNewest, env: buildEnvFingerprint() }),
  );
  renameSync(stampDraft, STAMP_FILE);
  const kb = (bytes) => `${Math.round(bytes / 1000)} KB`;
  log(
    `Web build done in ${((Date.now() - started) / 1000).toFixed(1)} s; ` +
      `${compressed.length} compressible files, ${kb(total('rawBytes'))}: ` +
      `${kb(total('brBytes'))} brotli, ${kb(total('gzipBytes'))} gzip.`,
  );
  return true;
}

/** A TCP port that was free a moment ago, for tests that start their own server. */
export function freePort() {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.unref();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

function portIsFree(port) {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

function answers(url) {
  return fetch(url, { signal: AbortSignal.timeout(1000) }).then(
    (response) => response.arrayBuffer().then(() => true),
    () => false,
  );
}

/**
 * Starts the local backend (server/main.ts) serving `webRoot`, and resolves once it answers HTTP.
 * `env` adds settings such as QEL_DATA_DIR; `stdio` is passed to the child ('inherit' to show its
 * log). The child gets its own process group so that a terminal's Ctrl-C reaches it exactly once,
 * through stop().
 */
export async function startBackend({
  port = DEFAULT_PORT,
  webRoot = DIST_DIR,
  env = {},
  stdio = 'inherit',
  readyTimeoutMs = 120_000,
  onSpawn = () => {},
  entry = path.join('server', 'main.ts'),
} = {}) {
  const childEnv = { ...process.env, ...env, PORT: String(port), QEL_WEB_ROOT: webRoot };
  for (const name of Object.keys(childEnv)) {
    if (childEnv[name] === undefined) delete childEnv[name];
  }
  const child = spawn(process.execPath, ['--import', 'tsx', entry], {
    cwd: ROOT,
    env: childEnv,
    stdio,
    detached: true,
  });
  onSpawn(child);
  const exited = new Promise((resolve) => {
    child.on('exit', (code, signal) => resolve({ code, signal }));
    child.on('error', (error) => resolve({ code: null, signal: null, error }));
  });
  let exitStatus = null;
  exited.then((status) => {
    exitStatus = status;
  });

  const deadline = Date.now() + readyTimeoutMs;
  for (;;) {
    if (exitStatus) {
      const how = exitStatus.error?.message ?? exitStatus.signal ?? `code ${exitStatus.code}`;
      throw new Error(`The backend stopped before it answered (${how}).`);
    }
    if (await answers(`http://127.0.0.1:${port}/`)) break;
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`The backend did not answer on port ${port} within ${readyTimeoutMs} ms.`);
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }

  let stopping = null;
  const stop = (signal = 'SIGTERM', graceMs = 15_000) => {
    if (!stopping) {
      if (!exitStatus) child.kill(signal);
      stopping = Promise.race([
        exited,
        new Promise((resolve) => setTimeout(resolve, graceMs).unref()),
      ]).then(() => {
        if (!exitStatus) child.kill('SIGKILL');
        return exited;
      });
    }
    return stopping;
  };
  return { url: `http://127.0.0.1:${port}`, port, child, exited, stop };
}

function parsePort(text) {
  if (text === undefined || text === '') return DEFAULT_PORT;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(`PORT must be a whole number from 1 to 65535, not "${text}".`);
  }
  return port;
}

async function main() {
  if (process.argv.includes('--build-only')) {
    await buildWeb({ force: true });
    return;
  }
  const port = parsePort(process.env.PORT);
  const force = process.argv.includes('--rebuild');
  // Checked first: otherwise whatever already answers there would pass for the new backend.
  if (!(await portIsFree(port))) {
    throw new Error(
      `Port ${port} is already in use: stop what runs there or set PORT, e.g. PORT=8081 npm start.`,
    );
  }
  await buildWeb({ force });

  // The backend runs in its own process group: Ctrl-C reaches it once, passed on from here.
  let child = null;
  let signalled = false;
  const onSignal = (signal) => {
    if (signalled) return;
    signalled = true;
    console.log('\nStopping ...');
    if (child && child.exitCode === null && child.signalCode === null) child.kill(signal);
    else process.exit(130);
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  process.on('SIGHUP', onSignal);
  process.on('exit', () => {
    if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });

  let backend;
  try {
    backend = await startBackend({ port, onSpawn: (spawned) => (child = spawned) });
  } catch (error) {
    if (signalled) return;
    throw error;
  }
  console.log(
    `\nQEL Mining is running: open http://localhost:${backend.port} in your browser (Ctrl-C stops it).\n`,
  );
  const { code, signal } = await backend.exited;
  if (!signalled) {
    console.error(`The backend stopped unexpectedly (${signal ?? `code ${code}`}).`);
    process.exitCode = 1;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  });
}
