// What one balance push costs the database: the server processes' own CPU time (user + system,
// from /proc) over a run of mining pushes sent one at a time through the service, divided by the
// pushes.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';

import type { OwnerDb } from './database';
import { pushCredit, seedUserId } from './device.mjs';

const CLOCK_TICKS_PER_SECOND = 100;

/** The postmaster of the server whose data directory is `dataDir` (its postmaster.pid's first line). */
function postmasterOf(dataDir: string): number {
  return Number(fs.readFileSync(`${dataDir}/postmaster.pid`, 'utf8').split('\n')[0]);
}

/** CPU time so far, in ms, of the PostgreSQL server whose postmaster is `postmasterPid`. */
function serverCpuMs(postmasterPid: number): number {
  let ticks = 0;
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue; // gone meanwhile
    }
    // the command name may hold spaces: fields count from after its closing parenthesis
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (Number(entry) !== postmasterPid && Number(fields[1]) !== postmasterPid) continue;
    ticks += Number(fields[11]) + Number(fields[12]);
  }
  return (ticks * 1000) / CLOCK_TICKS_PER_SECOND;
}

export interface PushCpu {
  pushes: number;
  /** PostgreSQL's CPU time per push, ms (every server process: backends, WAL writer, ...). */
  cpuMsPerPush: number;
  /** Round trip of one push through the service, ms (mean, one at a time). */
  roundTripMs: number;
  /** One-minute load average of the machine at the start and end. */
  load: [number, number];
}

/**
 * `pushes` pushes one at a time of random accounts among 1..`accounts` (after a warm-up of 200),
 * with the CPU time over them of the server whose data directory is `dataDir`.
 */
export async function measurePushCpu(options: {
  url: string;
  anonKey: string;
  dataDir: string;
  accounts: number;
  pushes: number;
  random: () => number;
}): Promise<PushCpu> {
  const { anonKey, accounts, pushes, random } = options;
  const postmaster = postmasterOf(options.dataDir);
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const base = new URL(options.url);
  const push = async () => {
    const answer = await pushCredit(
      agent,
      base,
      anonKey,
      seedUserId(1 + Math.floor(random() * accounts)),
    );
    if (typeof answer === 'string') throw new Error(`push refused: ${answer}`);
  };
  try {
    for (let i = 0; i < 200; i += 1) await push();
    const startLoad = os.loadavg()[0];
    const before = serverCpuMs(postmaster);
    const started = performance.now();
    for (let i = 0; i < pushes; i += 1) await push();
    const elapsed = performance.now() - started;
    const cpu = serverCpuMs(postmaster) - before;
    return {
      pushes,
      cpuMsPerPush: cpu / pushes,
      roundTripMs: elapsed / pushes,
      load: [startLoad, os.loadavg()[0]],
    };
  } finally {
    agent.destroy();
  }
}

export interface FoldCpu {
  /** Pending event credits folded (one per accepted push). */
  rows: number;
  /** PostgreSQL's CPU time per folded row, ms. */
  cpuMsPerRow: number;
}

/**
 * The pushes' pending event credits folded into the events' progress as the service's ranking
 * loop does it (batches of 5,000), with the server's CPU time over them; null for a schema without
 * them.
 */
export async function measureFoldCpu(owner: OwnerDb, dataDir: string): Promise<FoldCpu | null> {
  const [present] = await owner.query<{ present: boolean }>(
    "SELECT to_regprocedure('public.fold_event_credits(uuid,integer)') IS NOT NULL AS present",
  );
  if (!present?.present) return null;
  const postmaster = postmasterOf(dataDir);
  const before = serverCpuMs(postmaster);
  let rows = 0;
  for (;;) {
    const [batch] = await owner.query<{ folded: number }>(
      'SELECT public.fold_event_credits(NULL, 5000) AS folded',
    );
    rows += batch.folded;
    if (batch.folded < 5000) break;
  }
  const cpu = serverCpuMs(postmaster) - before;
  return { rows, cpuMsPerRow: rows > 0 ? cpu / rows : 0 };
}
