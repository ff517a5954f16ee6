#!/usr/bin/env node
// `npm run bench:web`: what a first visit to the sign-in page loads and how soon its e-mail field
// takes input, on loopback and on a throttled mobile link, beside an anchor built in the same run
// (an expo-router app of the same SDK with one screen and one text field, bench/anchor.mjs); then
// the mining tab kept open for a while, to see that its memory stays flat. Prints the figures,
// writes a summary into the README's performance section and the full tables into
// bench/RESULTS.md (`--no-write` leaves both alone; `--mining-minutes N` sets the mining run,
// 10 by default, 0 to skip it; `--rounds N` how many rounds of page loads, 3 by default).
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { findChromium, launchChromium } from '../e2e/chromium.mjs';
import { register, uniqueEmail } from '../e2e/helpers.mjs';
import { isCompressible } from '../scripts/precompress.mjs';
import { DIST_DIR, buildWeb, freePort, startBackend } from '../scripts/start.mjs';

import { buildAnchor } from './anchor.mjs';
import { README, writeBenchSection } from './results.mjs';

const RUNS = 7;
// The machine is shared: the page loads come in rounds, app and anchor one after the other in
// each, so a burst of someone else's load falls on both, and the spread across rounds shows.
const DEFAULT_ROUNDS = 3;
const GOALS = { firstVisitGzipRatio: 1.3, throttledLoginMs: 600, memoryDrift: 0.1 };
// A good mobile link (the figures of DevTools' "Fast 4G"): 9 Mbit/s down, 1.5 Mbit/s up, and at
// least 60 ms from sending a request to its response's headers. The CPU is not slowed down.
const THROTTLE = {
  offline: false,
  latency: 60,
  downloadThroughput: Math.round(9e6 / 8),
  uploadThroughput: Math.round(1.5e6 / 8),
};
const THROTTLE_LABEL = '9 Mbit/s, 60 ms';
const MINING_SAMPLE_MS = 30_000;

function filesUnder(dir) {
  return readdirSync(dir).flatMap((name) => {
    const file = path.join(dir, name);
    return statSync(file).isDirectory() ? filesUnder(file) : [file];
  });
}

const sizeOf = (file) => (existsSync(file) ? statSync(file).size : null);

/** Every file of a build that is sent compressed, with the size of each form the server has. */
function servedFiles(distDir) {
  const files = filesUnder(distDir).filter(isCompressible);
  const entries = files.map((file) => {
    const rawBytes = statSync(file).size;
    return {
      name: path.relative(distDir, file),
      rawBytes,
      // null: no twin, the file goes as it is (too small to gain).
      gzipBytes: sizeOf(`${file}.gz`),
      brBytes: sizeOf(`${file}.br`),
    };
  });
  return entries.sort((a, b) => b.rawBytes - a.rawBytes);
}

/** Raw, gzip (default level) and brotli (the served twin) sizes of the given scripts. */
function scriptSizes(files) {
  let rawBytes = 0;
  let gzipBytes = 0;
  let brBytes = 0;
  for (const file of files) {
    const content = readFileSync(file);
    rawBytes += content.length;
    gzipBytes += gzipSync(content).length;
    brBytes += sizeOf(`${file}.br`) ?? content.length;
  }
  return { files: files.length, rawBytes, gzipBytes, brBytes };
}

/** Every script of a build, whether or not a page loads it. */
function bundleSize(distDir) {
  const scripts = filesUnder(distDir).filter((file) => file.endsWith('.js'));
  if (scripts.length === 0) throw new Error(`${distDir} holds no JavaScript: did the export fail?`);
  return scriptSizes(scripts);
}

/** The scripts one load fetched, as files of its build. */
function loadedScripts(load, distDir) {
  const names = new Set(
    load.requests
      .filter((request) => request.type === 'script' || request.url.endsWith('.js'))
      .map((request) => new URL(request.url).pathname),
  );
  return scriptSizes([...names].map((name) => path.join(distDir, name)).filter(existsSync));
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
 * the same context, the way a returning user comes back.
 */
async function visit(browser, url, { throttled, repeat = false }) {
  const context = await browser.newContext({
    viewport: { width: 420, height: 860 },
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

/** pid, parent pid, command line and resident memory of every process this user can see. */
function processTable() {
  const rows = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const cmdline = readFileSync(`/proc/${name}/cmdline`, 'utf8').replace(/\0/g, ' ');
      const rss = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${name}/status`, 'utf8'));
      rows.push({ pid: Number(name), ppid, cmdline, rssBytes: rss ? Number(rss[1]) * 1024 : 0 });
    } catch {
      // Gone while being read.
    }
  }
  return rows;
}

/** Resident memory of the largest renderer under the browser whose command line holds `tag`. */
function rendererRssBytes(tag) {
  const rows = processTable();
  const browser = rows.find((row) => row.cmdline.includes(tag) && !row.cmdline.includes('--type='));
  if (!browser) return null;
  const inTree = new Set([browser.pid]);
  for (let grew = true; grew;) {
    grew = false;
    for (const row of rows) {
      if (!inTree.has(row.pid) && inTree.has(row.ppid)) {
        inTree.add(row.pid);
        grew = true;
      }
    }
  }
  const renderers = rows.filter(
    (row) => inTree.has(row.pid) && row.cmdline.includes('--type=renderer'),
  );
  return renderers.length ? Math.max(...renderers.map((row) => row.rssBytes)) : null;
}

/**
 * A signed-in user mining on the mining tab for `minutes`, sampled every 30 s: the page's JS
 * heap after a full garbage collection (what it holds on to) and its renderer's resident memory.
 */
async function miningRun(chromiumPath, url, minutes) {
  const tag = `--qel-bench-mining=${randomBytes(6).toString('hex')}`;
  const browser = await launchChromium(chromiumPath, [tag]);
  const samples = [];
  try {
    const context = await browser.newContext({
      baseURL: url,
      viewport: { width: 420, height: 860 },
    });
    const page = await context.newPage();
    await register(page, { email: uniqueEmail('bench-miner'), password: 'bench-pass-1' });
    await page.goto('/mining');
    const mainButton = page.getByTestId('mining-main-button');
    await mainButton.waitFor();
    await mainButton.click();
    await page.waitForFunction(
      () =>
        /^23:59:\d\d$/.test(
          document.querySelector('[data-testid="mining-remaining"]')?.textContent ?? '',
        ),
      null,
      { timeout: 30_000 },
    );
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const started = Date.now();
    for (;;) {
      const elapsedMs = Date.now() - started;
      await cdp.send('HeapProfiler.collectGarbage');
      const { metrics } = await cdp.send('Performance.getMetrics');
      const heap = metrics.find((metric) => metric.name === 'JSHeapUsedSize')?.value ?? 0;
      const balance = await page.getByTestId('mining-balance').textContent();
      samples.push({ elapsedMs, heapBytes: heap, rssBytes: rendererRssBytes(tag), balance });
      if (elapsedMs >= minutes * 60_000) break;
      await page.waitForTimeout(Math.min(MINING_SAMPLE_MS, minutes * 60_000 - elapsedMs));
    }
    await context.close();
  } finally {
    await browser.close();
  }
  return samples;
}

/** How far the end of a run lies from its start, each the median of three samples. */
function drift(samples, key) {
  const values = samples.map((sample) => sample[key]).filter((value) => value !== null);
  if (values.length < 6) return null;
  const start = median(values.slice(0, 3));
  const end = median(values.slice(-3));
  return {
    start,
    end,
    min: Math.min(...values),
    max: Math.max(...values),
    change: end / start - 1,
  };
}

/** One round's loads of `url`: first visits loopback and throttled, repeat visits throttled. */
async function measureLoads(browser, url, { repeat }) {
  const loopback = [];
  const throttled = [];
  const repeated = [];
  for (let run = 0; run < RUNS; run += 1) {
    loopback.push((await visit(browser, url, { throttled: false })).first);
    const { first, second } = await visit(browser, url, { throttled: true, repeat });
    throttled.push(first);
    if (second) repeated.push(second);
  }
  return { loopback, throttled, repeated };
}

/** Every round's loads together, summarized as one set of runs. */
function pooled(rounds) {
  const all = (key) => rounds.flatMap((round) => round[key]);
  const repeated = all('repeated');
  return {
    loopback: summarize(all('loopback')),
    throttled: summarize(all('throttled')),
    repeat: repeated.length ? summarize(repeated) : null,
  };
}

const scripts = (count) => `${count} ${count === 1 ? 'script' : 'scripts'}`;
const loadAverage = () => os.loadavg()[0].toFixed(1);
const percent = (change) => `${change >= 0 ? '+' : ''}${(change * 100).toFixed(1)} %`;

async function main() {
  const write = !process.argv.includes('--no-write');
  const minutesFlag = process.argv.indexOf('--mining-minutes');
  const miningMinutes = minutesFlag === -1 ? 10 : Number(process.argv[minutesFlag + 1]);
  if (!Number.isFinite(miningMinutes) || miningMinutes < 0) {
    throw new Error('--mining-minutes takes a number of minutes (0 skips the mining run).');
  }
  const roundsFlag = process.argv.indexOf('--rounds');
  const roundCount = roundsFlag === -1 ? DEFAULT_ROUNDS : Number(process.argv[roundsFlag + 1]);
  if (!Number.isInteger(roundCount) || roundCount < 1) {
    throw new Error('--rounds takes a whole number of rounds, at least 1.');
  }
  const chromium = findChromium();
  if (chromium.missing) throw new Error(`Chromium is needed: ${chromium.missing}.`);
  for (const name of ['SUPABASE_URL', 'SUPABASE_ANON_KEY', 'DATABASE_URL', 'QEL_ANON_KEY']) {
    delete process.env[name];
  }
  const loads = { start: loadAverage() };

  console.log('Building the app and the anchor ...');
  await buildWeb({ quiet: true, log: () => {} });
  const anchor = await buildAnchor();
  loads.built = loadAverage();
  const appSize = bundleSize(DIST_DIR);
  const anchorSize = bundleSize(anchor.distDir);
  const served = servedFiles(DIST_DIR);

  const dataDirs = [];
  const start = async (webRoot) => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'qel-bench-web-'));
    dataDirs.push(dataDir);
    return startBackend({
      port: await freePort(),
      webRoot,
      env: { QEL_DATA_DIR: dataDir },
      stdio: 'ignore',
    });
  };
  const appBackend = await start(DIST_DIR);
  const anchorBackend = await start(anchor.distDir);
  let app;
  let anchorLoads;
  const rounds = [];
  let mining = [];
  try {
    const browser = await launchChromium(chromium.path);
    try {
      console.log(`Loading the sign-in page and the anchor, ${roundCount} rounds ...`);
      for (let round = 0; round < roundCount; round += 1) {
        const load = loadAverage();
        const appRound = await measureLoads(browser, `${appBackend.url}/`, { repeat: true });
        const anchorRound = await measureLoads(browser, `${anchorBackend.url}/`, {
          repeat: false,
        });
        rounds.push({ load, app: appRound, anchor: anchorRound });
      }
      app = pooled(rounds.map((round) => round.app));
      anchorLoads = pooled(rounds.map((round) => round.anchor));
    } finally {
      await browser.close();
    }
    loads.loaded = loadAverage();
    if (miningMinutes > 0) {
      console.log(`Mining for ${miningMinutes} min ...`);
      mining = await miningRun(chromium.path, appBackend.url, miningMinutes);
    }
  } finally {
    await appBackend.stop();
    await anchorBackend.stop();
    for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true });
  }
  loads.end = loadAverage();

  const firstVisit = loadedScripts(app.throttled.typical, DIST_DIR);
  const anchorFirstVisit = loadedScripts(anchorLoads.throttled.typical, anchor.distDir);
  rmSync(anchor.dir, { recursive: true, force: true });
  const split = timeSplit(app.throttled.typical);
  const anchorSplit = timeSplit(anchorLoads.throttled.typical);
  const gzipRatio = firstVisit.gzipBytes / anchorFirstVisit.gzipBytes;
  const gzipOk = gzipRatio <= GOALS.firstVisitGzipRatio;
  const throttledOk = app.throttled.loginMs < GOALS.throttledLoginMs;
  const heap = drift(mining, 'heapBytes');
  const rss = drift(mining, 'rssBytes');
  const flat = (figure) => figure !== null && Math.abs(figure.change) <= GOALS.memoryDrift;

  const runCount = RUNS * roundCount;
  const spread = (summary) =>
    `${runCount} runs, ${Math.round(summary.minMs)}-${Math.round(summary.maxMs)} ms`;
  const roundRows = [
    [
      'Round',
      'Load average at its start',
      'App, loopback',
      `App, ${THROTTLE_LABEL}`,
      `Anchor, loopback`,
      `Anchor, ${THROTTLE_LABEL}`,
    ],
  ];
  const roundMedians = rounds.map((round) => ({
    app: summarize(round.app.throttled).loginMs,
    anchor: summarize(round.anchor.throttled).loginMs,
  }));
  rounds.forEach((round, index) => {
    roundRows.push([
      String(index + 1),
      round.load,
      seconds(summarize(round.app.loopback).loginMs),
      seconds(roundMedians[index].app),
      seconds(summarize(round.anchor.loopback).loginMs),
      seconds(roundMedians[index].anchor),
    ]);
  });
  const acrossRounds = (key) => {
    const values = roundMedians.map((medians) => medians[key]);
    return `${seconds(Math.min(...values))}-${seconds(Math.max(...values))}`;
  };
  const cpus = os.cpus();
  const machine = `${cpus.length} × ${cpus[0]?.model.trim() ?? 'unknown CPU'}, Node ${process.versions.node}`;
  const measuredOn =
    `Measured ${new Date().toISOString().slice(0, 10)} on ${machine}; one-minute load average ` +
    `${loads.start} at the start, ${loads.built} after the builds, ${loads.loaded} after the ` +
    `page loads, ${loads.end} at the end (other engineers' builds and tests share the machine).`;
  const anchorNote =
    `Anchor: an expo-router app with one screen holding one text field, its packages at the ` +
    `app's own installed versions (expo ${anchor.versions.expo}, expo-router ` +
    `${anchor.versions['expo-router']}, react-native-web ${anchor.versions['react-native-web']}) ` +
    `installed from the npm registry into a temporary folder (${(anchor.installMs / 1000).toFixed(0)} s) ` +
    `and exported with the app's web settings (${JSON.stringify(anchor.settings.web)}) in the ` +
    `same run.`;

  const sizeCells = (size) => [mb(size.rawBytes), kb(size.gzipBytes), kb(size.brBytes)];
  const summaryRows = [
    ['Figure', 'This app', 'Anchor', 'Goal', 'Result'],
    [
      'JS a first visit to the sign-in page loads, gzip',
      kb(firstVisit.gzipBytes),
      kb(anchorFirstVisit.gzipBytes),
      `≤ ${GOALS.firstVisitGzipRatio}x`,
      `${ratio(firstVisit.gzipBytes, anchorFirstVisit.gzipBytes)}, ${mark(gzipOk)}`,
    ],
    [
      'The same, raw / brotli (as served)',
      `${mb(firstVisit.rawBytes)} / ${kb(firstVisit.brBytes)}`,
      `${mb(anchorFirstVisit.rawBytes)} / ${kb(anchorFirstVisit.brBytes)}`,
      '–',
      '–',
    ],
    [
      'All JS of the build, raw / gzip / brotli',
      sizeCells(appSize).join(' / '),
      sizeCells(anchorSize).join(' / '),
      '–',
      '–',
    ],
    [
      'Bytes on the wire, first visit (all requests)',
      kb(app.throttled.wireBytes),
      kb(anchorLoads.throttled.wireBytes),
      '–',
      '–',
    ],
    [
      'Navigation to interactive login field, loopback (median)',
      seconds(app.loopback.loginMs),
      seconds(anchorLoads.loopback.loginMs),
      '–',
      '–',
    ],
    [
      `Navigation to interactive login field, ${THROTTLE_LABEL} (median)`,
      seconds(app.throttled.loginMs),
      seconds(anchorLoads.throttled.loginMs),
      `< ${GOALS.throttledLoginMs / 1000} s`,
      mark(throttledOk),
    ],
  ];
  if (heap && rss) {
    summaryRows.push(
      [
        `Mining tab, ${miningMinutes} min: JS heap after GC, start → end`,
        `${mb(heap.start)} → ${mb(heap.end)} (${percent(heap.change)})`,
        '–',
        `within ±${GOALS.memoryDrift * 100} %`,
        mark(flat(heap)),
      ],
      [
        `Mining tab, ${miningMinutes} min: renderer memory (RSS), start → end`,
        `${mb(rss.start)} → ${mb(rss.end)} (${percent(rss.change)})`,
        '–',
        `within ±${GOALS.memoryDrift * 100} %`,
        mark(flat(rss)),
      ],
    );
  }
  const readme = [
    '### Web app (`npm run bench:web`)',
    '',
    table(summaryRows),
    '',
    `Headless Chromium, each first visit in a fresh browser context (empty cache), ` +
      `${runCount} runs in ${roundCount} rounds (throttled medians of the rounds: app ` +
      `${acrossRounds('app')}, anchor ${acrossRounds('anchor')}); ` +
      `throttled with Chromium's network emulation (${THROTTLE_LABEL}), CPU not slowed. ` +
      `${anchorNote} How it is measured, the size of each file and the profile of a throttled ` +
      `load: [bench/RESULTS.md](bench/RESULTS.md#web-app-npm-run-benchweb). ${measuredOn}`,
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
  const loadRows = [['Load', 'Login field (median)', 'Spread', 'Requests', 'On the wire (median)']];
  for (const [label, summary] of [
    ['App, first visit, loopback', app.loopback],
    [`App, first visit, ${THROTTLE_LABEL}`, app.throttled],
    [`App, repeat visit, ${THROTTLE_LABEL}`, app.repeat],
    ['Anchor, first visit, loopback', anchorLoads.loopback],
    [`Anchor, first visit, ${THROTTLE_LABEL}`, anchorLoads.throttled],
  ]) {
    loadRows.push([
      label,
      seconds(summary.loginMs),
      spread(summary),
      String(summary.requests),
      kb(summary.wireBytes),
    ]);
  }
  const miningRows = [['Minute', 'JS heap after GC', 'Renderer RSS', 'Balance shown']];
  for (const sample of mining.filter(
    (_, index) => index % 2 === 0 || index === mining.length - 1,
  )) {
    miningRows.push([
      (sample.elapsedMs / 60_000).toFixed(1),
      mb(sample.heapBytes),
      sample.rssBytes === null ? '–' : mb(sample.rssBytes),
      sample.balance ?? '–',
    ]);
  }
  const results = [
    '## Web app (`npm run bench:web`)',
    '',
    table(summaryRows),
    '',
    table(loadRows),
    '',
    `Each round loads the app, then the anchor (the medians of its ${RUNS} first visits of each; ` +
      `the one-minute load average of the machine when it began):`,
    '',
    table(roundRows),
    '',
    `A first visit to the sign-in page loads ${scripts(firstVisit.files)} of the app ` +
      `(${mb(firstVisit.rawBytes)} raw, ${kb(firstVisit.gzipBytes)} gzip, ` +
      `${kb(firstVisit.brBytes)} brotli) out of ${appSize.files} (${mb(appSize.rawBytes)}); the ` +
      `signed-in screens come as one more script when the first of them opens. The anchor loads ` +
      `${anchorFirstVisit.files} of its ${scripts(anchorSize.files)}.`,
    '',
    `Files the server sends compressed (written by the build beside each file; the server ` +
      `picks brotli, else gzip, by the request's Accept-Encoding; hashed names are cached for a ` +
      `year, the page is revalidated):`,
    '',
    table(fileRows),
    '',
    `Profile of the app's throttled first visit closest to the median (times from the start of ` +
      `navigation): the login field needs ${split.count} requests and ${kb(split.bytes)}; ` +
      `its last byte arrives at ${Math.round(split.lastByteMs)} ms and the page then runs ` +
      `${Math.round(split.afterMs)} ms of script before the field takes input (the anchor: ` +
      `${anchorSplit.count} requests, ${kb(anchorSplit.bytes)}, last byte at ` +
      `${Math.round(anchorSplit.lastByteMs)} ms, then ${Math.round(anchorSplit.afterMs)} ms).`,
    '',
    waterfall(app.throttled.typical, appBackend.url),
    '',
    ...(mining.length
      ? [
          `Mining tab kept open ${miningMinutes} min after a sign-up and a session start, one ` +
            `sample every ${MINING_SAMPLE_MS / 1000} s (every other one shown): the JS heap ` +
            `after a forced full garbage collection (DevTools protocol), and the resident memory ` +
            `of the page's renderer process. Start and end are each the median of three samples.`,
          '',
          table(miningRows),
          '',
        ]
      : []),
    `Login field time: headless Chromium, each first visit in a fresh browser context (empty ` +
      `cache), from the start of navigation to "/" until the e-mail field is on screen and ` +
      `takes input; the repeat visit loads "/" again in the same context. Throttled: Chromium's ` +
      `network emulation (DevTools protocol), ${THROTTLE_LABEL} (9 Mbit/s down, 1.5 Mbit/s up, ` +
      `at least 60 ms from request to response headers), CPU not slowed. Bytes on the wire: ` +
      `headers and bodies of every request of the load (Resource Timing's transferSize). ` +
      `${anchorNote} ${measuredOn}`,
  ].join('\n');

  console.log(
    `First visit JS: app ${mb(firstVisit.rawBytes)} raw, ${kb(firstVisit.gzipBytes)} gzip, ` +
      `${kb(firstVisit.brBytes)} brotli (${scripts(firstVisit.files)}); anchor ` +
      `${mb(anchorFirstVisit.rawBytes)}, ${kb(anchorFirstVisit.gzipBytes)}, ` +
      `${kb(anchorFirstVisit.brBytes)}; gzip ${ratio(firstVisit.gzipBytes, anchorFirstVisit.gzipBytes)} ` +
      `(goal ≤ ${GOALS.firstVisitGzipRatio}x: ${mark(gzipOk)})`,
  );
  console.log(
    `All JS: app ${sizeCells(appSize).join(' / ')}, anchor ${sizeCells(anchorSize).join(' / ')}`,
  );
  for (const [label, summary] of [
    ['app, loopback', app.loopback],
    [`app, ${THROTTLE_LABEL}`, app.throttled],
    [`app, ${THROTTLE_LABEL}, repeat`, app.repeat],
    ['anchor, loopback', anchorLoads.loopback],
    [`anchor, ${THROTTLE_LABEL}`, anchorLoads.throttled],
  ]) {
    console.log(
      `Login field interactive, ${label}: median ${Math.round(summary.loginMs)} ms ` +
        `(${spread(summary)}), ${kb(summary.wireBytes)} on the wire in ${summary.requests} requests`,
    );
  }
  console.log(
    `  goal under ${GOALS.throttledLoginMs} ms throttled: ${mark(throttledOk)}; profile: last ` +
      `byte at ${Math.round(split.lastByteMs)} ms, then ${Math.round(split.afterMs)} ms of script`,
  );
  if (heap && rss) {
    console.log(
      `Mining ${miningMinutes} min: JS heap ${mb(heap.start)} → ${mb(heap.end)} ` +
        `(${percent(heap.change)}), renderer RSS ${mb(rss.start)} → ${mb(rss.end)} ` +
        `(${percent(rss.change)}); goal within ±${GOALS.memoryDrift * 100} %: ` +
        `${mark(flat(heap) && flat(rss))}`,
    );
  }
  console.log(
    `Throttled medians per round: app ${roundMedians.map((m) => Math.round(m.app)).join(', ')} ms, ` +
      `anchor ${roundMedians.map((m) => Math.round(m.anchor)).join(', ')} ms; load average at ` +
      `each round's start ${rounds.map((round) => round.load).join(', ')}`,
  );
  console.log(`Load average: ${loads.start}, ${loads.built}, ${loads.loaded}, ${loads.end}`);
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
