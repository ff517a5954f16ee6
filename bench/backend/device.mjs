// What a benchmark device is and sends, shared by the benchmark and its load generator threads
// (plain JavaScript, so a worker thread loads it without a loader).
import { Buffer } from 'node:buffer';
import crypto from 'node:crypto';
import http from 'node:http';

/** Deterministic random numbers in [0, 1) (mulberry32). */
export function mulberry32(seed) {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Seeded account `index`'s id: the seed writes md5('qel-bench-user-' || i)::uuid. */
export function seedUserId(index) {
  const hex = crypto.createHash('md5').update(`qel-bench-user-${index}`).digest('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** A seeded account's session token, known without a sign-in; the seed stores its SHA-256. */
export function sessionToken(userId) {
  return crypto.createHash('sha256').update(`qel-bench-session-${userId}`).digest('hex');
}

/** QEL of five minutes of mining: what a device's sync sends after a sync period. */
export const SYNC_CREDIT = (20 * 25) / 172800;
// entry ids unique to this process or thread: benchmark runs reuse their data sets
const ENTRY_PREFIX = `b${crypto.randomBytes(6).toString('hex')}`;
let entries = 0;

/** One mining entry as a device's sync sends it: five minutes of ticks, earned now. */
export function miningEntry() {
  entries += 1;
  return {
    id: `${ENTRY_PREFIX}n${entries}`,
    amount: SYNC_CREDIT,
    source: 'mining',
    detail: null,
    earned_at: new Date().toISOString(),
    utc_offset_minutes: 0,
  };
}

/** The headers of a device's request with its own session, the body's length set when it has one. */
export function deviceHeaders(anonKey, userId, body) {
  const headers = {
    apikey: anonKey,
    authorization: `Bearer ${anonKey}`,
    'accept-profile': 'public',
    'x-qel-session': sessionToken(userId),
  };
  if (body === undefined) return { ...headers, accept: 'application/vnd.pgrst.object+json' };
  return {
    ...headers,
    'content-profile': 'public',
    'content-type': 'application/json',
    'content-length': Buffer.byteLength(body),
  };
}

/** One raw HTTP request over `agent`; resolves to its status (0: no answer) and text. */
export function send(agent, base, method, path, headers, body) {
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

/**
 * A device's sync: one `apply_credits` call with its mining entry. Resolves to the balance the
 * service answered, or to a string saying what went wrong.
 */
export async function pushCredit(agent, base, anonKey, userId) {
  const body = JSON.stringify({ entries: [miningEntry()] });
  const headers = deviceHeaders(anonKey, userId, body);
  const answer = await send(agent, base, 'POST', '/rest/v1/rpc/apply_credits', headers, body);
  if (answer.status !== 200) return `sync: ${answer.status} ${answer.text.slice(0, 120)}`;
  const credited = JSON.parse(answer.text);
  if (credited?.applied?.length !== 1) return `sync: answered ${answer.text.slice(0, 120)}`;
  return Number(credited.balance);
}
