// The "Backend" section of the results: setup, verdicts against the goals, and the latency,
// overhead, rebuild, load, capacity and plan tables.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { PROJECT_ROOT } from '../../server/index';
import { CALLS } from './calls';
import {
  CAPACITY_GOAL_DEVICES,
  CAPACITY_GOAL_PROCESSES,
  CAPACITY_P99_LIMIT_MS,
  REQUESTS_PER_DEVICE_HOUR,
} from './capacity';
import type { DataSet } from './dataSets';
import { CALL_GOAL_USERS, type Settings } from './settings';
import { count, ms, seconds, table, type Summary } from './stats';

/** One-minute load averages when the run started and ended: other work inflates latencies. */
export interface MachineLoad {
  start: number;
  end: number;
}

/**
 * The median has to lie strictly under this, so a call at exactly 2 ms misses the goal, whereas
 * the overhead, push CPU and rebuild limits also pass at the limit itself.
 */
const TARGET_MEDIAN_MS = 2;
/** What the service may add to a statement: HTTP, the request transaction and its own work. */
const TARGET_OVERHEAD_MS = 0.6;
/** PostgreSQL's CPU time per balance push. */
const TARGET_PUSH_CPU_MS = 0.3;
/**
 * Largest allowed quotient of two p99 latencies, the one with rebuilds running over the one
 * without.
 */
const TARGET_REBUILD_RATIO = 2;

/**
 * Headers are kept as one string and split on '|', so no header may contain that character. Their
 * order and number have to match the ten cells rebuildSection builds for a row.
 */
const REBUILD_COLUMNS =
  'Data set|Window|Requests|Median ms|p95 ms|p99 ms|Max ms|Errors|Rebuilds finished (median steps, time)|p99 against no rebuild';
/**
 * Thirteen headers, in the order of the cells in loadSection's rows.
 */
const LOAD_COLUMNS =
  'Data set|Clients|Accounts|Duration|Requests|Requests/s|Syncs/s|Median ms|p95 ms|p99 ms|Errors|Lost increases|Ledger / stats mismatches';
/**
 * Ten headers, in the order of the cells in capacitySection's rows; there is no p95 column here,
 * so those rows pick their latencies one by one instead of using the latencies helper.
 */
const CAPACITY_COLUMNS =
  'Service|Devices|Requests/s due|Answered/s|Median ms|p99 ms|Max ms|Errors|Generator loop / lateness|Passed';

/**
 * The median and overhead goals judge just these calls; the latency and overhead tables list all
 * of CALLS.
 */
const PER_REQUEST = CALLS.filter((call) => call.perRequest);
/**
 * A call without measurements gives NaN instead of throwing. The verdicts and the overhead table
 * rely on that: NaN fails their comparisons and prints as a dash.
 */
const median = (times: DataSet['service'], call: string) => times.get(call)?.median ?? NaN;
/**
 * A single NaN among the values makes both ends NaN, so a call that was not measured shows up in
 * the verdict's range.
 */
const range = (values: number[]) => `${ms(Math.min(...values))}-${ms(Math.max(...values))}`;
/**
 * Three cells in the order median, p95, p99, spread into the rebuild and load rows, whose headers
 * have the same order.
 */
const latencies = (latency: Summary) => [latency.median, latency.p95, latency.p99].map(ms);

/** The cores this process may run on ("6-14"), as the kernel reports them. */
function allowedCores(): string {
  // Where there is no /proc the read throws, and the report says "unknown" instead of failing.
  try {
    const status = fs.readFileSync('/proc/self/status', 'utf8');
    // The m flag lets ^ match at the start of the line inside the multi-line status text; the
    // group takes the list up to the next white space.
    return /^Cpus_allowed_list:\s*(\S+)/m.exec(status)?.[1] ?? 'unknown';
  } catch {
    return 'unknown';
  }
}

/** [goal, result, met] per verdict. */
function verdicts(sets: DataSet[]): [string, string, boolean][] {
  // Verdicts are added in a fixed order: plans, call latency, push CPU, capacity, rebuilds, load.
  // A part of the benchmark that did not run adds no row, so a missing verdict means not measured,
  // not passed.
  const out: [string, string, boolean][] = [];
  for (const set of sets.filter((item) => item.plans)) {
    // Two things count against a set: a sequential scan listed as large, and one of a small table
    // for which no index was used even when forced. A small table's scan with an index to fall
    // back on is accepted, since it shows only that the table has few rows yet.
    const problems = [
      ...set
        .plans!.filter((plan) => plan.largeSeqScans.length > 0)
        .map((plan) => `${plan.call}: Seq Scan ${plan.largeSeqScans.join(', ')}`),
      ...set.plans!.flatMap((plan) =>
        plan.smallSeqScans
          .filter((scan) => !scan.indexWhenForced)
          .map((scan) => `${plan.call}: ${scan.table} has no usable index`),
      ),
    ];
    // The goal is met exactly when the list of problems is empty; the result then states how many
    // calls were examined.
    out.push([
      `Every per-request statement index-backed (${set.label})`,
      problems.join('; ') || `no sequential scan of a growing table in ${set.plans!.length} calls`,
      problems.length === 0,
    ]);
  }
  const postgresSets = sets.filter((set) => set.engine === 'postgres');
  // The goals for single calls are judged on one PostgreSQL set: the one with the goal's number of
  // accounts, or the last one when a run has no such set. With PGlite alone, both verdicts are
  // left out.
  const goalSet = postgresSets.find((set) => set.users === CALL_GOAL_USERS) ?? postgresSets.at(-1);
  if (goalSet) {
    // This array and overheads run parallel to PER_REQUEST, so the same index means the same call
    // in all three; filtering or sorting one alone would mix up the calls.
    const service = PER_REQUEST.map((call) => median(goalSet.service, call.name));
    // The overhead is a difference of two medians, not a median of differences: 1.4 ms through the
    // service and 0.9 ms bare give 0.5 ms, within the 0.6 ms limit.
    const overheads = PER_REQUEST.map((call, at) => service[at] - median(goalSet.bare, call.name));
    // The comparison is negated on purpose: NaN <= 0.6 is false, so a call with a missing median
    // is listed as over the limit. Written as overheads[at] > TARGET_OVERHEAD_MS, it would slip
    // through as met.
    const over = PER_REQUEST.filter((_, at) => !(overheads[at] <= TARGET_OVERHEAD_MS));
    out.push([
      `Service overhead at most ${TARGET_OVERHEAD_MS} ms over the bare statement, median (${goalSet.label})`,
      `${range(overheads)} ms over ${PER_REQUEST.length} calls` +
        (over.length === 0 ? '' : `; over it: ${over.map((call) => call.name).join(', ')}`),
      over.length === 0,
    ]);
    // Negated for the same reason: an unmeasured call counts as slow.
    const slow = PER_REQUEST.filter((_, at) => !(service[at] < TARGET_MEDIAN_MS));
    // When the goal is met the slowest median is shown, to tell how much room is left; otherwise
    // each call that missed it is named with its median.
    out.push([
      `Per-request median under ${TARGET_MEDIAN_MS} ms (${goalSet.label})`,
      slow.length === 0
        ? `slowest median ${ms(Math.max(...service))} ms`
        : slow
            .map((call) => `${call.name} ${ms(median(goalSet.service, call.name))} ms`)
            .join('; '),
      slow.length === 0,
    ]);
  }
  for (const set of sets.filter((item) => item.pushCpu)) {
    // The loop's filter has made sure that pushCpu is there, which is what the ! relies on; the
    // loops over rebuilds and load work the same way.
    const push = set.pushCpu!;
    // As an example, 1,200 ms of server CPU time over 5,000 pushes is 0.240 ms per push, which
    // meets the 0.3 ms goal. The load average is printed beside it so that a figure taken on a
    // busy machine can be recognised.
    out.push([
      `PostgreSQL CPU per balance push at most ${TARGET_PUSH_CPU_MS} ms (${set.label})`,
      `${push.cpuMsPerPush.toFixed(3)} ms over ${count(push.pushes)} pushes one at a time ` +
        `(round trip ${ms(push.roundTripMs)} ms; load average ${push.load[0].toFixed(1)} to ` +
        `${push.load[1].toFixed(1)})`,
      push.cpuMsPerPush <= TARGET_PUSH_CPU_MS,
    ]);
  }
  // Capacity is judged on the last set that has results, the same one capacitySection prints; the
  // two choices have to stay alike or the verdict would describe another table.
  const capacitySet = sets.findLast((item) => item.capacity && item.capacity.length > 0);
  if (capacitySet) {
    const results = capacitySet.capacity!;
    // One configuration is enough to meet the goal, but it has to satisfy both conditions itself:
    // few enough processes and enough sustained devices. The text still lists all of them. The
    // rate in brackets turns device-hours into seconds: at 12 requests per device-hour, 3,000
    // devices make 10 requests/s.
    out.push([
      `Capacity: ${count(CAPACITY_GOAL_DEVICES)} devices mining at once, p99 under ${CAPACITY_P99_LIMIT_MS} ms, no errors, at most ${CAPACITY_GOAL_PROCESSES} service processes (${capacitySet.label})`,
      results
        .map(
          (result) =>
            `${result.label}: ${count(result.sustained)} devices ` +
            `(${count(Math.round((result.sustained * REQUESTS_PER_DEVICE_HOUR) / 3600))} requests/s)`,
        )
        .join('; '),
      results.some(
        (result) =>
          result.processes <= CAPACITY_GOAL_PROCESSES && result.sustained >= CAPACITY_GOAL_DEVICES,
      ),
    ]);
  }
  for (const set of sets.filter((item) => item.rebuilds)) {
    // Taken by position: runRebuildImpact returns the window without rebuilds first and the one
    // with them second.
    const [quiet, sliced] = set.rebuilds!.windows;
    const ratio = sliced.latency.p99 / quiet.latency.p99;
    // A good ratio is not enough. Without a finished rebuild the window has shown nothing about
    // rebuilds, so at least one is required, and no request may have failed during them. Errors of
    // the quiet window are added to the printed count but do not decide the verdict. For example,
    // 4 ms against 2.5 ms is 1.60x and passes.
    out.push([
      `During a rankings rebuild, p99 at most ${TARGET_REBUILD_RATIO}x the p99 without one (${set.label})`,
      `${ms(sliced.latency.p99)} ms against ${ms(quiet.latency.p99)} ms (${ratio.toFixed(2)}x), ` +
        `${sliced.rebuilds} rebuilds in the window, ${sliced.errors + quiet.errors} errors`,
      ratio <= TARGET_REBUILD_RATIO && sliced.rebuilds > 0 && sliced.errors === 0,
    ]);
  }
  for (const set of sets.filter((item) => item.load)) {
    const { result, check } = set.load!;
    // Two more counts have to be zero than the result text prints: check.unexplained and
    // result.readBackBelowPush.
    out.push([
      `Load run: zero errors, no lost increase (${set.label})`,
      `${result.errors} errors, ${check.lost} lost, ${check.ledgerMismatches} ledger and ` +
        `${check.statsMismatches} statistics mismatches over ${check.accounts} accounts`,
      result.errors === 0 &&
        check.lost === 0 &&
        check.unexplained === 0 &&
        check.ledgerMismatches === 0 &&
        check.statsMismatches === 0 &&
        result.readBackBelowPush === 0,
    ]);
  }
  return out;
}

function setupLines(sets: DataSet[], settings: Settings, machineLoad: MachineLoad): string[] {
  // The first set that knows a server version speaks for all; without one, the PostgreSQL part of
  // the machine line is dropped.
  const postgresVersion = sets.find((set) => set.serverVersion)?.serverVersion;
  // The PGlite version is read from the installed package's manifest, so it names what really ran
  // and not the range asked for. The read is not guarded: without the package the report throws.
  const manifest = path.join(PROJECT_ROOT, 'node_modules/@electric-sql/pglite/package.json');
  const pglite = (JSON.parse(fs.readFileSync(manifest, 'utf8')) as { version: string }).version;
  const cpu = os.cpus();
  // Kept to compare by identity below, where it decides which seed times are marked as totals.
  const firstPg = sets.find((set) => set.engine === 'postgres');
  return [
    `Machine: ${cpu.length} × ${cpu[0]?.model.trim() ?? 'unknown CPU'}, ${Math.round(os.totalmem() / 2 ** 30)} GB, ` +
      `Node ${process.versions.node}; PGlite ${pglite}` +
      (postgresVersion
        ? `, PostgreSQL ${postgresVersion} (throwaway cluster, otherwise default settings, fsync off)`
        : '') +
      `. Measured ${new Date().toISOString().slice(0, 10)}; one-minute load average ` +
      `${machineLoad.start.toFixed(1)} at the start, ${machineLoad.end.toFixed(1)} at the end; ` +
      `cores ${allowedCores()} for the benchmark, the service processes and the database.`,
    `Samples: ${settings.counts.samples} per call after ${settings.counts.warmup} warm-up requests, ` +
      'one request at a time, each with fresh inputs (random accounts), the calls taking turns. ' +
      'Scaled-down runs (see bench/backend.ts) print their figures without touching this section.',
    ...sets.map((set) => {
      const rows = Object.entries(set.rows)
        .map(([name, value]) => `${count(value)} ${name}`)
        .join(', ');
      // PostgreSQL sets after the first have their seed time marked as covering the whole seeding
      // so far; the first one and PGlite's stand alone.
      const grown = set.engine === 'postgres' && set !== firstPg ? ' (in all)' : '';
      return `${set.label}: ${rows}; bulk seed ${seconds(set.seedMs)}${grown}.`;
    }),
  ];
}

function callTables(sets: DataSet[]): string[] {
  // A call that was not measured on a set gets a dash, so the row keeps one cell per set.
  const cell = (set: DataSet, call: string) => {
    const service = set.service.get(call);
    return service ? `${ms(service.median)} / ${ms(service.p95)}` : '–';
  };
  const overhead = (set: DataSet, call: string) => {
    const extra = median(set.service, call) - median(set.bare, call);
    // Either median missing makes the difference NaN, and one check covers both cases.
    if (Number.isNaN(extra)) return '–';
    // The sign is written apart from the amount so that a gain shows a plus and a loss a real
    // minus sign: 0.9 ms bare and 1.4 ms through the service give an extra of +0.5. A negative
    // extra is possible, since the two medians come from separate requests.
    return `${ms(median(set.bare, call))} / ${extra >= 0 ? '+' : '−'}${ms(Math.abs(extra))}`;
  };
  return [
    '**Latency through the service** (the REST client over loopback HTTP to the service in its ' +
      'own process; from the call to the parsed answer):',
    '',
    table(
      ['Call', ...sets.map((set) => `${set.label}: median / p95 ms`)],
      CALLS.map((call) => [
        call.note ? `${call.name} (${call.note})` : call.name,
        ...sets.map((set) => cell(set, call.name)),
      ]),
    ),
    '',
    '**Service overhead**: the same statement bare through the driver as the table owner (no ' +
      'HTTP, no transaction, no role or request settings), and how much longer the call through ' +
      'the service took (medians):',
    '',
    table(
      ['Call', ...sets.map((set) => `${set.label}: bare median / service overhead ms`)],
      CALLS.map((call) => [call.name, ...sets.map((set) => overhead(set, call.name))]),
    ),
  ];
}

function rebuildSection(sets: DataSet[], settings: Settings): string[] {
  const withRebuilds = sets.filter((set) => set.rebuilds);
  // With no lines returned, the spread in report adds nothing, not even a heading.
  if (withRebuilds.length === 0) return [];
  const rows = withRebuilds.flatMap((set) => {
    // The first window is the baseline for the last column of this set's rows, where it gets a
    // dash itself; the others show their p99 divided by its p99.
    const [quiet] = set.rebuilds!.windows;
    // The rebuild cell is filled only when a rebuild finished, because the medians over an empty
    // list are NaN.
    return set.rebuilds!.windows.map((window) => [
      set.label,
      window.name,
      count(window.requests),
      ...latencies(window.latency),
      ms(window.latency.max),
      String(window.errors),
      window.rebuilds > 0
        ? `${window.rebuilds}: ${count(window.stepsMedian)} steps, ${ms(window.elapsedMedianMs)} ms, longest step ${ms(window.longestStepMs)} ms`
        : 'none',
      window === quiet ? '–' : `${(window.latency.p99 / quiet.latency.p99).toFixed(2)}x`,
    ]);
  });
  // Each set names its own step length, since the target depends on the engine: 3 ms for PGlite
  // and 25 ms for PostgreSQL.
  const slices = withRebuilds
    .map((set) => `steps sized to ${ms(set.rebuilds!.targetStepMs)} ms on ${set.label}`)
    .join(', ');
  // The closing empty string separates the table from the load section, which does not start with
  // a blank line of its own; the capacity and plan sections bring theirs at the start.
  return [
    `**Requests during rankings rebuilds**: ${settings.rebuildClients} app clients repeating a ` +
      'balance read, `get_leaderboard` (mining, 100) and `get_user_rank` (mining), each window ' +
      `on a fresh service over the same data: no rebuild, for ${settings.rebuildSeconds} s; and ` +
      `rebuilds back to back as the service schedules them (${slices}), for ` +
      `${settings.rebuildSeconds} s and on until one has finished; the two taking turns twice.`,
    '',
    table(REBUILD_COLUMNS.split('|'), rows),
    '',
  ];
}

function loadSection(sets: DataSet[], settings: Settings): string[] {
  const rows = sets
    .filter((set) => set.load)
    .map((set) => {
      const { result, check } = set.load!;
      // Totals are divided by the measured duration, not the configured one: 90,000 requests in
      // 30,000 ms are 3,000 per second. It serves both requests and whole sync cycles.
      const perSecond = (value: number) => count(Math.round(value / (result.durationMs / 1000)));
      // The "Lost increases" cell adds two findings: increases missing in the check after the run,
      // and balances read back below the push during it.
      return [
        set.label,
        String(result.clients),
        String(result.accounts),
        seconds(result.durationMs),
        count(result.requests),
        perSecond(result.requests),
        perSecond(result.cycles),
        ...latencies(result.latency),
        String(result.errors),
        String(check.lost + result.readBackBelowPush),
        `${check.ledgerMismatches} / ${check.statsMismatches}`,
      ];
    });
  return [
    `**Load run**: ${settings.loadClients} concurrent clients for ${settings.loadSeconds} s, each ` +
      "repeating the app's balance sync (read the balance, one mining entry through " +
      "`apply_credits`, read it back) on a shared set of accounts, so one account's credits race. " +
      "Then each account's balance is checked against its start plus every entry answered as " +
      'applied, its new ledger rows against its gain, its statistics against its balance.',
    '',
    table(LOAD_COLUMNS.split('|'), rows),
  ];
}

function capacitySection(sets: DataSet[], settings: Settings): string[] {
  const set = sets.findLast((item) => item.capacity && item.capacity.length > 0);
  if (!set) return [];
  const { capacity } = settings;
  // One row per step of the ramp, grouped by service configuration. The generator's loop use is a
  // fraction, so 0.42 prints as 42 %.
  const rows = set.capacity!.flatMap((result) =>
    result.steps.map((step) => [
      result.label,
      count(step.devices),
      count(Math.round(step.offered)),
      count(Math.round(step.answered)),
      ms(step.latency.median),
      ms(step.latency.p99),
      ms(step.latency.max),
      String(step.errors),
      `${Math.round(step.generatorLoop * 100)} % / ${ms(step.generatorLagMs)} ms`,
      step.passed ? 'yes' : 'NO',
    ]),
  );
  // Samples from all steps and configurations in order; the section prints the first three, and no
  // line at all if there are none.
  const errors = set.capacity!.flatMap((result) =>
    result.steps.flatMap((step) => step.errorSamples),
  );
  return [
    '',
    `**Capacity run** (${set.label}): mining devices' requests as \`bench:mining\` counts them, ` +
      `${REQUESTS_PER_DEVICE_HOUR.toFixed(1)} per device-hour (a day: 288 syncs, one ` +
      '`apply_credits` with a five-minute mining entry each, 7 balance reads, 1 statistics read), ' +
      `each with the device's session, at a growing number of devices for ${capacity.stepSeconds} s ` +
      "a step: Poisson arrivals, open loop (a request's latency counts from its due time). " +
      `${capacity.generators} generator threads send raw HTTP with keep-alive, ` +
      `${capacity.socketsPerGenerator} connections each; their event-loop use and worst lateness ` +
      `show they were not the limit. A step passes at p99 under ${CAPACITY_P99_LIMIT_MS} ms with ` +
      'no error; the ramp stops at the first that fails. Several processes: the service with ' +
      `\`QEL_PROCESSES\`. Cores ${allowedCores()} shared by all.`,
    '',
    table(CAPACITY_COLUMNS.split('|'), rows),
    ...(errors.length > 0 ? ['', `First errors: ${errors.slice(0, 3).join('; ')}`] : []),
  ];
}

/** The plans of the PostgreSQL set that has them (else PGlite's). */
function planSection(sets: DataSet[]): string[] {
  // Only one set's plans are printed, while the verdicts check those of each set that has them.
  const set =
    sets.find((item) => item.plans && item.engine === 'postgres') ??
    sets.find((item) => item.plans);
  if (!set?.plans) return [];
  // Sequential scans are taken out of the access paths because they have a column of their own.
  // There a small table's scan names the index used when forced, or warns that there is none.
  return [
    '',
    `**Plans at ${count(set.users)} accounts** (${set.label}; auto_explain of every statement a ` +
      'call runs, inside functions, triggers and key checks included):',
    '',
    table(
      ['Call', 'Statements', 'Access paths', 'Seq scans'],
      set.plans.map((plan) => [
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
    ),
  ];
}

/**
 * Each section returns lines, and the empty strings among them become the blank lines Markdown
 * needs around paragraphs and tables. The verdicts come before the tables they are drawn from.
 */
export function report(sets: DataSet[], settings: Settings, machineLoad: MachineLoad): string {
  return [
    '## Backend (`npm run bench:backend`)',
    '',
    setupLines(sets, settings, machineLoad).join('\n'),
    '',
    table(
      ['Target', 'Result', 'Met'],
      verdicts(sets).map(([target, result, met]) => [target, result, met ? 'yes' : 'NO']),
    ),
    '',
    ...callTables(sets),
    '',
    ...rebuildSection(sets, settings),
    ...loadSection(sets, settings),
    ...capacitySection(sets, settings),
    ...planSection(sets),
  ].join('\n');
}
