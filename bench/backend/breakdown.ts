// Where a request's time goes, stage by stage, for a few calls of the sync and the mining screen:
// the bare statement; the service's transaction through its engine (the pipelined BEGIN, settings,
// statement, COMMIT); the whole request handler in this process (its JS around the engine); the
// same request over raw HTTP with keep-alive to the service process; and the app's call through
// the REST client. Each sample runs every stage once with fresh inputs, stages taking turns.
import http from 'node:http';
import { performance } from 'node:perf_hooks';

import { loadCatalog } from '../../server/db/catalog';
import type { Engine } from '../../server/db/engine';
import { PostgresEngine } from '../../server/db/postgresEngine';
import { RestService, type RestRequest } from '../../server/rest/restHandler';
import type { Backend } from '../../services/backend/backendClient';

import { CALLS, type RunData, type SidePools } from './calls';
import { benchClient } from './client';
import type { OwnerDb } from './database';
import { runBare, type SampleCounts } from './measure';
import { summarize, type Summary } from './stats';

/** Calls broken down: the sync's credit and read, the statistics read, a ranking function. */
export const BREAKDOWN_CALLS = [
  'users: read balance by id (sync)',
  'rpc apply_credits: one mining entry (sync)',
  'mining_stats: row by user_id',
  'rpc get_user_rank (mining)',
];

export interface StageTimes {
  call: string;
  /** The statement bare through the driver. */
  bare: Summary;
  /** The service's engine call: the request transaction around the statement. */
  engine: Summary;
  /** The request handler in this process, engine included (no HTTP). */
  handler: Summary;
  /** The recorded request over raw HTTP to the service process. */
  rawHttp: Summary;
  /** The app's call through the REST client to the service process. */
  supabase: Summary;
}

interface Recorded {
  method: string;
  url: URL;
  headers: Record<string, string>;
  body: string;
}

const REST_PREFIX = '/rest/v1';

/** The request the REST client would send for `app`, captured without sending it. */
async function record(anonKey: string, app: (db: Backend) => Promise<void>) {
  let captured: Recorded | null = null;
  const capture: typeof fetch = async (input, init) => {
    const headers: Record<string, string> = {};
    new Headers(init?.headers).forEach((value, key) => {
      headers[key] = value;
    });
    captured = {
      method: init?.method ?? 'GET',
      url: new URL(input instanceof Request ? input.url : String(input)),
      headers,
      body: typeof init?.body === 'string' ? init.body : '',
    };
    return new Response('[]', { status: 200, headers: { 'content-type': 'application/json' } });
  };
  // the call's own checks fail on the empty answer: only the request matters here
  await app(benchClient('http://127.0.0.1:9', anonKey, capture)).catch(() => undefined);
  if (!captured) throw new Error('The call sent no request');
  return captured as Recorded;
}

function restRequest(recorded: Recorded): RestRequest {
  return {
    method: recorded.method,
    path: recorded.url.pathname.slice(REST_PREFIX.length) || '/',
    query: recorded.url.searchParams,
    headers: recorded.headers,
    readBody: async () => recorded.body,
  };
}

function sendRaw(agent: http.Agent, base: URL, recorded: Recorded): Promise<number> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string | number> = { ...recorded.headers };
    if (recorded.body) headers['content-length'] = Buffer.byteLength(recorded.body);
    const request = http.request(
      {
        host: base.hostname,
        port: base.port,
        method: recorded.method,
        path: recorded.url.pathname + recorded.url.search,
        headers,
        agent,
      },
      (response) => {
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(recorded.body || undefined);
  });
}

/** An engine that adds the time of each request transaction to `spent.ms`. */
function timedEngine(inner: Engine, spent: { ms: number }): Engine {
  return {
    kind: inner.kind,
    description: inner.description,
    transaction: (options, work) => inner.transaction(options, work),
    async runStatements(options, statements) {
      const started = performance.now();
      try {
        return await inner.runStatements(options, statements);
      } finally {
        spent.ms += performance.now() - started;
      }
    },
    withSession: (work) => inner.withSession(work),
    isUnavailable: (error) => inner.isUnavailable(error),
    close: () => inner.close(),
  };
}

export async function timeStages(
  owner: OwnerDb,
  databaseUrl: string,
  service: { url: string; anonKey: string },
  run: RunData,
  side: SidePools,
  counts: SampleCounts,
): Promise<StageTimes[]> {
  const calls = BREAKDOWN_CALLS.map((name) => {
    const call = CALLS.find((item) => item.name === name);
    if (!call) throw new Error(`No benchmark call "${name}"`);
    return call;
  });
  const pg = await PostgresEngine.open(databaseUrl, 2);
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  try {
    const spent = { ms: 0 };
    const engine = timedEngine(pg, spent);
    const catalog = await pg.withSession((session) => loadCatalog(session));
    const quiet = { info: () => undefined, warn: () => undefined, error: console.error };
    const rest = new RestService({
      engine,
      catalog,
      anonKey: service.anonKey,
      maxRows: 1000,
      log: quiet,
    });
    const client = benchClient(service.url, service.anonKey);
    const base = new URL(service.url);
    const stages = calls.map(() => ({
      bare: [] as number[],
      engine: [] as number[],
      handler: [] as number[],
      rawHttp: [] as number[],
      supabase: [] as number[],
    }));
    let k = 0;
    for (let round = 0; round < counts.warmup + counts.samples; round += 1) {
      const counted = round >= counts.warmup;
      for (const [at, call] of calls.entries()) {
        const times = stages[at];
        let prepared = call.prepare(run, side, k++);
        const { elapsed } = await runBare(owner, prepared);
        if (counted) times.bare.push(elapsed);

        prepared = call.prepare(run, side, k++);
        const inProcess = restRequest(await record(service.anonKey, prepared.app));
        spent.ms = 0;
        let started = performance.now();
        const answer = await rest.handle(inProcess);
        const handlerMs = performance.now() - started;
        if (answer.status >= 300) {
          throw new Error(`${call.name} in process: ${answer.status} ${answer.body.slice(0, 200)}`);
        }
        if (counted) {
          times.handler.push(handlerMs);
          times.engine.push(spent.ms);
        }

        prepared = call.prepare(run, side, k++);
        const raw = await record(service.anonKey, prepared.app);
        started = performance.now();
        const status = await sendRaw(agent, base, raw);
        if (counted) times.rawHttp.push(performance.now() - started);
        if (status >= 300) throw new Error(`${call.name} over raw HTTP: status ${status}`);

        prepared = call.prepare(run, side, k++);
        started = performance.now();
        await prepared.app(client);
        if (counted) times.supabase.push(performance.now() - started);
      }
    }
    return calls.map((call, at) => ({
      call: call.name,
      bare: summarize(stages[at].bare),
      engine: summarize(stages[at].engine),
      handler: summarize(stages[at].handler),
      rawHttp: summarize(stages[at].rawHttp),
      supabase: summarize(stages[at].supabase),
    }));
  } finally {
    agent.destroy();
    await pg.close();
  }
}
