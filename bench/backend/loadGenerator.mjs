// One load generator thread of the capacity run: replays the requests of mining devices against
// the service at a fixed rate (open loop: a request is due at its time whether or not earlier ones
// have been answered, and its latency counts from that time), over raw HTTP with keep-alive.
// Plain JavaScript so that a worker thread runs it without a loader.
//
// workerData: { url, anonKey, balances (SharedArrayBuffer of Float64, by account index), index,
// generators, maxSockets }. Each message { devices, accounts, rate, durationMs, seed } runs one
// step and is answered with its figures.
import crypto from 'node:crypto';
import { Buffer } from 'node:buffer';
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';

import { mulberry32 } from './random.mjs';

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
// Five minutes of ticks: what one sync sends.
const SYNC_CREDIT = (20 * 25) / 172800;
// Entry ids unique to this thread and run (benchmark runs reuse their data).
const ENTRY_PREFIX = `g${index}r${crypto.randomBytes(6).toString('hex')}`;
let entries = 0;
// An answer still missing this long after the step's end counts as an error.
const DRAIN_MS = 10_000;

// As bench/backend/seed.ts names accounts and their sessions.
function accountId(i) {
  const hex = crypto.createHash('md5').update(`qel-bench-user-${i}`).digest('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

function sessionToken(id) {
  return crypto.createHash('sha256').update(`qel-bench-session-${id}`).digest('hex');
}

const COMMON = { apikey: anonKey, authorization: `Bearer ${anonKey}`, 'accept-profile': 'public' };

function send(method, path, headers, body) {
  return new Promise((resolve) => {
    const request = http.request(
      { host: base.hostname, port: base.port, method, path, headers, agent },
      (response) => {
        const chunks = [];
        response.on('data', (chunk) => chunks.push(chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode, text: Buffer.concat(chunks).toString('utf8') }),
        );
        response.on('error', (error) => resolve({ status: 0, text: error.message }));
      },
    );
    request.on('error', (error) => resolve({ status: 0, text: error.message }));
    request.end(body);
  });
}

/** One device request; resolves to null when answered as the app expects, else what went wrong. */
async function deviceRequest(i, random) {
  const id = accountId(i);
  const session = sessionToken(id);
  const kind = Math.floor(random() * PER_DAY);
  if (kind < PUSHES) {
    // five minutes of mining: the sync's one entry
    entries += 1;
    const entry = {
      id: `${ENTRY_PREFIX}n${entries}`,
      amount: SYNC_CREDIT,
      source: 'mining',
      detail: null,
      earned_at: new Date().toISOString(),
      utc_offset_minutes: 0,
    };
    const body = JSON.stringify({ entries: [entry] });
    const answer = await send(
      'POST',
      '/rest/v1/rpc/apply_credits',
      {
        ...COMMON,
        'content-profile': 'public',
        'content-type': 'application/json',
        'content-length': Buffer.byteLength(body),
        'x-qel-session': session,
      },
      body,
    );
    if (answer.status !== 200) return `sync: ${answer.status} ${answer.text.slice(0, 120)}`;
    const credited = JSON.parse(answer.text);
    const kept = Number(credited?.balance);
    if (credited?.applied?.length !== 1 || !(kept >= balances[i])) {
      return `sync: answered ${answer.text.slice(0, 120)}`;
    }
    balances[i] = kept;
    return null;
  }
  const path =
    kind < PUSHES + BALANCE_READS
      ? `/rest/v1/users?select=balance&id=eq.${id}`
      : `/rest/v1/mining_stats?select=*&user_id=eq.${id}`;
  const answer = await send('GET', path, {
    ...COMMON,
    accept: 'application/vnd.pgrst.object+json',
    'x-qel-session': session,
  });
  if (answer.status !== 200) return `read: ${answer.status} ${answer.text.slice(0, 120)}`;
  return null;
}

async function runStep({ accounts, rate, durationMs, seed }) {
  const random = mulberry32(seed);
  // this thread's accounts: index, index + generators, ... up to `accounts`
  const own = Math.floor((accounts - 1 - index) / generators) + 1;
  const latencies = [];
  const errorSamples = [];
  let errors = 0;
  let sent = 0;
  let pending = 0;
  let maxLag = 0;
  const fail = (what) => {
    errors += 1;
    if (errorSamples.length < 5) errorSamples.push(what);
  };
  const started = performance.now();
  const elu = performance.eventLoopUtilization();
  let due = started;
  let idle = null;
  const finished = new Promise((resolve) => (idle = resolve));
  let scheduling = true;
  const fire = (at) => {
    sent += 1;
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
        if (!scheduling && pending === 0) idle();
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
  scheduling = false;
  const drained = await Promise.race([
    pending === 0 ? Promise.resolve(true) : finished.then(() => true),
    new Promise((resolve) => setTimeout(() => resolve(false), DRAIN_MS).unref()),
  ]);
  if (!drained) {
    errors += pending;
    if (errorSamples.length < 5) errorSamples.push(`${pending} requests unanswered after the step`);
  }
  const busy = performance.eventLoopUtilization(elu).utilization;
  return {
    latencies: Float64Array.from(latencies),
    sent,
    errors,
    errorSamples,
    maxLagMs: maxLag,
    loopUtilization: busy,
    elapsedMs: performance.now() - started,
  };
}

parentPort.on('message', (step) => {
  runStep(step).then(
    (result) => parentPort.postMessage(result, [result.latencies.buffer]),
    (error) => parentPort.postMessage({ failed: String(error?.stack ?? error) }),
  );
});
