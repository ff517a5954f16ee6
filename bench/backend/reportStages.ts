// The report's tables of where a request's time goes and of the capacity run.
import fs from 'node:fs';

import {
  CAPACITY_GOAL_DEVICES,
  CAPACITY_GOAL_PROCESSES,
  CAPACITY_P99_LIMIT_MS,
  REQUESTS_PER_DEVICE_HOUR,
} from './capacity';
import type { DataSet } from './dataSets';
import type { Settings } from './settings';
import { count, ms, table } from './stats';

/** The cores this process may run on ("6-14"), as the kernel reports them. */
export function allowedCores(): string {
  try {
    const status = fs.readFileSync('/proc/self/status', 'utf8');
    // The m flag anchors the pattern at a line of the status text; if the kernel does not report
    // the field, the result is "unknown", as it is when the file cannot be read.
    return /^Cpus_allowed_list:\s*(\S+)/m.exec(status)?.[1] ?? 'unknown';
  } catch {
    return 'unknown';
  }
}

/**
 * No plus sign for positive values, because the column headers already carry it; a negative step
 * gets a real minus sign before its absolute amount.
 */
const signed = (value: number) => `${value >= 0 ? '' : '−'}${ms(Math.abs(value))}`;

/**
 * Returns null when no set has stage measurements, so a caller has to handle that before placing
 * the table.
 */
export function stageTable(sets: DataSet[]): string | null {
  const withStages = sets.filter((set) => set.stages && set.stages.length > 0);
  if (withStages.length === 0) return null;
  const rows = withStages.flatMap((set) =>
    set.stages!.map((stage) => {
      // Each layer's median includes the layers before it, from the bare statement out to the REST
      // client. The order matters, as the cells below subtract neighbours.
      const [bare, engine, handler, raw, client] = [
        stage.bare.median,
        stage.engine.median,
        stage.handler.median,
        stage.rawHttp.median,
        stage.supabase.median,
      ];
      // The steps add up to the client's median. With medians of 0.4, 0.6, 0.7, 0.9 and 1.2 ms,
      // the cells are 0.4, then 0.2, 0.1, 0.2 and 0.3, then 1.2; the last one, raw HTTP less bare,
      // is 0.5 and leaves out the REST client's share. A step can be negative, since medians of
      // separate measurements are subtracted.
      return [
        set.label,
        stage.call,
        ms(bare),
        signed(engine - bare),
        signed(handler - engine),
        signed(raw - handler),
        signed(client - raw),
        ms(client),
        signed(raw - bare),
      ];
    }),
  );
  return table(
    [
      'Data set',
      'Call',
      'Bare statement',
      '+ request transaction (DB)',
      '+ service JS',
      '+ HTTP (raw client)',
      '+ REST client',
      'Through the REST client',
      'Service overhead (raw HTTP − bare)',
    ],
    rows,
  );
}

/**
 * Gives null when no set has capacity results.
 */
export function capacityVerdict(sets: DataSet[]) {
  // The list is copied before reversing, as reverse works in place and would turn round the
  // caller's sets. The first match is then the last set with results; capacityText has to choose
  // the same way for verdict and table to agree.
  const set = [...sets].reverse().find((item) => item.capacity && item.capacity.length > 0);
  if (!set) return null;
  const results = set.capacity!;
  // The goal is met if a single configuration keeps within the process limit and also sustains the
  // devices; two that each satisfy one half do not count together.
  return {
    target: `Capacity: ${count(CAPACITY_GOAL_DEVICES)} devices mining at once, p99 under ${CAPACITY_P99_LIMIT_MS} ms, no errors, at most ${CAPACITY_GOAL_PROCESSES} service processes (${set.label})`,
    result: results
      .map(
        (result) =>
          `${result.label}: ${count(result.sustained)} devices ` +
          `(${count(Math.round((result.sustained * REQUESTS_PER_DEVICE_HOUR) / 3600))} requests/s)`,
      )
      .join('; '),
    met: results.some(
      (result) =>
        result.processes <= CAPACITY_GOAL_PROCESSES && result.sustained >= CAPACITY_GOAL_DEVICES,
    ),
  };
}

export function capacityText(sets: DataSet[], settings: Settings): string[] {
  const set = [...sets].reverse().find((item) => item.capacity && item.capacity.length > 0);
  if (!set) return [];
  const { capacity } = settings;
  // A row for each step, the failed one that ended a ramp included, so the table shows where the
  // limit was reached.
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
  // Error samples are flattened over all configurations before cutting, so three are kept in total
  // and the earliest steps come first.
  const errors = set
    .capacity!.flatMap((result) => result.steps.flatMap((step) => step.errorSamples))
    .slice(0, 3);
  // The explanation depends on the settings of the run and the cores allowed to this process, so
  // the text follows a changed configuration; the ten headers match the cells of rows in order.
  return [
    `**Capacity run** (${set.label}): the requests of mining devices as \`bench:mining\` counts ` +
      `them, ${REQUESTS_PER_DEVICE_HOUR.toFixed(1)} per device-hour (of 296 a day: 288 syncs, each ` +
      "one `apply_credits` call with the device's mining entry, 7 reads of the balance, 1 read " +
      "of its statistics), each with the device's own session, sent at the rate of a growing " +
      `number of devices for ${capacity.stepSeconds} s a step (Poisson arrivals, open loop: a ` +
      "request's latency counts from its due time, so a backlog shows). Each sync's entry is " +
      "five minutes of ticks with an id of its own, accepted within the account's bounds. The load comes from " +
      `${capacity.generators} generator threads, raw HTTP with keep-alive, ` +
      `${capacity.socketsPerGenerator} connections each; their event-loop use and worst ` +
      'lateness show they were not the limit. A step passes at p99 under ' +
      `${CAPACITY_P99_LIMIT_MS} ms with no error; the ramp stops at the first that fails. ` +
      `Service, database and generators share the cores ${allowedCores()}. Several processes ` +
      'are the service with `QEL_PROCESSES` (one port, connections handed out in turn).',
    '',
    table(
      [
        'Service',
        'Devices',
        'Requests/s due',
        'Answered/s',
        'Median ms',
        'p99 ms',
        'Max ms',
        'Errors',
        'Generator loop / lateness',
        'Passed',
      ],
      rows,
    ),
    ...(errors.length > 0 ? ['', `First errors: ${errors.join('; ')}`] : []),
  ];
}
