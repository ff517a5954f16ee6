// What one balance push costs the database: the server processes' own CPU time (user + system,
// from /proc) over a run of mining pushes sent one at a time through the service, divided by the
// pushes; and, with pg_stat_statements loaded, the statements a push runs (nested ones included).
import fs from 'node:fs';

import type { OwnerDb } from './database';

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
