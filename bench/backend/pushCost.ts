// What one balance push costs the database: the server processes' own CPU time (user + system,
// from /proc) over a run of mining pushes sent one at a time through the service, divided by the
// pushes; and, with pg_stat_statements loaded, the statements a push runs (nested ones included).
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';

import type { OwnerDb } from './database';
import { seedUserId, sessionToken } from './seed';

const CLOCK_TICKS_PER_SECOND = 100;

/** CPU time so far, in ms, of the PostgreSQL server whose postmaster is `postmasterPid`. */
export function serverCpuMs(postmasterPid: number): number {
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
    const pid = Number(entry);
    const parent = Number(fields[1]);
    if (pid !== postmasterPid && parent !== postmasterPid) continue;
    ticks += Number(fields[11]) + Number(fields[12]);
  }
  return (ticks * 1000) / CLOCK_TICKS_PER_SECOND;
}

/** The cluster's postmaster: the first line of its data directory's postmaster.pid. */
export function postmasterPidOf(dataDir: string): number {
  return Number(fs.readFileSync(`${dataDir}/postmaster.pid`, 'utf8').split('\n')[0]);
}

export interface StatementCost {
  query: string;
  calls: number;
  /** Mean execution time per call, ms. */
  meanMs: number;
}

/** The statements run since the last reset, most total time first (needs pg_stat_statements). */
export async function statementCosts(owner: OwnerDb, limit = 25): Promise<StatementCost[]> {
  const rows = await owner.query<{ query: string; calls: string; mean: number }>(
    `SELECT regexp_replace(query, '\\s+', ' ', 'g') AS query, calls::text,
            mean_exec_time AS mean
       FROM pg_stat_statements
      ORDER BY total_exec_time DESC
      LIMIT $1`,
    [limit],
  );
  return rows.map((row) => ({ query: row.query, calls: Number(row.calls), meanMs: row.mean }));
}

/** Five minutes of ticks: what one sync of a mining device sends. */
export const SYNC_CREDIT = (20 * 25) / 172800;
// entry ids unique to this process (benchmark runs reuse their data)
const ENTRY_PREFIX = `p${crypto.randomBytes(4).toString('hex')}`;
let entriesSent = 0;
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

/** One balance push of seeded account `index`, as a device sends it; rejects unless applied. */
export function pushOnce(url: string, anonKey: string, index: number): Promise<void> {
  const id = seedUserId(index);
  entriesSent += 1;
  const body = JSON.stringify({
    entries: [
      {
        id: `${ENTRY_PREFIX}n${entriesSent}`,
        amount: SYNC_CREDIT,
        source: 'mining',
        detail: null,
        earned_at: new Date().toISOString(),
        utc_offset_minutes: 0,
      },
    ],
  });
  const target = new URL('/rest/v1/rpc/apply_credits', url);
  return new Promise((resolve, reject) => {
    const request = http.request(
      target,
      {
        method: 'POST',
        agent,
        headers: {
          apikey: anonKey,
          authorization: `Bearer ${anonKey}`,
          'content-type': 'application/json',
          'content-profile': 'public',
          'x-qel-session': sessionToken(id),
        },
      },
      (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
        response.on('end', () => {
          const answer = (response.statusCode === 200 ? JSON.parse(text) : null) as {
            applied?: string[];
          } | null;
          if (answer?.applied?.length !== 1) {
            reject(new Error(`push refused: ${response.statusCode} ${text.slice(0, 200)}`));
          } else resolve();
        });
      },
    );
    request.on('error', reject);
    request.end(body);
  });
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
 * with the server's CPU time over them.
 */
export async function measurePushCpu(options: {
  url: string;
  anonKey: string;
  postmasterPid: number;
  accounts: number;
  pushes: number;
  random: () => number;
}): Promise<PushCpu> {
  const { url, anonKey, postmasterPid, accounts, pushes, random } = options;
  const pick = () => 1 + Math.floor(random() * accounts);
  for (let i = 0; i < 200; i += 1) await pushOnce(url, anonKey, pick());
  const startLoad = os.loadavg()[0];
  const before = serverCpuMs(postmasterPid);
  const started = performance.now();
  for (let i = 0; i < pushes; i += 1) await pushOnce(url, anonKey, pick());
  const elapsed = performance.now() - started;
  const cpu = serverCpuMs(postmasterPid) - before;
  return {
    pushes,
    cpuMsPerPush: cpu / pushes,
    roundTripMs: elapsed / pushes,
    load: [startLoad, os.loadavg()[0]],
  };
}
