// The PGlite engine under what could leave it unusable: processes starting at the same instant
// over one data directory, and statements that PGlite cannot finish.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const execFileAsync = promisify(execFile);
const PROJECT_ROOT = path.resolve(__dirname, '..', '..');
const CONTENDER = path.join(__dirname, 'fixtures', 'lockContender.ts');

test('processes taking the lock at the same instant never hold it together, stale lock or not', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qel-lock-'));
  const dataDir = path.join(dir, 'pglite');
  const trials = 40;
  const slotMs = 60;
  // far enough ahead for every contender to have loaded
  const start = Date.now() + 4000;
  try {
    const runs = await Promise.all(
      [0, 1, 2].map(() =>
        execFileAsync(
          process.execPath,
          ['--import', 'tsx', CONTENDER, dataDir, String(trials), String(slotMs), String(start)],
          { cwd: PROJECT_ROOT },
        ),
      ),
    );
    interface Held {
      trial: number;
      from: number;
      to: number;
    }
    const reports = runs.map(
      ({ stdout }) => JSON.parse(stdout) as { held: Held[]; missed: number[] },
    );
    // Never two holders at once: each hold begins after the one before it ended.
    const holds = reports.flatMap(({ held }) => held).sort((a, b) => a.from - b.from);
    for (let i = 1; i < holds.length; i += 1) {
      expect({ hold: holds[i], startsAfter: holds[i].from >= holds[i - 1].to }).toEqual({
        hold: holds[i],
        startsAfter: true,
      });
    }
    // Every trial that all contenders reached in time was won by one of them.
    let raced = 0;
    for (let trial = 0; trial < trials; trial += 1) {
      if (reports.some(({ missed }) => missed.includes(trial))) continue;
      raced += 1;
      expect({ trial, won: holds.some((hold) => hold.trial === trial) }).toEqual({
        trial,
        won: true,
      });
    }
    expect(raced).toBeGreaterThan(trials / 2);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}, 30000);

test('a statement PGlite cannot finish setting up leaves the next transaction unharmed', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qel-aborted-'));
  try {
    const { stdout } = await execFileAsync(
      process.execPath,
      [
        '--import',
        'tsx',
        path.join(__dirname, 'fixtures', 'abortedSession.ts'),
        path.join(dir, 'pglite'),
      ],
      { cwd: PROJECT_ROOT, maxBuffer: 1024 * 1024 },
    );
    expect(JSON.parse(stdout)).toEqual(['[{"one":1}]', '[{"one":1}]']);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}, 60000);

test('a transaction past its time limit is stopped, its writes undone, and the next one served', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qel-timeout-'));
  try {
    const { stdout } = await execFileAsync(
      process.execPath,
      [
        '--import',
        'tsx',
        path.join(__dirname, 'fixtures', 'pgliteTimeout.ts'),
        path.join(dir, 'pglite'),
      ],
      { cwd: PROJECT_ROOT, maxBuffer: 1024 * 1024 },
    );
    const report = JSON.parse(stdout) as { outcome: string; heldMs?: number }[];
    expect(report.map(({ outcome }) => outcome)).toEqual([
      'failed 57014',
      '[{"kept":1}]',
      'failed 57014',
      '[{"kept":2}]',
    ]);
    // each would have run for minutes; loosely bounded, the figures belong in a benchmark
    for (const { heldMs } of report.filter((entry) => entry.heldMs !== undefined)) {
      expect(heldMs).toBeLessThan(20000);
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}, 90000);
