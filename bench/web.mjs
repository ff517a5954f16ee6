#!/usr/bin/env node
// `npm run bench:web`: size of the web bundle and time from navigation to an interactive login
// screen in Chromium, beside a bare Expo app of the same SDK. Prints the figures and writes them
// into the README's performance section (`--no-write` leaves the README alone).
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { findChromium, launchChromium } from '../e2e/chromium.mjs';
import { DIST_DIR, ROOT, buildWeb, freePort, startBackend } from '../scripts/start.mjs';

const RUNS = 7;
const BARE = { rawBytes: 1.56e6, gzipBytes: 410e3, loginMs: 500 };
const GOALS = { bundleRatio: 1.3, loginMs: 1000 };
const README = path.join(ROOT, 'README.md');
const START_MARK = '<!-- bench:web:start -->';
const END_MARK = '<!-- bench:web:end -->';

function filesUnder(dir) {
  return readdirSync(dir).flatMap((name) => {
    const file = path.join(dir, name);
    return statSync(file).isDirectory() ? filesUnder(file) : [file];
  });
}

function bundleSize() {
  const scripts = filesUnder(DIST_DIR).filter((file) => file.endsWith('.js'));
  if (scripts.length === 0) throw new Error('dist/ holds no JavaScript: did the export fail?');
  let rawBytes = 0;
  let gzipBytes = 0;
  for (const file of scripts) {
    const content = readFileSync(file);
    rawBytes += content.length;
    gzipBytes += gzipSync(content).length;
  }
  return { files: scripts.length, rawBytes, gzipBytes };
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

// Milliseconds from the start of navigation (the page's time origin) to the first frame in
// which the login screen's e-mail field is on screen and takes input.
async function loginInteractiveMs(browser, url) {
  const context = await browser.newContext({ viewport: { width: 420, height: 860 } });
  try {
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'commit' });
    const handle = await page.waitForFunction(
      () => {
        const field = document.querySelector('input[placeholder="Email"]');
        if (!field || field.disabled || field.getClientRects().length === 0) return false;
        return performance.now();
      },
      null,
      { polling: 'raf', timeout: 30_000 },
    );
    const ms = await handle.jsonValue();
    // Proves the screen answers input, not merely that it is painted.
    await page.getByPlaceholder('Email', { exact: true }).fill('bench@example.com');
    return ms;
  } finally {
    await context.close();
  }
}

const mb = (bytes) => `${(bytes / 1e6).toFixed(2)} MB`;
const kb = (bytes) => `${Math.round(bytes / 1e3)} KB`;
const ratio = (value, base) => `${(value / base).toFixed(2)}x`;

async function writeReadme(markdown) {
  // Formatted as the repository's Prettier settings would, so a later format run changes nothing.
  const prettier = await import('prettier');
  const options = (await prettier.resolveConfig(README)) ?? {};
  const formatted = (await prettier.format(markdown, { ...options, parser: 'markdown' })).trimEnd();
  const block = `${START_MARK}\n\n${formatted}\n\n${END_MARK}`;
  let text = readFileSync(README, 'utf8');
  const start = text.indexOf(START_MARK);
  const end = text.indexOf(END_MARK);
  if (start !== -1 && end > start) {
    text = text.slice(0, start) + block + text.slice(end + END_MARK.length);
  } else if (/^## Performance\s*$/m.test(text)) {
    // Add the web figures at the top of the existing section.
    text = text.replace(/^## Performance\s*$/m, (heading) => `${heading}\n\n${block}`);
  } else {
    text = `${text.trimEnd()}\n\n## Performance\n\n${block}\n`;
  }
  writeFileSync(README, text);
}

async function main() {
  const write = !process.argv.includes('--no-write');
  const chromium = findChromium();
  if (chromium.missing) throw new Error(`Chromium is needed: ${chromium.missing}.`);
  for (const name of ['SUPABASE_URL', 'SUPABASE_ANON_KEY', 'DATABASE_URL', 'QEL_ANON_KEY']) {
    delete process.env[name];
  }

  await buildWeb({ quiet: true });
  const size = bundleSize();

  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'qel-bench-web-'));
  const backend = await startBackend({
    port: await freePort(),
    env: { QEL_DATA_DIR: dataDir },
    stdio: 'ignore',
  });
  const browser = await launchChromium(chromium.path);
  const timings = [];
  try {
    for (let run = 0; run < RUNS; run += 1) {
      timings.push(await loginInteractiveMs(browser, `${backend.url}/`));
    }
  } finally {
    await browser.close();
    await backend.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
  const loginMs = median(timings);

  const rawOk = size.rawBytes <= BARE.rawBytes * GOALS.bundleRatio;
  const gzipOk = size.gzipBytes <= BARE.gzipBytes * GOALS.bundleRatio;
  const loginOk = loginMs < GOALS.loginMs;
  const mark = (ok) => (ok ? 'within goal' : 'OVER GOAL');
  const rows = [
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
    [
      'Navigation to interactive login (median)',
      `${(loginMs / 1000).toFixed(2)} s`,
      `~${(BARE.loginMs / 1000).toFixed(1)} s`,
      `< ${GOALS.loginMs / 1000} s`,
      mark(loginOk),
    ],
  ];
  const table = rows
    .map((cells, index) => {
      const line = `| ${cells.join(' | ')} |`;
      return index === 0 ? `${line}\n|${cells.map(() => '---').join('|')}|` : line;
    })
    .join('\n');
  const spread = `${RUNS} runs, ${Math.round(Math.min(...timings))}-${Math.round(Math.max(...timings))} ms`;
  const markdown = [
    '### Web app (`npm run bench:web`)',
    '',
    table,
    '',
    `JS is every \`.js\` file of \`dist/\` (${size.files} ${size.files === 1 ? 'file' : 'files'}), gzip at the default level. Login time: ` +
      `headless Chromium on localhost, each run in a fresh browser context (empty cache), from ` +
      `the start of navigation to "/" until the login screen's e-mail field is on screen and ` +
      `takes input (${spread}). Measured ${new Date().toISOString().slice(0, 10)} on ` +
      `${os.cpus().length} × ${os.cpus()[0]?.model.trim() ?? 'unknown CPU'}, Node ${process.versions.node}.`,
  ].join('\n');

  console.log(
    `Web JS bundle: ${mb(size.rawBytes)} raw, ${kb(size.gzipBytes)} gzip (${size.files} ${size.files === 1 ? 'file' : 'files'})`,
  );
  console.log(
    `  bare Expo app: ${mb(BARE.rawBytes)} raw, ${kb(BARE.gzipBytes)} gzip; goal within ${GOALS.bundleRatio}x: raw ${ratio(size.rawBytes, BARE.rawBytes)}, gzip ${ratio(size.gzipBytes, BARE.gzipBytes)}`,
  );
  console.log(
    `Navigation to interactive login: median ${Math.round(loginMs)} ms (${spread}: ${timings.map(Math.round).join(', ')})`,
  );
  console.log(
    `  bare Expo app: about ${BARE.loginMs} ms; goal under ${GOALS.loginMs} ms: ${mark(loginOk)}`,
  );
  if (write) {
    await writeReadme(markdown);
    console.log('Written into README.md (Performance).');
  }
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
