// The "Backend" section of the results: setup, verdicts against the targets, findings, and the
// latency, overhead, snapshot, load and plan tables.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { PROJECT_ROOT } from '../../server/index';
import { CALLS } from './calls';
import type { DataSet } from './dataSets';
import type { CallTimes, SnapshotTime } from './measure';
import type { CallPlan } from './plans';
import { allowedCores, capacityText, capacityVerdict, stageTable } from './reportStages';
import { CALL_GOAL_USERS, type Settings } from './settings';
import { count, ms, seconds, summarize, table, type Summary } from './stats';

/** One-minute load averages when the run started and ended: other work inflates latencies. */
export interface MachineLoad {
  start: number;
  end: number;
}

const TARGET_MEDIAN_MS = 2;
/** What the service may add to a statement: HTTP, the request transaction and its own work. */
const TARGET_OVERHEAD_MS = 0.6;
/** PostgreSQL's CPU time per balance push. */
const TARGET_PUSH_CPU_MS = 0.3;
const TARGET_SNAPSHOT_MS = 10_000;
const TARGET_REBUILD_RATIO = 2;

function medianP95(times: CallTimes, call: string): string {
  const summary = times.get(call);
  return summary ? `${ms(summary.median)} / ${ms(summary.p95)}` : '–';
}

function overhead(set: DataSet, call: string): string {
  const service = set.service.get(call);
  const bare = set.bare.get(call);
  if (!service || !bare) return '–';
  const extra = service.median - bare.median;
  return `${ms(bare.median)} / ${extra >= 0 ? '+' : '−'}${ms(Math.abs(extra))}`;
}

function snapshotMedian(times: SnapshotTime[], category: string): number | undefined {
  const found = times.find((time) => time.category === category);
  return found ? summarize(found.runs).median : undefined;
}

interface Verdict {
  target: string;
  result: string;
  met: boolean;
}

function verdicts(sets: DataSet[]): Verdict[] {
  const out: Verdict[] = [];
  const planned = sets.filter((set) => set.plans);
  for (const set of planned) {
    const scans = set.plans!.filter((plan) => plan.largeSeqScans.length > 0);
    const unindexedSmall = set.plans!.flatMap((plan) =>
      plan.smallSeqScans
        .filter((scan) => !scan.indexWhenForced)
        .map((scan) => `${plan.call}: ${scan.table}`),
    );
    out.push({
      target: `Every per-request statement index-backed (${set.label})`,
      result:
        scans.length === 0 && unindexedSmall.length === 0
          ? `no sequential scan of a growing table in ${set.plans!.length} calls`
          : [
              ...scans.map((plan) => `${plan.call}: Seq Scan ${plan.largeSeqScans.join(', ')}`),
              ...unindexedSmall.map((item) => `${item} has no usable index`),
            ].join('; '),
      met: scans.length === 0 && unindexedSmall.length === 0,
    });
  }
  const postgresSets = sets.filter((set) => set.engine === 'postgres');
  const largestPg =
    postgresSets.find((set) => set.users === CALL_GOAL_USERS) ??
    postgresSets[postgresSets.length - 1];
  if (largestPg) {
    const slow = CALLS.filter((call) => call.perRequest)
      .map((call) => ({ call: call.name, median: largestPg.service.get(call.name)?.median ?? NaN }))
      .filter((item) => !(item.median < TARGET_MEDIAN_MS));
    const worst = Math.max(
      ...CALLS.filter((call) => call.perRequest).map(
        (call) => largestPg.service.get(call.name)?.median ?? 0,
      ),
    );
    const perRequest = CALLS.filter((call) => call.perRequest);
    const overheads = perRequest.map(
      (call) =>
        (largestPg.service.get(call.name)?.median ?? NaN) -
        (largestPg.bare.get(call.name)?.median ?? NaN),
    );
    const over = perRequest.filter((_, at) => !(overheads[at] <= TARGET_OVERHEAD_MS));
    out.push({
      target: `Service overhead at most ${TARGET_OVERHEAD_MS} ms over the bare statement, median (${largestPg.label})`,
      result:
        `${ms(Math.min(...overheads))}-${ms(Math.max(...overheads))} ms over ${perRequest.length} calls` +
        (over.length === 0 ? '' : `; over it: ${over.map((call) => call.name).join(', ')}`),
      met: over.length === 0,
    });
    out.push({
      target: `Per-request median under ${TARGET_MEDIAN_MS} ms (${largestPg.label})`,
      result:
        slow.length === 0
          ? `slowest median ${ms(worst)} ms`
          : slow.map((item) => `${item.call} ${ms(item.median)} ms`).join('; '),
      met: slow.length === 0,
    });
    const mining = snapshotMedian(largestPg.snapshotsService, 'mining');
    out.push({
      target: `Mining snapshot under ${TARGET_SNAPSHOT_MS / 1000} s (${largestPg.label})`,
      result: `${ms(mining)} ms`,
      met: mining !== undefined && mining < TARGET_SNAPSHOT_MS,
    });
  }
  for (const set of sets.filter((item) => item.pushCpu)) {
    const push = set.pushCpu!;
    out.push({
      target: `PostgreSQL CPU per balance push at most ${TARGET_PUSH_CPU_MS} ms (${set.label})`,
      result:
        `${push.cpuMsPerPush.toFixed(3)} ms over ${count(push.pushes)} pushes one at a time ` +
        `(round trip ${ms(push.roundTripMs)} ms; load average ${push.load[0].toFixed(1)} to ` +
        `${push.load[1].toFixed(1)})`,
      met: push.cpuMsPerPush <= TARGET_PUSH_CPU_MS,
    });
  }
  const capacity = capacityVerdict(sets);
  if (capacity) out.push(capacity);
  for (const set of sets.filter((item) => item.rebuilds)) {
    const [quiet, sliced] = set.rebuilds!.windows;
    const ratio = sliced.latency.p99 / quiet.latency.p99;
    out.push({
      target: `During a rankings rebuild, p99 at most ${TARGET_REBUILD_RATIO}x the p99 without one (${set.label})`,
      result:
        `${ms(sliced.latency.p99)} ms against ${ms(quiet.latency.p99)} ms (${ratio.toFixed(2)}x), ` +
        `${sliced.rebuilds} rebuilds in the window, ${sliced.errors + quiet.errors} errors`,
      met: ratio <= TARGET_REBUILD_RATIO && sliced.rebuilds > 0 && sliced.errors === 0,
    });
  }
  for (const set of sets.filter((item) => item.load)) {
    const { result, check } = set.load!;
    const clean =
      result.errors === 0 &&
      check.lost === 0 &&
      check.unexplained === 0 &&
      check.ledgerMismatches === 0 &&
      check.statsMismatches === 0 &&
      result.readBackBelowPush === 0;
    out.push({
      target: `Load run: zero errors, no lost increase (${set.label})`,
      result:
        `${result.errors} errors, ${check.lost} lost, ${check.ledgerMismatches} ledger and ` +
        `${check.statsMismatches} statistics mismatches over ${check.accounts} accounts`,
      met: clean,
    });
  }
  return out;
}

function setupLines(sets: DataSet[], settings: Settings, machineLoad: MachineLoad): string[] {
  const postgresVersion = sets.find((set) => set.serverVersion)?.serverVersion ?? '';
  const cpu = os.cpus();
  const lines = [
    `Machine: ${cpu.length} × ${cpu[0]?.model.trim() ?? 'unknown CPU'}, ${Math.round(os.totalmem() / 2 ** 30)} GB, ` +
      `Node ${process.versions.node}; PGlite ${pgliteVersion()}` +
      (postgresVersion
        ? `, PostgreSQL ${postgresVersion} (throwaway cluster, otherwise default settings, fsync off)`
        : '') +
      `. Measured ${new Date().toISOString().slice(0, 10)}; one-minute load average ` +
      `${machineLoad.start.toFixed(1)} at the start, ${machineLoad.end.toFixed(1)} at the end; ` +
      `cores ${allowedCores()} for the benchmark, the service processes and the database.`,
    `Samples: ${settings.counts.samples} per call after ${settings.counts.warmup} warm-up requests, ` +
      'one request at a time, each with fresh inputs (random accounts), the calls taking turns. ' +
      'Scaled-down runs (BENCH_USERS, BENCH_PG_USERS, BENCH_SAMPLES, BENCH_LOAD_SECONDS, ' +
      'BENCH_ENGINES; see bench/backend.ts) print their figures without touching this section.',
  ];
  const firstPg = sets.find((set) => set.engine === 'postgres');
  for (const set of sets) {
    const rows = Object.entries(set.rows)
      .map(([name, value]) => `${count(value)} ${name}`)
      .join(', ');
    const grown = set.engine === 'postgres' && set !== firstPg ? ' (in all)' : '';
    lines.push(`${set.label}: ${rows}; bulk seed ${seconds(set.seedMs)}${grown}.`);
  }
  return lines;
}

function pgliteVersion(): string {
  const manifest = path.join(
    PROJECT_ROOT,
    'node_modules',
    '@electric-sql',
    'pglite',
    'package.json',
  );
  return (JSON.parse(fs.readFileSync(manifest, 'utf8')) as { version: string }).version;
}

function latencyTable(sets: DataSet[]): string {
  return table(
    ['Call', ...sets.map((set) => `${set.label}: median / p95 ms`)],
    CALLS.map((call) => [
      call.note ? `${call.name} (${call.note})` : call.name,
      ...sets.map((set) => medianP95(set.service, call.name)),
    ]),
  );
}

function overheadTable(sets: DataSet[]): string {
  return table(
    ['Call', ...sets.map((set) => `${set.label}: bare median / service overhead ms`)],
    CALLS.map((call) => [call.name, ...sets.map((set) => overhead(set, call.name))]),
  );
}

function snapshotTable(sets: DataSet[]): string {
  const rows: string[][] = [];
  for (const category of ['mining', 'referrals', 'weekly_mining', 'xp']) {
    rows.push([
      category,
      ...sets.map((set) => {
        const found = set.snapshotsService.find((time) => time.category === category);
        const bare = snapshotMedian(set.snapshotsBare, category);
        if (!found) return '–';
        const summary = summarize(found.runs);
        return `${ms(summary.median)} (bare ${ms(bare)}), ${count(found.ranked)} ranked`;
      }),
    ]);
  }
  return table(['Category (limit 1000)', ...sets.map((set) => `${set.label}: median ms`)], rows);
}

function loadTable(sets: DataSet[]): string {
  const withLoad = sets.filter((set) => set.load);
  return table(
    [
      'Data set',
      'Clients',
      'Accounts',
      'Duration',
      'Requests',
      'Requests/s',
      'Syncs/s',
      'Median ms',
      'p95 ms',
      'p99 ms',
      'Errors',
      'Lost increases',
      'Ledger / stats mismatches',
    ],
    withLoad.map((set) => {
      const { result, check } = set.load!;
      const secondsRun = result.durationMs / 1000;
      return [
        set.label,
        String(result.clients),
        String(result.accounts),
        seconds(result.durationMs),
        count(result.requests),
        count(Math.round(result.requests / secondsRun)),
        count(Math.round(result.cycles / secondsRun)),
        ms(result.latency.median),
        ms(result.latency.p95),
        ms(result.latency.p99),
        String(result.errors),
        String(check.lost + result.readBackBelowPush),
        `${check.ledgerMismatches} / ${check.statsMismatches}`,
      ];
    }),
  );
}

function rebuildTable(sets: DataSet[]): string {
  const rows: string[][] = [];
  for (const set of sets.filter((item) => item.rebuilds)) {
    const [quiet] = set.rebuilds!.windows;
    for (const window of set.rebuilds!.windows) {
      const rebuilds =
        window.rebuilds > 0
          ? `${window.rebuilds}: ${count(window.stepsMedian)} steps, ${ms(window.elapsedMedianMs)} ms, longest step ${ms(window.longestStepMs)} ms`
          : 'none';
      rows.push([
        set.label,
        window.name,
        count(window.requests),
        ms(window.latency.median),
        ms(window.latency.p95),
        ms(window.latency.p99),
        ms(window.latency.max),
        String(window.errors),
        rebuilds,
        window === quiet ? '–' : `${(window.latency.p99 / quiet.latency.p99).toFixed(2)}x`,
      ]);
    }
  }
  return table(
    [
      'Data set',
      'Window',
      'Requests',
      'Median ms',
      'p95 ms',
      'p99 ms',
      'Max ms',
      'Errors',
      'Rebuilds finished (median steps, time)',
      'p99 against no rebuild',
    ],
    rows,
  );
}

function rebuildSection(sets: DataSet[], settings: Settings): string[] {
  const withRebuilds = sets.filter((set) => set.rebuilds);
  if (withRebuilds.length === 0) return [];
  const slices = withRebuilds
    .map((set) => `steps sized to ${ms(set.rebuilds!.targetStepMs)} ms on ${set.label}`)
    .join(', ');
  return [
    `**Requests during rankings rebuilds**: ${settings.rebuildClients} app clients, each ` +
      'repeating a balance read by id, `get_leaderboard` (mining, 100) and `get_user_rank` ' +
      "(mining) with its account's session, each window on a fresh service over the same data: " +
      `no rebuild (no schedule), for ${settings.rebuildSeconds} s; and the service rebuilding ` +
      'every ranking back to back as it schedules it (a step per transaction, a pause as long as ' +
      `the step after each; ${slices}), for ${settings.rebuildSeconds} s and on until a rebuild ` +
      "has finished; the two taking turns twice, so a change in the machine's load falls on " +
      'both.',
    '',
    rebuildTable(sets),
    '',
  ];
}

function planTable(plans: CallPlan[]): string {
  return table(
    ['Call', 'Statements', 'Access paths', 'Seq scans'],
    plans.map((plan) => [
      plan.call,
      String(plan.statements),
      plan.access.filter((item) => !item.startsWith('Seq Scan')).join(', '),
      [
        ...plan.largeSeqScans.map((name) => `${name} (growing table!)`),
        ...plan.smallSeqScans.map(
          (scan) =>
            `${scan.table} (few rows; ${scan.indexWhenForced ? `${scan.indexWhenForced} once larger` : 'no index!'})`,
        ),
      ].join(', ') || 'none',
    ]),
  );
}

function verdictTable(list: Verdict[]): string {
  return table(
    ['Target', 'Result', 'Met'],
    list.map((item) => [item.target, item.result, item.met ? 'yes' : 'NO']),
  );
}

/** Where the per-request cost goes, and which calls miss the latency target and why. */
function findings(sets: DataSet[]): string[] {
  const per = (pick: (set: DataSet) => Summary) =>
    sets.map((set) => `${set.label} ${ms(pick(set).median)} ms`).join(', ');
  const lines = [
    'Fixed cost per request (medians): an HTTP round trip to the service that does no database ' +
      `work: ${per((set) => set.httpOnly)}; the transaction the service wraps around each ` +
      `statement (BEGIN, role and request settings, COMMIT, sent together as the service sends them), bare: ${per((set) => set.protocol)}.`,
  ];
  const postgresSets = sets.filter((set) => set.engine === 'postgres');
  const largestPg =
    postgresSets.find((set) => set.users === CALL_GOAL_USERS) ??
    postgresSets[postgresSets.length - 1];
  if (!largestPg) return lines;
  const perRequest = CALLS.filter((call) => call.perRequest);
  const medianOf = (times: CallTimes, name: string) => times.get(name)?.median ?? NaN;
  const overheads = perRequest.map(
    (call) => medianOf(largestPg.service, call.name) - medianOf(largestPg.bare, call.name),
  );
  const bareMedians = perRequest.map((call) => medianOf(largestPg.bare, call.name));
  const misses = perRequest.filter(
    (call) => !(medianOf(largestPg.service, call.name) < TARGET_MEDIAN_MS),
  );
  if (misses.length === 0) return lines;
  const slowStatements = perRequest.filter(
    (call) => !(medianOf(largestPg.bare, call.name) < TARGET_MEDIAN_MS),
  );
  lines.push(
    `At ${largestPg.label}, ${misses.length} of ${perRequest.length} per-request calls take ` +
      `${TARGET_MEDIAN_MS} ms or more (median): ` +
      misses
        .map(
          (call) =>
            `${call.name} (${ms(medianOf(largestPg.service, call.name))} ms; bare ` +
            `${ms(medianOf(largestPg.bare, call.name))} ms)`,
        )
        .join(', ') +
      `. Bare, the per-request statements take ${ms(Math.min(...bareMedians))}-` +
      `${ms(Math.max(...bareMedians))} ms; the service adds ${ms(Math.min(...overheads))}-` +
      `${ms(Math.max(...overheads))} ms to every call. ` +
      (slowStatements.length === 0
        ? 'Every statement is within the target on its own: what puts these calls over it is ' +
          'the fixed cost of the service on top of them.'
        : `Statements over the target on their own: ${slowStatements.map((call) => call.name).join(', ')}.`),
  );
  return lines;
}

function stageSection(sets: DataSet[]): string[] {
  const stages = stageTable(sets);
  if (!stages) return [];
  return [
    '**Where the time goes** (medians in ms, each stage with fresh inputs, the stages taking ' +
      "turns): the statement bare through the driver; the service's request transaction through " +
      'its engine (BEGIN, role and request settings with the session header, the statement, ' +
      'COMMIT, pipelined), as much more as it took; the whole request handler in the benchmark ' +
      'process over the same engine (reading, planning and building the request, writing the ' +
      'answer); the same request over raw HTTP with keep-alive to the service process; and the ' +
      "app's call through the REST client (building the request, fetch, parsing the answer). The " +
      'last column is what the service itself adds, the client left out.',
    '',
    stages,
    '',
  ];
}

export function report(sets: DataSet[], settings: Settings, machineLoad: MachineLoad): string {
  const plans =
    sets.find((set) => set.plans && set.engine === 'postgres') ?? sets.find((set) => set.plans);
  const sections = [
    '## Backend (`npm run bench:backend`)',
    '',
    setupLines(sets, settings, machineLoad).join('\n'),
    '',
    verdictTable(verdicts(sets)),
    '',
    findings(sets).join('\n\n'),
    '',
    '**Latency through the service** (the REST client over loopback HTTP to the service in its own ' +
      'process; from the call to the parsed answer):',
    '',
    latencyTable(sets),
    '',
    '**Service overhead**: the same statement sent bare through the driver as the table owner ' +
      '(no HTTP, no transaction, no role or request settings), and how much longer the call ' +
      'through the service took (medians):',
    '',
    overheadTable(sets),
    '',
    ...stageSection(sets),
    ...rebuildSection(sets, settings),
    '**Leaderboard snapshot generation** (`generate_leaderboard_snapshot`, limit 1000, through ' +
      'the service; bare through the driver): with the ranking older than its minimum age, each ' +
      'call builds every ranking, up to a second of it, in one transaction (the figure per ' +
      'category is that build), as a client call does where no schedule runs; bare (as the ' +
      "owner, under the database's own minimum age of 5 minutes) only the first call builds and " +
      'the others answer the fresh ranking:',
    '',
    snapshotTable(sets),
    '',
    `**Load run**: ${settings.loadClients} concurrent clients for ${settings.loadSeconds} s over ` +
      "loopback, each repeating the app's balance sync on a shared set of accounts (read the " +
      "balance by id, send one mining entry of five minutes' ticks through `rpc('apply_credits')`, " +
      'read the balance back), so the credits of several devices of one account race. Afterwards ' +
      "each account's balance is checked against its start plus every entry answered as applied, " +
      'its new accepted ledger rows against its gain, its statistics against its balance.',
    '',
    loadTable(sets),
  ];
  const capacityLines = capacityText(sets, settings);
  if (capacityLines.length > 0) sections.push('', ...capacityLines);
  if (plans?.plans) {
    sections.push(
      '',
      `**Plans at ${count(plans.users)} accounts** (${plans.label}; auto_explain of every ` +
        'statement a call runs, inside functions, triggers and key checks included):',
      '',
      planTable(plans.plans),
    );
  }
  const otherPlans = sets.filter((set) => set.plans && set !== plans);
  for (const set of otherPlans) {
    const scans = set
      .plans!.filter((plan) => plan.largeSeqScans.length > 0)
      .map((plan) => plan.call);
    sections.push(
      '',
      scans.length === 0
        ? `${set.label} plans: no sequential scan of a growing table in any call.`
        : `${set.label} plans: sequential scans in ${scans.join(', ')}.`,
    );
  }
  return sections.join('\n');
}
