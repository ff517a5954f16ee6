#!/usr/bin/env node
// `npm run bench:web`: size of the web build as it goes over the wire, and the time from
// navigation to an interactive login screen in Chromium, on loopback and on a throttled mobile
// link, beside a bare Expo app of the same SDK. Prints the figures, writes a summary into the
// README's performance section and the full tables into bench/RESULTS.md (`--no-write` leaves
// both alone).
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { findChromium, launchChromium } from '../e2e/chromium.mjs';
import { isCompressible } from '../scripts/precompress.mjs';
import { DIST_DIR, buildWeb, freePort, startBackend } from '../scripts/start.mjs';

import { README, writeBenchSection } from './results.mjs';

const RUNS = 7;
const BARE = { rawBytes: 1.56e6, gzipBytes: 410e3, loginMs: 500 };
const GOALS = { bundleRatio: 1.3, loginMs: 1000, throttledLoginMs: 1200 };
// A good mobile link (the figures of DevTools' "Fast 4G"): 9 Mbit/s down, 1.5 Mbit/s up, and at
// least 60 ms from sending a request to its response's headers. The CPU is not slowed down.
const THROTTLE = {
  offline: false,
  latency: 60,
  downloadThroughput: Math.round(9e6 / 8),
  uploadThroughput: Math.round(1.5e6 / 8),
};
const THROTTLE_LABEL = '9 Mbit/s, 60 ms';

function filesUnder(dir) {
  return readdirSync(dir).flatMap((name) => {
    const file = path.join(dir, name);
    return statSync(file).isDirectory() ? filesUnder(file) : [file];
  });
}

const sizeOf = (file) => (existsSync(file) ? statSync(file).size : null);

/** Every file of the build that is sent compressed, with the size of each form the server has. */
function servedFiles() {
  const files = filesUnder(DIST_DIR).filter(isCompressible);
  const entries = files.map((file) => {
    const rawBytes = statSync(file).size;
    return {
      name: path.relative(DIST_DIR, file),
      rawBytes,
      // null: no twin, the file goes as it is (too small to gain).
      gzipBytes: sizeOf(`${file}.gz`),
      brBytes: sizeOf(`${file}.br`),
    };
  });
  return entries.sort((a, b) => b.rawBytes - a.rawBytes);
}

function bundleSize() {
  const scripts = filesUnder(DIST_DIR).filter((file) => file.endsWith('.js'));
  if (scripts.length === 0) throw new Error('dist/ holds no JavaScript: did the export fail?');
  let rawBytes = 0;
  let gzipBytes = 0;
  let brBytes = 0;
  for (const file of scripts) {
    const content = readFileSync(file);
    rawBytes += content.length;
    // The default level, as the bare app's figure was taken; the build's own twin is smaller.
    gzipBytes += gzipSync(content).length;
    brBytes += sizeOf(`${file}.br`) ?? content.length;
  }
  return { files: scripts.length, rawBytes, gzipBytes, brBytes };
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

/**
 * One navigation to `url` in `page`: milliseconds from the start of navigation (the page's time
 * origin) to the first frame in which the login screen's e-mail field is on screen and takes
 * input, and every request of the load (until the network is quiet) with its timing and bytes.
 */
async function loadLogin(page, url) {
  await page.goto(url, { waitUntil: 'commit' });
  const handle = await page.waitForFunction(
    () => {
      const field = document.querySelector('input[placeholder="Email"]');
      if (!field || field.disabled || field.getClientRects().length === 0) return false;
      return performance.now();
    },
    null,
    { polling: 'raf', timeout: 60_000 },
  );
  const loginMs = await handle.jsonValue();
  // Proves the screen answers input, not merely that it is painted.
  await page.getByPlaceholder('Email', { exact: true }).fill('bench@example.com');
  await page.waitForLoadState('networkidle');
  const requests = await page.evaluate(() =>
    [
      ...performance.getEntriesByType('navigation'),
      ...performance.getEntriesByType('resource'),
    ].map((entry) => ({
      url: entry.name,
      type: entry.entryType === 'navigation' ? 'document' : entry.initiatorType,
      startMs: entry.startTime,
      firstByteMs: entry.responseStart,
      endMs: entry.responseEnd,
      // Headers and body as they came over the wire; 0 when taken from the cache unasked.
      wireBytes: entry.transferSize,
      bodyBytes: entry.encodedBodySize,
      decodedBytes: entry.decodedBodySize,
    })),
  );
  return { loginMs, requests };
}

/**
 * A first visit in a fresh browser context (empty cache) and, with `repeat`, a second visit in
 * the same context, the way a returning user comes back. `plain` asks for files as they are, to
 * show what the compression saves.
 */
async function visit(browser, url, { throttled, repeat = false, plain = false }) {
  const context = await browser.newContext({
    viewport: { width: 420, height: 860 },
    extraHTTPHeaders: plain ? { 'Accept-Encoding': 'identity' } : {},
  });
  try {
    const page = await context.newPage();
    if (throttled) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', THROTTLE);
    }
    const first = await loadLogin(page, url);
    const second = repeat ? await loadLogin(page, url) : null;
    return { first, second };
  } finally {
    await context.close();
  }
}

const sum = (values) => values.reduce((total, value) => total + value, 0);

function summarize(loads) {
  const times = loads.map((load) => load.loginMs);
  const middle = median(times);
  const typical = loads.reduce((best, load) =>
    Math.abs(load.loginMs - middle) < Math.abs(best.loginMs - middle) ? load : best,
  );
  return {
    loginMs: middle,
    minMs: Math.min(...times),
    maxMs: Math.max(...times),
    wireBytes: median(loads.map((load) => sum(load.requests.map((r) => r.wireBytes)))),
    requests: median(loads.map((load) => load.requests.length)),
    typical,
  };
}

const mb = (bytes) => `${(bytes / 1e6).toFixed(2)} MB`;
const kb = (bytes) => `${bytes < 10e3 ? (bytes / 1e3).toFixed(1) : Math.round(bytes / 1e3)} KB`;
const seconds = (ms) => `${(ms / 1000).toFixed(2)} s`;
const ratio = (value, base) => `${(value / base).toFixed(2)}x`;
const mark = (ok) => (ok ? 'within goal' : 'OVER GOAL');

function table(rows) {
  return rows
    .map((cells, index) => {
      const line = `| ${cells.join(' | ')} |`;
      return index === 0 ? `${line}\n|${cells.map(() => '---').join('|')}|` : line;
    })
    .join('\n');
}

function shortName(url, origin) {
  const local = url.startsWith(origin) ? url.slice(origin.length) : url;
  const [pathname] = local.split('?');
  const base = pathname === '/' ? '/' : path.posix.basename(pathname);
  // Hashes make the names long and say nothing here.
  return base.replace(/[.-][0-9a-f]{32}/i, '');
}

/** The requests of one load, in the order they started, for the profile in RESULTS.md. */
function waterfall(load, origin) {
  const rows = [['Request', 'Initiator', 'Start', 'First byte', 'Done', 'On the wire', 'Decoded']];
  for (const request of [...load.requests].sort((a, b) => a.startMs - b.startMs)) {
    rows.push([
      `\`${shortName(request.url, origin)}\``,
      request.type,
      `${Math.round(request.startMs)} ms`,
      `${Math.round(request.firstByteMs)} ms`,
      `${Math.round(request.endMs)} ms`,
      kb(request.wireBytes),
      kb(request.decodedBytes),
    ]);
  }
  rows.push(['login screen interactive', '', '', '', `${Math.round(load.loginMs)} ms`, '', '']);
  return table(rows);
}

// What the login screen waits for: the page and its scripts and styles (the icon font and the
// favicon load beside it).
const NEEDED_TYPES = new Set(['document', 'script', 'link']);

/** Where the time of a load goes: the network until the last byte the login needs, then the CPU. */
function timeSplit(load) {
  const needed = load.requests.filter(
    (request) => NEEDED_TYPES.has(request.type) && request.endMs <= load.loginMs,
  );
  const lastByte = Math.max(0, ...needed.map((request) => request.endMs));
  const bytes = sum(needed.map((request) => request.wireBytes));
  return { lastByteMs: lastByte, afterMs: load.loginMs - lastByte, bytes, count: needed.length };
}

async function main() {
  const write = !process.argv.includes('--no-write');
  const chromium = findChromium();
  if (chromium.missing) throw new Error(`Chromium is needed: ${chromium.missing}.`);
  for (const name of ['SUPABASE_URL', 'SUPABASE_ANON_KEY', 'DATABASE_URL', 'QEL_ANON_KEY']) {
    delete process.env[name];
  }

  await buildWeb({ quiet: true });
  // The login times include the CPU's share: a busy machine shows in them.
  const loadBefore = os.loadavg()[0];
  const size = bundleSize();
  const served = servedFiles();

  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'qel-bench-web-'));
  const backend = await startBackend({
    port: await freePort(),
    env: { QEL_DATA_DIR: dataDir },
    stdio: 'ignore',
  });
  const browser = await launchChromium(chromium.path);
  const loopbackLoads = [];
  const throttledLoads = [];
  const repeatLoads = [];
  const plainLoads = [];
  try {
    const url = `${backend.url}/`;
    for (let run = 0; run < RUNS; run += 1) {
      loopbackLoads.push((await visit(browser, url, { throttled: false })).first);
      const { first, second } = await visit(browser, url, { throttled: true, repeat: true });
      throttledLoads.push(first);
      repeatLoads.push(second);
      plainLoads.push((await visit(browser, url, { throttled: true, plain: true })).first);
    }
  } finally {
    await browser.close();
    await backend.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
  const loopback = summarize(loopbackLoads);
  const throttled = summarize(throttledLoads);
  const repeat = summarize(repeatLoads);
  const plain = summarize(plainLoads);
  const split = timeSplit(throttled.typical);

  const rawOk = size.rawBytes <= BARE.rawBytes * GOALS.bundleRatio;
  const gzipOk = size.gzipBytes <= BARE.gzipBytes * GOALS.bundleRatio;
  const loginOk = loopback.loginMs < GOALS.loginMs;
  const throttledOk = throttled.loginMs < GOALS.throttledLoginMs;
  const spread = (summary) =>
    `${RUNS} runs, ${Math.round(summary.minMs)}-${Math.round(summary.maxMs)} ms`;
  const measuredOn =
    `Measured ${new Date().toISOString().slice(0, 10)} on ${os.cpus().length} × ` +
    `${os.cpus()[0]?.model.trim() ?? 'unknown CPU'}, Node ${process.versions.node}; ` +
    `one-minute load average ${loadBefore.toFixed(1)} at the start, ` +
    `${os.loadavg()[0].toFixed(1)} at the end.`;
  const method =
    `Login time: headless Chromium, each first visit in a fresh browser context (empty cache), ` +
    `from the start of navigation to "/" until the login screen's e-mail field is on screen and ` +
    `takes input; the repeat visit loads "/" again in the same context. Throttled: ` +
    `Chromium's network emulation (DevTools protocol), ${THROTTLE_LABEL} (9 Mbit/s down, ` +
    `1.5 Mbit/s up, at least 60 ms from request to response headers), CPU not slowed. Bytes on ` +
    `the wire: headers and bodies of every request of the load (Resource Timing's transferSize).`;

  const summaryRows = [
    ['Figure', 'This app', 'Bare Expo app', 'Goal', 'Result'],
    [
      'Web JS bundle, raw',
      mb(size.rawBytes),
      mb(BARE.rawBytes),
      `≤ ${GOALS.bundleRatio}x`,
      `${ratio(size.rawBytes, BARE.rawBytes)}, ${mark(rawOk)}`,
    ],
    [
      'Web JS bundle, gzip',
      kb(size.gzipBytes),
      kb(BARE.gzipBytes),
      `≤ ${GOALS.bundleRatio}x`,
      `${ratio(size.gzipBytes, BARE.gzipBytes)}, ${mark(gzipOk)}`,
    ],
    ['Web JS bundle, brotli (as served)', kb(size.brBytes), '–', '–', '–'],
    ['Bytes on the wire, first visit', kb(throttled.wireBytes), '–', '–', '–'],
    ['Bytes on the wire, repeat visit', kb(repeat.wireBytes), '–', '–', '–'],
    [
      'Navigation to interactive login, loopback (median)',
      seconds(loopback.loginMs),
      `~${(BARE.loginMs / 1000).toFixed(1)} s`,
      `< ${GOALS.loginMs / 1000} s`,
      mark(loginOk),
    ],
    [
      `Navigation to interactive login, ${THROTTLE_LABEL} (median)`,
      seconds(throttled.loginMs),
      '–',
      `< ${GOALS.throttledLoginMs / 1000} s`,
      mark(throttledOk),
    ],
    [`Repeat visit, ${THROTTLE_LABEL} (median)`, seconds(repeat.loginMs), '–', '–', '–'],
  ];
  const readme = [
    '### Web app (`npm run bench:web`)',
    '',
    table(summaryRows),
    '',
    `Headless Chromium, each first visit in a fresh browser context (empty cache); throttled ` +
      `with Chromium's network emulation (${THROTTLE_LABEL}), CPU not slowed. How it is ` +
      `measured, the size of each file and the profile of a throttled load: ` +
      `[bench/RESULTS.md](bench/RESULTS.md#web-app-npm-run-benchweb). ${measuredOn}`,
  ].join('\n');

  const fileRows = [['File', 'Raw', 'gzip (-9)', 'brotli (11)']];
  for (const entry of served) {
    fileRows.push([
      `\`${entry.name.replace(/[.-][0-9a-f]{32}/i, '')}\``,
      kb(entry.rawBytes),
      entry.gzipBytes === null ? 'as is' : kb(entry.gzipBytes),
      entry.brBytes === null ? 'as is' : kb(entry.brBytes),
    ]);
  }
  const loadRows = [['Load', 'Login (median)', 'Spread', 'Requests', 'On the wire (median)']];
  for (const [label, summary] of [
    ['First visit, loopback', loopback],
    [`First visit, ${THROTTLE_LABEL}`, throttled],
    [`Repeat visit, ${THROTTLE_LABEL}`, repeat],
    [`First visit, ${THROTTLE_LABEL}, uncompressed (Accept-Encoding: identity)`, plain],
  ]) {
    loadRows.push([
      label,
      seconds(summary.loginMs),
      spread(summary),
      String(summary.requests),
      kb(summary.wireBytes),
    ]);
  }
  const results = [
    '## Web app (`npm run bench:web`)',
    '',
    table(loadRows),
    '',
    `Files the server sends compressed (written by the build beside each file; the server ` +
      `picks brotli, else gzip, by the request's Accept-Encoding; hashed names are cached for a ` +
      `year, the page is revalidated):`,
    '',
    table(fileRows),
    '',
    `Profile of the throttled first visit closest to the median (times from the start of ` +
      `navigation): the login screen needs ${split.count} requests and ${kb(split.bytes)}; ` +
      `its last byte arrives at ${Math.round(split.lastByteMs)} ms and the page then runs ` +
      `${Math.round(split.afterMs)} ms of script before the field takes input.`,
    '',
    waterfall(throttled.typical, backend.url),
    '',
    `${method} ${measuredOn}`,
  ].join('\n');

  console.log(
    `Web JS bundle: ${mb(size.rawBytes)} raw, ${kb(size.gzipBytes)} gzip, ${kb(size.brBytes)} brotli as served (${size.files} ${size.files === 1 ? 'file' : 'files'})`,
  );
  console.log(
    `  bare Expo app: ${mb(BARE.rawBytes)} raw, ${kb(BARE.gzipBytes)} gzip; goal within ${GOALS.bundleRatio}x: raw ${ratio(size.rawBytes, BARE.rawBytes)}, gzip ${ratio(size.gzipBytes, BARE.gzipBytes)}`,
  );
  for (const [label, summary, goal] of [
    ['loopback', loopback, GOALS.loginMs],
    [THROTTLE_LABEL, throttled, GOALS.throttledLoginMs],
    [`${THROTTLE_LABEL}, repeat visit`, repeat, null],
    [`${THROTTLE_LABEL}, uncompressed`, plain, null],
  ]) {
    console.log(
      `Navigation to interactive login, ${label}: median ${Math.round(summary.loginMs)} ms ` +
        `(${spread(summary)}), ${kb(summary.wireBytes)} on the wire in ${summary.requests} requests` +
        (goal ? `; goal under ${goal} ms: ${mark(summary.loginMs < goal)}` : ''),
    );
  }
  console.log(
    `  throttled profile: last byte the login needs at ${Math.round(split.lastByteMs)} ms ` +
      `(${split.count} requests, ${kb(split.bytes)}), then ${Math.round(split.afterMs)} ms of script`,
  );
  if (write) {
    await writeBenchSection('web', readme, { file: README, placeAfter: /^## Performance\s*$/m });
    await writeBenchSection('web', results);
    console.log('Written into README.md (Performance) and bench/RESULTS.md.');
  }
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
