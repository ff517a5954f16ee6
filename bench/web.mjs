#!/usr/bin/env node
// `npm run bench:web`: what a first visit to the sign-in page loads and how soon its e-mail field
// takes input, on loopback and on a throttled mobile link, beside an anchor built in the same run
// (an expo-router app of the same SDK with one screen and one text field, bench/anchor.mjs); then
// the mining tab kept open for a while, to see that its memory stays flat. Prints the tables and
// writes them into bench/RESULTS.md, with a summary in the README's performance section
// (`--no-write` leaves both alone; `--mining-minutes N` sets the mining run, 10 by default, 0 to
// skip it; `--rounds N` how many rounds of page loads, 3 by default).
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { findChromium, launchChromium } from '../e2e/chromium.mjs';
import { register, uniqueEmail } from '../e2e/helpers.mjs';
import { DIST_DIR, buildWeb, freePort, startBackend } from '../scripts/start.mjs';

import { buildAnchor } from './anchor.mjs';
import { README, writeBenchSection } from './results.mjs';

const RUNS = 7;
const GOALS = { firstVisitGzipRatio: 1.3, throttledLoginMs: 600, memoryDrift: 0.1 };
// A good mobile link (the figures of DevTools' "Fast 4G"): 9 Mbit/s down, 1.5 Mbit/s up, and at
// least 60 ms from sending a request to its response's headers. The CPU is not slowed down.
const THROTTLE = {
  offline: false,
  latency: 60,
  downloadThroughput: Math.round(9e6 / 8),
  uploadThroughput: Math.round(1.5e6 / 8),
};
const LINK = '9 Mbit/s, 60 ms';
const MINING_SAMPLE_MS = 30_000;

function option(name, fallback, valid) {
  const index = process.argv.indexOf(name);
  const value = index === -1 ? fallback : Number(process.argv[index + 1]);
  if (!valid(value))
    throw new Error(`${name} takes a whole number (see the top of bench/web.mjs).`);
  return value;
}

const filesUnder = (dir) =>
  readdirSync(dir).flatMap((name) => {
    const file = path.join(dir, name);
    return statSync(file).isDirectory() ? filesUnder(file) : [file];
  });

/** Raw, gzip (default level) and brotli (the served twin) sizes of the given scripts. */
function scriptSizes(files) {
  const size = { files: files.length, rawBytes: 0, gzipBytes: 0, brBytes: 0 };
  for (const file of files) {
    const content = readFileSync(file);
    size.rawBytes += content.length;
    size.gzipBytes += gzipSync(content).length;
    size.brBytes += existsSync(`${file}.br`) ? statSync(`${file}.br`).size : content.length;
  }
  return size;
}

/** The scripts one load fetched, as files of its build. */
function loadedScripts(load, distDir) {
  const names = new Set(
    load.requests.filter((r) => r.url.endsWith('.js')).map((r) => new URL(r.url).pathname),
  );
  return scriptSizes([...names].map((name) => path.join(distDir, name)).filter(existsSync));
}

const sum = (values) => values.reduce((total, value) => total + value, 0);
const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};
const mb = (bytes) => `${(bytes / 1e6).toFixed(2)} MB`;
const kb = (bytes) => `${bytes < 10e3 ? (bytes / 1e3).toFixed(1) : Math.round(bytes / 1e3)} KB`;
const seconds = (ms) => `${(ms / 1000).toFixed(2)} s`;
const mark = (ok) => (ok ? 'within goal' : 'OVER GOAL');
const percent = (change) => `${change >= 0 ? '+' : ''}${(change * 100).toFixed(1)} %`;
const loadAverage = () => os.loadavg()[0].toFixed(1);
const table = (rows) =>
  rows
    .map((cells, index) => {
      const line = `| ${cells.join(' | ')} |`;
      return index === 0 ? `${line}\n|${cells.map(() => '---').join('|')}|` : line;
    })
    .join('\n');

/**
 * One navigation to `url` in `page`: milliseconds from the start of navigation to the first frame
 * in which the login screen's e-mail field is on screen and takes input, and every request of the
 * load (until the network is quiet) with its end and its bytes on the wire.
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
      endMs: entry.responseEnd,
      // Headers and body as they came over the wire; 0 when taken from the cache unasked.
      wireBytes: entry.transferSize,
    })),
  );
  return { loginMs, requests };
}

/** A first visit in a fresh browser context (empty cache) and, with `repeat`, a second one. */
async function visit(browser, url, { throttled, repeat }) {
  const context = await browser.newContext({ viewport: { width: 420, height: 860 } });
  try {
    const page = await context.newPage();
    if (throttled) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', THROTTLE);
    }
    const first = await loadLogin(page, url);
    return { first, second: repeat ? await loadLogin(page, url) : null };
  } finally {
    await context.close();
  }
}

/** One round's loads of `url`: first visits loopback and throttled, repeat visits throttled. */
async function measureRound(browser, url, repeat) {
  const round = { loopback: [], throttled: [], repeated: [] };
  for (let run = 0; run < RUNS; run += 1) {
    round.loopback.push((await visit(browser, url, { throttled: false, repeat: false })).first);
    const { first, second } = await visit(browser, url, { throttled: true, repeat });
    round.throttled.push(first);
    if (second) round.repeated.push(second);
  }
  return round;
}

function summarize(loads) {
  const times = loads.map((load) => load.loginMs);
  const middle = median(times);
  return {
    loginMs: middle,
    spread: `${times.length} runs, ${Math.round(Math.min(...times))}-${Math.round(Math.max(...times))} ms`,
    wireBytes: median(loads.map((load) => sum(load.requests.map((r) => r.wireBytes)))),
    requests: median(loads.map((load) => load.requests.length)),
    // The load closest to the median: whose scripts count as "what a first visit loads".
    typical: loads.reduce((best, load) =>
      Math.abs(load.loginMs - middle) < Math.abs(best.loginMs - middle) ? load : best,
    ),
  };
}

/** Where the time of a load goes: the network until the last byte the login needs, then the CPU. */
function timeSplit(load) {
  const needed = load.requests.filter(
    (r) => ['document', 'script', 'link'].includes(r.type) && r.endMs <= load.loginMs,
  );
  const lastByteMs = Math.max(0, ...needed.map((r) => r.endMs));
  return `${needed.length} requests and ${kb(sum(needed.map((r) => r.wireBytes)))}, the last byte at ${Math.round(lastByteMs)} ms, then ${Math.round(load.loginMs - lastByteMs)} ms of script`;
}

/** Resident memory of the largest renderer under the browser whose command line holds `tag`. */
function rendererRssBytes(tag) {
  const rows = [];
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const rss = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      rows.push({
        pid: Number(pid),
        ppid: Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]),
        cmdline: readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' '),
        rssBytes: rss ? Number(rss[1]) * 1024 : 0,
      });
    } catch {
      // Gone while being read.
    }
  }
  const browser = rows.find((row) => row.cmdline.includes(tag) && !row.cmdline.includes('--type='));
  const tree = new Set(browser ? [browser.pid] : []);
  for (let grew = true; grew;) {
    grew = false;
    for (const row of rows.filter((r) => !tree.has(r.pid) && tree.has(r.ppid))) {
      tree.add(row.pid);
      grew = true;
    }
  }
  const renderers = rows.filter((r) => tree.has(r.pid) && r.cmdline.includes('--type=renderer'));
  return renderers.length ? Math.max(...renderers.map((r) => r.rssBytes)) : null;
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
    await page.getByTestId('mining-main-button').click();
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
      const heapBytes = metrics.find((metric) => metric.name === 'JSHeapUsedSize')?.value ?? 0;
      samples.push({ heapBytes, rssBytes: rendererRssBytes(tag) });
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
    change: end / start - 1,
    ok: Math.abs(end / start - 1) <= GOALS.memoryDrift,
  };
}

async function main() {
  const write = !process.argv.includes('--no-write');
  const minutes = option('--mining-minutes', 10, (n) => Number.isFinite(n) && n >= 0);
  const roundCount = option('--rounds', 3, (n) => Number.isInteger(n) && n >= 1);
  const chromium = findChromium();
  if (chromium.missing) throw new Error(`Chromium is needed: ${chromium.missing}.`);
  for (const name of ['SUPABASE_URL', 'SUPABASE_ANON_KEY', 'DATABASE_URL', 'QEL_ANON_KEY']) {
    delete process.env[name];
  }
  const loads = [loadAverage()];

  console.log('Building the app and the anchor ...');
  await buildWeb({ quiet: true, log: () => {} });
  const anchor = await buildAnchor();
  loads.push(loadAverage());
  const allScripts = (dir) => scriptSizes(filesUnder(dir).filter((file) => file.endsWith('.js')));
  const appAll = allScripts(DIST_DIR);
  const anchorAll = allScripts(anchor.distDir);

  const dataDirs = [];
  const start = async (webRoot) => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'qel-bench-web-'));
    dataDirs.push(dataDir);
    const env = { QEL_DATA_DIR: dataDir };
    return startBackend({ port: await freePort(), webRoot, env, stdio: 'ignore' });
  };
  const appBackend = await start(DIST_DIR);
  const anchorBackend = await start(anchor.distDir);
  // The machine is shared: the page loads come in rounds, app and anchor one after the other in
  // each, so a burst of someone else's load falls on both, and the spread across rounds shows.
  const rounds = [];
  let mining = [];
  try {
    const browser = await launchChromium(chromium.path);
    try {
      console.log(`Loading the sign-in page and the anchor, ${roundCount} rounds ...`);
      for (let round = 0; round < roundCount; round += 1) {
        const load = loadAverage();
        const app = await measureRound(browser, `${appBackend.url}/`, true);
        rounds.push({
          load,
          app,
          anchor: await measureRound(browser, `${anchorBackend.url}/`, false),
        });
      }
    } finally {
      await browser.close();
    }
    loads.push(loadAverage());
    if (minutes > 0) {
      console.log(`Mining for ${minutes} min ...`);
      mining = await miningRun(chromium.path, appBackend.url, minutes);
    }
  } finally {
    await appBackend.stop();
    await anchorBackend.stop();
    for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true });
  }
  loads.push(loadAverage());

  const pooled = (who, key) => summarize(rounds.flatMap((round) => round[who][key]));
  const app = { loopback: pooled('app', 'loopback'), throttled: pooled('app', 'throttled') };
  app.repeat = pooled('app', 'repeated');
  const base = { loopback: pooled('anchor', 'loopback'), throttled: pooled('anchor', 'throttled') };
  const first = loadedScripts(app.throttled.typical, DIST_DIR);
  const anchorFirst = loadedScripts(base.throttled.typical, anchor.distDir);
  rmSync(anchor.dir, { recursive: true, force: true });
  const gzipRatio = first.gzipBytes / anchorFirst.gzipBytes;
  const throttledOk = app.throttled.loginMs < GOALS.throttledLoginMs;
  const heap = drift(mining, 'heapBytes');
  const rss = drift(mining, 'rssBytes');
  const sizes = (size) => `${mb(size.rawBytes)} / ${kb(size.gzipBytes)} / ${kb(size.brBytes)}`;
  const memory = (figure) => `${mb(figure.start)} → ${mb(figure.end)} (${percent(figure.change)})`;
  const within = `within ±${GOALS.memoryDrift * 100} %`;

  const goalRows = [
    ['Figure', 'This app', 'Anchor', 'Goal', 'Result'],
    [
      'JS a first visit to the sign-in page loads, gzip',
      kb(first.gzipBytes),
      kb(anchorFirst.gzipBytes),
      `≤ ${GOALS.firstVisitGzipRatio}x`,
      `${gzipRatio.toFixed(2)}x, ${mark(gzipRatio <= GOALS.firstVisitGzipRatio)}`,
    ],
    [
      `Login field interactive, ${LINK}, first visit (median)`,
      seconds(app.throttled.loginMs),
      seconds(base.throttled.loginMs),
      `< ${GOALS.throttledLoginMs / 1000} s`,
      mark(throttledOk),
    ],
    ...(heap && rss
      ? [
          [
            `Mining tab, ${minutes} min: JS heap after GC`,
            memory(heap),
            '–',
            within,
            mark(heap.ok),
          ],
          [`Mining tab, ${minutes} min: renderer RSS`, memory(rss), '–', within, mark(rss.ok)],
        ]
      : []),
  ];
  const figureRows = [
    ['Figure', 'This app', 'Anchor'],
    ['JS a first visit loads, raw / gzip / brotli (as served)', sizes(first), sizes(anchorFirst)],
    ['All JS of the build, raw / gzip / brotli', sizes(appAll), sizes(anchorAll)],
  ];
  const loadRows = [['Load', 'Login field (median)', 'Spread', 'Requests', 'On the wire (median)']];
  for (const [label, summary] of [
    ['App, first visit, loopback', app.loopback],
    [`App, first visit, ${LINK}`, app.throttled],
    [`App, repeat visit, ${LINK}`, app.repeat],
    ['Anchor, first visit, loopback', base.loopback],
    [`Anchor, first visit, ${LINK}`, base.throttled],
  ]) {
    const { loginMs, spread, requests, wireBytes } = summary;
    loadRows.push([label, seconds(loginMs), spread, String(requests), kb(wireBytes)]);
  }
  const roundRows = [['Round', 'Load average at its start', 'App, loopback', `App, ${LINK}`]];
  roundRows[0].push('Anchor, loopback', `Anchor, ${LINK}`);
  rounds.forEach((round, index) => {
    const cells = [round.app.loopback, round.app.throttled, round.anchor.loopback];
    cells.push(round.anchor.throttled);
    roundRows.push([
      String(index + 1),
      round.load,
      ...cells.map((l) => seconds(summarize(l).loginMs)),
    ]);
  });
  const cpus = os.cpus();
  const measuredOn =
    `Measured ${new Date().toISOString().slice(0, 10)} on ${cpus.length} × ` +
    `${cpus[0]?.model.trim() ?? 'unknown CPU'}, Node ${process.versions.node}; one-minute load ` +
    `average ${loads[0]} at the start, ${loads[1]} after the builds, ${loads[2]} after the page ` +
    `loads, ${loads[3]} at the end (other engineers' builds and tests share the machine).`;
  const anchorNote =
    `Anchor: an expo-router app with one screen holding one text field, its packages at the ` +
    `app's own installed versions (expo ${anchor.versions.expo}, expo-router ` +
    `${anchor.versions['expo-router']}, react-native-web ${anchor.versions['react-native-web']}), ` +
    `installed from the npm registry (${(anchor.installMs / 1000).toFixed(0)} s) and exported ` +
    `with the app's web settings (${JSON.stringify(anchor.web)}) in the same run.`;

  const results = [
    '## Web app (`npm run bench:web`)',
    table(goalRows),
    table(figureRows),
    table(loadRows),
    `Each round loads the app, then the anchor (the medians of ${RUNS} first visits of each; the ` +
      `one-minute load average when the round began):`,
    table(roundRows),
    `A first visit loads ${first.files} of the app's ${appAll.files} scripts (the signed-in ` +
      `screens and the icon set come as scripts of their own when first needed), the anchor ` +
      `${anchorFirst.files} of ${anchorAll.files}. The app's throttled first visit closest to the ` +
      `median: the login field needs ${timeSplit(app.throttled.typical)} (the anchor: ` +
      `${timeSplit(base.throttled.typical)}).`,
    ...(heap && rss
      ? [
          `Mining tab: kept open ${minutes} min after a sign-up and a session start, one sample ` +
            `every ${MINING_SAMPLE_MS / 1000} s of the JS heap after a forced full garbage ` +
            `collection (DevTools protocol) and of the resident memory of the page's renderer ` +
            `process; start and end are each the median of three samples.`,
        ]
      : []),
    `Login field time: headless Chromium, each first visit in a fresh browser context (empty ` +
      `cache), from the start of navigation to "/" until the e-mail field is on screen and takes ` +
      `input; the repeat visit loads "/" again in the same context. Throttled: Chromium's network ` +
      `emulation (DevTools protocol), ${LINK} (1.5 Mbit/s up), CPU not slowed. On the wire: ` +
      `headers and bodies of every request of the load (Resource Timing's transferSize). ` +
      `${anchorNote} ${measuredOn}`,
  ].join('\n\n');
  const readme = [
    '### Web app (`npm run bench:web`)',
    table(goalRows),
    `${RUNS * roundCount} first visits each in ${roundCount} rounds, headless Chromium. ` +
      `${anchorNote} Every figure, how it is measured and the machine's load: ` +
      `[bench/RESULTS.md](bench/RESULTS.md#web-app-npm-run-benchweb).`,
  ].join('\n\n');

  console.log(`\n${results}\n`);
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
