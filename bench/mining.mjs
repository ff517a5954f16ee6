#!/usr/bin/env node
// `npm run bench:mining`: one full 24-hour mining session under driven time (bench/mining.bench.ts,
// run through Jest), then its figures: wall time, ticks credited, the session's total against
// the exact figure, local-store accesses per tick and the backend load. Prints them and writes
// them into bench/RESULTS.md (`--no-write` leaves it alone).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { writeBenchSection } from './results.mjs';

/**
 * Taken from the script's own location, so the Jest paths below and the child's working directory
 * stay the same wherever the command is started.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Used only in the printed note on the session total; the expected total comes ready-made from the
 * figures. At one tick per 15 s a day has 5,760 ticks, and 5,760 times this is about 0.8333 QEL. A
 * new rate has to be changed here too, or the note's product no longer matches its result.
 */
const TOKENS_PER_TICK = 0.00014467592592592592;
/**
 * Compared with the simulation's own wall time, not with the whole command. The "< 10 s" in the
 * row's text is written out separately.
 */
const GOAL_MS = 10_000;
const DEVICES = 1_000_000;
/** Backend requests a mining device may make per hour: the 12 sync-loop runs and a little more. */
const REQUESTS_GOAL = 13;
/**
 * The order must match the cells built for each source in `report`, because `table` pairs titles
 * and cells by position.
 */
const SOURCE_HEADER = [
  'Source',
  'Runs',
  'Reads',
  'Writes',
  'Reads per tick',
  'Writes per tick',
  'Backend requests',
];

/**
 * The same minimum and maximum keeps the decimals fixed: 5760 becomes "5,760", and 2 with one
 * digit becomes "2.0".
 */
const number = (value, digits = 0) =>
  value.toLocaleString('en-US', { minimumFractionDigits: digits, maximumFractionDigits: digits });

/**
 * The figures come back through a JSON file whose path the child gets in QEL_BENCH_OUT, so nothing
 * has to be parsed out of Jest's output.
 */
function runBenchmark() {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'qel-bench-mining-'));
  const out = path.join(dir, 'figures.json');
  const started = performance.now();
  const jest = path.join(ROOT, 'node_modules', 'jest', 'bin', 'jest.js');
  // Runs Jest's script with the Node binary running this one, so the version reported in `machine`
  // is also the one measured. The call blocks until Jest ends.
  const result = spawnSync(
    process.execPath,
    [jest, '--config', path.join(ROOT, 'bench', 'jest.config.js'), '--silent'],
    { cwd: ROOT, env: { ...process.env, QEL_BENCH_OUT: out }, encoding: 'utf8' },
  );
  // Includes Jest's start and shutdown, so it is reported beside `wallMs`, the time of the
  // simulation alone.
  const commandMs = performance.now() - started;
  try {
    // A run ended by a signal has status null and fails here too. Jest's output was captured, so
    // it is shown only in this case.
    if (result.status !== 0) {
      process.stderr.write(result.stdout + result.stderr);
      throw new Error(`the benchmark run failed (exit ${result.status})`);
    }
    // The file must be read before the `finally` below deletes its directory.
    return { ...JSON.parse(readFileSync(out, 'utf8')), commandMs };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Turns the raw figures into string cells, used for both the terminal and the Markdown. A missed
 * goal only changes the wording to "NOT met"; it does not throw or alter the exit code.
 */
function report(figures) {
  const ticks = figures.ticksFired;
  const within = figures.difference <= 1e-9;
  // For example, 13 requests per device-hour × 1,000,000 devices / 3,600 s gives about 3,611
  // requests a second.
  const perSecond = (figures.requestsPerDeviceHour * DEVICES) / 3600;
  // Found by its label: if the benchmark names this source without "sync loop", the note falls
  // back to "no sync loop ran".
  const loop = Object.entries(figures.usage).find(([source]) => source.includes('sync loop'))?.[1];
  const loopShare = loop
    ? `the sync loop: ${number(loop.requests / loop.calls, 1)} per run, ${number((100 * loop.requests) / figures.backendRequests, 1)} % of all`
    : 'no sync loop ran';
  // `os.cpus()` can be empty on some systems, hence the optional access and the plain "CPU".
  const machine = `${os.cpus().length} × ${os.cpus()[0]?.model.trim() ?? 'CPU'}, Node ${process.versions.node}`;
  const rows = [
    [
      'Wall time of the simulated 24 hours',
      `${number(figures.wallMs / 1000, 2)} s`,
      `< 10 s: ${figures.wallMs < GOAL_MS ? 'met' : 'NOT met'} (whole command with Jest's start: ${number(figures.commandMs / 1000, 1)} s)`,
    ],
    [
      'Ticks fired / credited',
      `${number(ticks)} / ${number(figures.ticksCredited)}`,
      figures.creditedAtMark
        ? 'the tick at the 24-hour mark credits'
        : 'the tick at the 24-hour mark does not credit: it finds 0 s left and stops the session',
    ],
    [
      'Session total',
      `${figures.sessionTotal.toFixed(15)} QEL`,
      `${number(figures.ticksCredited)} × ${TOKENS_PER_TICK} = ${figures.expectedTotal.toFixed(15)}; difference ${figures.difference.toExponential(1)}, ${within ? 'within' : 'NOT within'} 1e-9`,
    ],
    [
      'Local store per tick, everything running',
      `${number(figures.readsPerTick, 1)} reads, ${number(figures.writesPerTick, 1)} writes`,
      `${number(figures.storeReads)} reads and ${number(figures.storeWrites)} writes over ${number(ticks)} ticks`,
    ],
    [
      "Local store per tick, the engine's tick alone",
      `${number(figures.tickReadsPerTick, 1)} reads, ${number(figures.tickWritesPerTick, 1)} writes`,
      'one write of the credit entry, session and month; the daily statistics',
    ],
    [
      'Backend requests per device-hour',
      number(figures.requestsPerDeviceHour, 1),
      `≤ ${REQUESTS_GOAL}: ${figures.requestsPerDeviceHour <= REQUESTS_GOAL ? 'met' : 'NOT met'}; ${loopShare}; ${number(figures.backendRequests)} in ${number(figures.simulatedHours, 2)} h (${Object.entries(
        figures.requestsByKind,
      )
        .map(([kind, count]) => `${number(count)} ${kind}`)
        .join(', ')})`,
    ],
    [
      `Load of ${number(DEVICES)} devices mining at once`,
      `${number(perSecond)} requests/s`,
      `${number(figures.requestsPerDeviceHour, 1)} × ${number(DEVICES)} / 3,600 s`,
    ],
  ];
  // These come from a separate run with the real providers, already averaged per 15 s, so they are
  // not divided by `ticks` again.
  const { mining, idle } = figures.providers;
  const perTick = (hour) => `${number(hour.reads, 1)} reads, ${number(hour.writes, 1)} writes`;
  rows.push(
    [
      'Local store per tick, the real providers mining (1 h)',
      perTick(mining),
      `engine included; ${number(mining.refreshes, 2)} gamification refreshes and ${number(mining.renders, 2)} provider renders per tick`,
    ],
    [
      'Local store per 15 s, the real providers signed in, not mining (1 h)',
      perTick(idle),
      `the mining provider's poll: ${number(idle.pollReads, 2)} reads per 15 s (goal 0: ${idle.pollReads === 0 ? 'met' : 'NOT met'}), the rest the 5-minute sync loop; ${number(idle.refreshes, 2)} gamification refreshes and ${number(idle.renders, 2)} provider renders per 15 s`,
    ],
  );
  // Divided by all the ticks fired, not by the source's own calls, so the rows can be compared and
  // added up. A source writing once in each of 288 runs over 5,760 ticks shows 0.05 writes per
  // tick.
  const sources = Object.entries(figures.usage).map(([source, use]) => [
    source,
    number(use.calls),
    number(use.reads),
    number(use.writes),
    number(use.reads / ticks, 2),
    number(use.writes / ticks, 2),
    number(use.requests),
  ]);
  return { rows, sources, machine };
}

/**
 * Pads each column to its longest cell, title included, so the table also lines up in a terminal.
 * Cells must be strings and each row needs one per title: a missing cell throws when its length is
 * read.
 */
function table(header, rows) {
  const widths = header.map((title, column) =>
    Math.max(title.length, ...rows.map((row) => row[column].length)),
  );
  const line = (cells) => `| ${cells.map((cell, i) => cell.padEnd(widths[i])).join(' | ')} |`;
  return [line(header), `| ${widths.map((width) => '-'.repeat(width)).join(' | ')} |`]
    .concat(rows.map(line))
    .join('\n');
}

function markdown({ rows, sources, machine }) {
  // The day in UTC, which near midnight can differ from the local date.
  const date = new Date().toISOString().slice(0, 10);
  return [
    '## Mining (`npm run bench:mining`)',
    '',
    table(['Figure', 'Value', 'Notes'], rows),
    '',
    table(SOURCE_HEADER, sources),
    '',
    "One session of one signed-in user from its start to the 24-hour mark and the provider's next poll, under driven time: the real engine, balance protection and gamification services over an in-memory store that counts its accesses and an in-memory stand-in of the backend's REST interface (through the real backend client) that counts requests. Besides the engine's 15-second tick and 5-minute sync loop, the mining provider's 5-second poll and the gamification provider's 30-second renewal run, and so does the gamification refresh that each change of the shown balance sets off, as the providers do it; mission and achievement rewards are credited as they fall due. The two rows on the real providers come from a second run: an hour of mining and then an hour signed in without mining, through the mining and gamification providers themselves (rendered as hooks) over the same kind of engine, services and store; a provider render there is one of the component that holds both. " +
      `Measured ${date} on ${machine}.`,
  ].join('\n');
}

/**
 * Runs first and throws on failure, so a failed benchmark prints no tables and leaves the results
 * file as it was.
 */
const figures = runBenchmark();
const result = report(figures);
process.stdout.write('Mining benchmark: one 24-hour session under driven time\n\n');
process.stdout.write(`${table(['Figure', 'Value', 'Notes'], result.rows)}\n\n`);
process.stdout.write(`${table(SOURCE_HEADER, result.sources)}\n\n`);
process.stdout.write(`${result.machine}\n`);
// Comes after the printing, so the figures are already on screen if formatting or writing the
// section fails.
if (!process.argv.includes('--no-write')) {
  await writeBenchSection('mining', markdown(result));
  process.stdout.write('bench/RESULTS.md: mining figures updated\n');
}
