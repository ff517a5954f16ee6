// One load generator thread of the capacity run: replays the requests of mining devices against
// the service at a fixed rate (open loop: a request is due at its time whether or not earlier ones
// have been answered, and its latency counts from that time), over raw HTTP with keep-alive.
// Plain JavaScript so that a worker thread runs it without a loader.
//
// workerData: { url, anonKey, balances (SharedArrayBuffer of Float64, by account index), index,
// generators, maxSockets }. Each message { accounts, rate, durationMs, seed } runs one
// step and is answered with its figures.
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';

import { deviceHeaders, mulberry32, pushCredit, seedUserId, send } from './device.mjs';

const { url, anonKey, index, generators, maxSockets } = workerData;
const balances = new Float64Array(workerData.balances);
const base = new URL(url);
// Connections taken in turn (fifo), so none of them idles until the service's keep-alive timeout
// closes it just as a request goes out on it.
const agent = new http.Agent({
  keepAlive: true,
  maxSockets,
  maxFreeSockets: maxSockets,
  scheduling: 'fifo',
});

// Of the 296 requests a mining device makes in 24 hours: 288 syncs (one apply_credits call with
// its mining entry each), 7 reads of its balance, 1 read of its statistics.
const PUSHES = 288;
const BALANCE_READS = 7;
const PER_DAY = 296;
// An answer still missing this long after the step's end counts as an error.
const DRAIN_MS = 10_000;

/** One device request; resolves to null when answered as the app expects, else what went wrong. */
async function deviceRequest(i, random) {
  const id = seedUserId(i);
  const kind = Math.floor(random() * PER_DAY);
  if (kind < PUSHES) {
    const kept = await pushCredit(agent, base, anonKey, id);
    if (typeof kept === 'string') return kept;
    if (!(kept >= balances[i])) return `sync: balance ${kept} below ${balances[i]}`;
    balances[i] = kept;
    return null;
  }
  const path =
    kind < PUSHES + BALANCE_READS
      ? `/rest/v1/users?select=balance&id=eq.${id}`
      : `/rest/v1/mining_stats?select=*&user_id=eq.${id}`;
  const answer = await send(agent, base, 'GET', path, deviceHeaders(anonKey, id));
  return answer.status === 200 ? null : `read: ${answer.status} ${answer.text.slice(0, 120)}`;
}

async function runStep({ accounts, rate, durationMs, seed }) {
  const random = mulberry32(seed);
  // this thread's accounts: index, index + generators, ... up to `accounts`
  const own = Math.floor((accounts - 1 - index) / generators) + 1;
  const latencies = [];
  const errorSamples = [];
  let errors = 0;
  let pending = 0;
  let maxLag = 0;
  const fail = (what) => {
    errors += 1;
    if (errorSamples.length < 5) errorSamples.push(what);
  };
  const started = performance.now();
  const elu = performance.eventLoopUtilization();
  let due = started;
  const fire = (at) => {
    pending += 1;
    const i = 1 + index + generators * Math.floor(random() * own);
    deviceRequest(i, random)
      .then(
        (problem) => problem && fail(problem),
        (error) => fail(`exception: ${error?.message ?? error}`),
      )
      .finally(() => {
        latencies.push(performance.now() - at);
        pending -= 1;
      });
  };
  await new Promise((resolve) => {
    const tick = () => {
      const now = performance.now();
      const end = started + durationMs;
      while (due <= now && due < end) {
        maxLag = Math.max(maxLag, now - due);
        fire(due);
        // Poisson arrivals: requests of independent devices
        due += (-Math.log(1 - random()) * 1000) / rate;
      }
      if (due >= end) resolve();
      else setTimeout(tick, 1);
    };
    tick();
  });
  const drainBy = performance.now() + DRAIN_MS;
  while (pending > 0 && performance.now() < drainBy) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  if (pending > 0) {
    errors += pending;
    if (errorSamples.length < 5) errorSamples.push(`${pending} requests unanswered after the step`);
  }
  return {
    latencies: Float64Array.from(latencies),
    errors,
    errorSamples,
    maxLagMs: maxLag,
    loopUtilization: performance.eventLoopUtilization(elu).utilization,
  };
}

parentPort.on('message', (step) => {
  runStep(step).then(
    (result) => parentPort.postMessage(result, [result.latencies.buffer]),
    (error) => parentPort.postMessage({ failed: String(error?.stack ?? error) }),
  );
});
