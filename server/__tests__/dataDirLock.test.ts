// The PGlite data-directory lock under processes that start at the same instant.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const execFileAsync = promisify(execFile);
const PROJECT_ROOT = path.resolve(__dirname, '..', '..');
const CONTENDER = path.join(__dirname, 'fixtures', 'lockContender.ts');

test('of processes taking the lock at the same instant exactly one wins, stale lock or not', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qel-lock-'));
  const dataDir = path.join(dir, 'pglite');
  // Forty slots of 60 ms come to 2.4 s, which together with the 4 s lead stays well inside the 30
  // s limit of the test.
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
    const reports = runs.map(
      ({ stdout }) => JSON.parse(stdout) as { won: number[]; missed: number[] },
    );
    let raced = 0;
    for (let trial = 0; trial < trials; trial += 1) {
      const winners = reports.filter(({ won }) => won.includes(trial)).length;
      // A trial counts as a race only if no contender reports it as missed. In the others zero
      // winners is acceptable, so the expected count is loosened to any number.
      const allOnTime = reports.every(({ missed }) => !missed.includes(trial));
      if (allOnTime) raced += 1;
      // The trial number sits in the compared object so that a failure shows which trial broke.
      expect({ trial, winners }).toEqual({ trial, winners: allOnTime ? 1 : expect.any(Number) });
      // Holds for late trials too, where the check above accepts any count.
      expect(winners).toBeLessThanOrEqual(1);
    }
    // More than 20 of the 40 trials must have been real races, or the test would prove little
    // about contention.
    expect(raced).toBeGreaterThan(trials / 2);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}, 30000);
