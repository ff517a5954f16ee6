// The local backend: a PostgREST-compatible REST service over PGlite or PostgreSQL, and the host of
// the web build. `startServer` is shared by the command line, `npm start`, tests and benchmarks.
import fs from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { LOCAL_BACKEND_ANON_KEY, LOCAL_BACKEND_PORT } from '../common/localBackend';
import { consoleLogger, type Logger } from '../common/logger';
import { loadCatalog } from './db/catalog';
import type { Engine } from './db/engine';
import { migrate, type MigrationReport } from './db/migrate';
import { PgliteEngine } from './db/pgliteEngine';
import { PostgresEngine } from './db/postgresEngine';
import { readBody } from './http/body';
import {
  ClientGate,
  clientAddressOf,
  DEFAULT_MAX_ACTIVE_PER_CLIENT,
  DEFAULT_MAX_QUEUED_PER_CLIENT,
  DEFAULT_MAX_SOCKETS_PER_CLIENT,
  limitSocketsPerClient,
  TooManyRequests,
} from './http/clientLimits';
import { LeaderboardRebuilds } from './leaderboardRebuilds';
import { serveStatic, type StaticSite } from './http/static';
import { RestService, type RestResponse } from './rest/restHandler';

export const PROJECT_ROOT = path.resolve(__dirname, '..');
const REST_PREFIX = '/rest/v1';
const DEFAULT_MAX_BODY_BYTES = 1024 * 1024;
const DEFAULT_MAX_ROWS = 1000;
// A client that trickles its headers or body is cut off instead of holding a connection open.
const DEFAULT_HEADERS_TIMEOUT_MS = 10_000;
const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;
// In-flight requests get this long to finish on shutdown before their connections are cut.
const SHUTDOWN_GRACE_MS = 10_000;
// Rankings are rebuilt this often, as pg_cron does on a hosted project.
const DEFAULT_LEADERBOARD_REFRESH_SECONDS = 300;

const CORS_ALLOWED_HEADERS = [
  'apikey',
  'authorization',
  'content-type',
  'prefer',
  'accept',
  'accept-profile',
  'content-profile',
  'x-client-info',
  'x-supabase-api-version',
  'range',
];

export interface ServerOptions {
  /** 0 picks a free port. Default 8080. */
  port?: number;
  /** Interface to listen on. Default 127.0.0.1. */
  host?: string;
  /** PostgreSQL connection string; when absent the service runs on PGlite. */
  databaseUrl?: string | null;
  /** PGlite data directory. Default `.data/pglite` in the project. */
  dataDir?: string;
  anonKey?: string;
  /** Directory of the web build; null serves none. Default `dist` when it exists. */
  webRoot?: string | null;
  /** The Android package. Default `<webRoot>/downloads/qel-mining.apk`. */
  apkPath?: string | null;
  migrationsDir?: string;
  /** null applies no seed. */
  seedFile?: string | null;
  maxBodyBytes?: number;
  maxRows?: number;
  maxResponseBytes?: number;
  statementTimeoutMs?: number;
  /** Time a client has to send its headers, and its whole request. */
  headersTimeoutMs?: number;
  requestTimeoutMs?: number;
  /** Shortens the sign-in lockout window (seconds), for tests; the database's own is 15 minutes. */
  signInWindowSeconds?: number;
  /** How often every ranking is rebuilt. Default 300 s; 0 leaves it to pg_cron or another process. */
  leaderboardRefreshSeconds?: number;
  /** False leaves the rebuilds to another process over the same database. Default true. */
  refreshLeaderboards?: boolean;
  /** How old a ranking must be before a client's request rebuilds it (the database's 300 s). */
  leaderboardMinAgeSeconds?: number;
  /** How long an account must have mined before it is ranked (the database's 3600 s). */
  leaderboardMinMiningSeconds?: number;
  /** The most accounts per rebuild transaction (default 5000; steps are sized to a few ms). */
  leaderboardSliceAccounts?: number;
  /** Shortens how long a session lasts after its last use (seconds), for tests; 90 days otherwise. */
  sessionLifetimeSeconds?: number;
  /** Password checks per client address and minute (the database's 30). */
  passwordChecksPerClientMinute?: number;
  /** Password checks per e-mail address and minute (the database's 20). */
  passwordChecksPerEmailMinute?: number;
  /**
   * A header a reverse proxy in front of the service sets to the client's address (its last entry
   * counts); unset, the client is the socket's peer.
   */
  clientAddressHeader?: string;
  /** Sockets one client address may hold open (not applied behind a proxy). Default 128. */
  maxSocketsPerClient?: number;
  /** Requests of one client address in the database at once. Default 4. */
  maxActivePerClient?: number;
  log?: Logger;
}

export interface RunningServer {
  url: string;
  port: number;
  anonKey: string;
  engine: Engine;
  migrations: MigrationReport;
  site: StaticSite;
  /** Stops accepting, lets in-flight requests finish, then closes the database. */
  close(): Promise<void>;
}

/** Settings from the environment, with the documented defaults. */
export function optionsFromEnv(env: NodeJS.ProcessEnv = process.env): ServerOptions {
  const options: ServerOptions = {};
  if (env.PORT !== undefined && env.PORT !== '') {
    const port = Number(env.PORT);
    if (!Number.isInteger(port) || port < 0 || port > 65535) {
      throw new Error(`PORT must be a port number, not "${env.PORT}"`);
    }
    options.port = port;
  }
  if (env.HOST) options.host = env.HOST;
  if (env.DATABASE_URL) options.databaseUrl = env.DATABASE_URL;
  if (env.QEL_DATA_DIR) options.dataDir = env.QEL_DATA_DIR;
  if (env.QEL_ANON_KEY) options.anonKey = env.QEL_ANON_KEY;
  if (env.QEL_WEB_ROOT !== undefined)
    options.webRoot = env.QEL_WEB_ROOT === '' ? null : env.QEL_WEB_ROOT;
  if (env.QEL_APK_PATH) options.apkPath = env.QEL_APK_PATH;
  if (env.QEL_MIGRATIONS_DIR) options.migrationsDir = env.QEL_MIGRATIONS_DIR;
  options.maxBodyBytes = positiveSetting(env, 'QEL_MAX_BODY_BYTES');
  options.maxResponseBytes = positiveSetting(env, 'QEL_MAX_RESPONSE_BYTES');
  options.statementTimeoutMs = positiveSetting(env, 'QEL_STATEMENT_TIMEOUT_MS');
  options.headersTimeoutMs = positiveSetting(env, 'QEL_HEADERS_TIMEOUT_MS');
  options.requestTimeoutMs = positiveSetting(env, 'QEL_REQUEST_TIMEOUT_MS');
  options.signInWindowSeconds = positiveSetting(env, 'QEL_SIGN_IN_WINDOW_SECONDS');
  options.leaderboardRefreshSeconds = positiveSetting(env, 'QEL_LEADERBOARD_REFRESH_SECONDS', 0);
  options.leaderboardMinAgeSeconds = positiveSetting(env, 'QEL_LEADERBOARD_MIN_AGE_SECONDS', 0);
  options.leaderboardMinMiningSeconds = positiveSetting(
    env,
    'QEL_LEADERBOARD_MIN_MINING_SECONDS',
    0,
  );
  options.leaderboardSliceAccounts = positiveSetting(env, 'QEL_LEADERBOARD_SLICE_ACCOUNTS');
  options.sessionLifetimeSeconds = positiveSetting(env, 'QEL_SESSION_LIFETIME_SECONDS');
  options.passwordChecksPerClientMinute = positiveSetting(
    env,
    'QEL_PASSWORD_CHECKS_PER_CLIENT_MINUTE',
  );
  options.passwordChecksPerEmailMinute = positiveSetting(
    env,
    'QEL_PASSWORD_CHECKS_PER_EMAIL_MINUTE',
  );
  options.maxSocketsPerClient = positiveSetting(env, 'QEL_MAX_SOCKETS_PER_CLIENT');
  options.maxActivePerClient = positiveSetting(env, 'QEL_MAX_REQUESTS_PER_CLIENT');
  if (env.QEL_CLIENT_ADDRESS_HEADER) {
    options.clientAddressHeader = env.QEL_CLIENT_ADDRESS_HEADER.toLowerCase();
  }
  for (const key of Object.keys(options) as (keyof ServerOptions)[]) {
    if (options[key] === undefined) delete options[key];
  }
  if (env.QEL_SEED_FILE !== undefined)
    options.seedFile = env.QEL_SEED_FILE === '' ? null : env.QEL_SEED_FILE;
  return options;
}

function positiveSetting(env: NodeJS.ProcessEnv, name: string, least = 1): number | undefined {
  const text = env[name];
  if (text === undefined || text === '') return undefined;
  const value = Number(text);
  if (!Number.isInteger(value) || value < least) {
    const what = least === 0 ? 'a whole number' : 'a positive whole number';
    throw new Error(`${name} must be ${what}, not "${text}"`);
  }
  return value;
}

function siteOf(options: ServerOptions): StaticSite {
  let webRoot: string | null;
  if (options.webRoot === undefined) {
    const dist = path.join(PROJECT_ROOT, 'dist');
    webRoot = fs.existsSync(path.join(dist, 'index.html')) ? dist : null;
  } else webRoot = options.webRoot === null ? null : path.resolve(options.webRoot);
  const apkPath =
    options.apkPath === undefined
      ? webRoot && path.join(webRoot, 'downloads', 'qel-mining.apk')
      : options.apkPath && path.resolve(options.apkPath);
  return { webRoot, apkPath };
}

export async function openEngine(options: ServerOptions): Promise<Engine> {
  if (options.databaseUrl) return PostgresEngine.open(options.databaseUrl);
  return PgliteEngine.open(options.dataDir ?? path.join(PROJECT_ROOT, '.data', 'pglite'));
}

/** Opens the database and brings it up to date, without serving (for snapshots and tooling). */
export async function prepareDatabase(
  options: ServerOptions,
): Promise<{ engine: Engine; migrations: MigrationReport }> {
  const log = options.log ?? consoleLogger;
  const engine = await openEngine(options);
  try {
    const migrations = await migrate(
      engine,
      {
        migrationsDir: options.migrationsDir ?? path.join(PROJECT_ROOT, 'supabase', 'migrations'),
        seedFile:
          options.seedFile === undefined
            ? path.join(PROJECT_ROOT, 'supabase', 'seed.sql')
            : options.seedFile,
      },
      log,
    );
    return { engine, migrations };
  } catch (error) {
    await engine.close().catch(() => undefined);
    throw error;
  }
}

function corsHeaders(req: IncomingMessage): Record<string, string> {
  const requested = (req.headers['access-control-request-headers'] ?? '')
    .split(',')
    .map((name) => name.trim().toLowerCase())
    .filter((name) => /^[a-z0-9-]+$/.test(name) && !CORS_ALLOWED_HEADERS.includes(name));
  return {
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Allow-Methods': 'GET, HEAD, POST, PATCH, DELETE, OPTIONS',
    'Access-Control-Allow-Headers': [...CORS_ALLOWED_HEADERS, ...requested].join(', '),
    'Access-Control-Expose-Headers': 'Content-Range, Content-Location, Preference-Applied',
    'Access-Control-Max-Age': '86400',
  };
}

/** The request target as a URL, or null for one no URL parser takes (`//[`). */
function parseRequestUrl(target: string | undefined): URL | null {
  try {
    return new URL(target ?? '/', 'http://localhost');
  } catch {
    return null;
  }
}

function tooManyRequests(): RestResponse {
  return {
    status: 429,
    headers: { 'Content-Type': 'application/json; charset=utf-8', 'Retry-After': '1' },
    body: JSON.stringify({
      code: 'QEL429',
      details: 'A client address may have a few requests in the database at once',
      hint: 'Wait for earlier answers before sending more',
      message: 'Too many requests from this client address at once',
    }),
  };
}

const BUILD_STEP_FUNCTION = 'public.leaderboard_build_step(integer)';
// A rebuild step's length: on PGlite a step holds every request up, so it stays a few
// milliseconds long; PostgreSQL's readers never wait for it.
const REBUILD_STEP_MS = { pglite: 3, postgres: 25 } as const;
const DEFAULT_SLICE_ACCOUNTS = 5000;

/**
 * Rebuilds every ranking on a timer, as the database's owner, in slices. Schemas without the
 * rebuild (test fixtures) get no timer. Returns a stop that waits for the current slice.
 */
async function scheduleLeaderboardRefresh(
  engine: Engine,
  options: ServerOptions,
  log: Logger,
): Promise<() => Promise<void>> {
  const [row] = await engine.withSession((session) =>
    session.query<{ present: boolean }>('SELECT to_regprocedure($1) IS NOT NULL AS present', [
      BUILD_STEP_FUNCTION,
    ]),
  );
  if (!row?.present) return async () => undefined;
  const rebuilds = new LeaderboardRebuilds({
    engine,
    log,
    intervalMs: (options.leaderboardRefreshSeconds ?? DEFAULT_LEADERBOARD_REFRESH_SECONDS) * 1000,
    sliceAccounts: options.leaderboardSliceAccounts ?? DEFAULT_SLICE_ACCOUNTS,
    targetStepMs: REBUILD_STEP_MS[engine.kind],
    minMiningSeconds: options.leaderboardMinMiningSeconds,
  });
  await rebuilds.start();
  return () => rebuilds.stop();
}

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const log = options.log ?? consoleLogger;
  const anonKey = options.anonKey ?? LOCAL_BACKEND_ANON_KEY;
  const maxBodyBytes = options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
  const site = siteOf(options);
  const { engine, migrations } = await prepareDatabase(options);
  let rest: RestService;
  let stopRefreshing: () => Promise<void>;
  try {
    const catalog = await engine.withSession((session) => loadCatalog(session));
    rest = new RestService({
      engine,
      catalog,
      anonKey,
      maxRows: options.maxRows ?? DEFAULT_MAX_ROWS,
      maxResponseBytes: options.maxResponseBytes,
      statementTimeoutMs: options.statementTimeoutMs,
      signInWindowSeconds: options.signInWindowSeconds,
      leaderboardMinAgeSeconds: options.leaderboardMinAgeSeconds,
      leaderboardMinMiningSeconds: options.leaderboardMinMiningSeconds,
      sessionLifetimeSeconds: options.sessionLifetimeSeconds,
      passwordChecksPerClientMinute: options.passwordChecksPerClientMinute,
      passwordChecksPerEmailMinute: options.passwordChecksPerEmailMinute,
      log,
    });
    stopRefreshing =
      options.refreshLeaderboards === false || options.leaderboardRefreshSeconds === 0
        ? async () => undefined
        : await scheduleLeaderboardRefresh(engine, options, log);
  } catch (error) {
    await engine.close().catch(() => undefined);
    throw error;
  }

  const send = (res: ServerResponse, cors: Record<string, string>, response: RestResponse) => {
    if (res.headersSent || res.destroyed) return;
    const body = Buffer.from(response.body, 'utf8');
    res.writeHead(response.status, {
      ...cors,
      ...response.headers,
      'Content-Length': String(body.length),
    });
    res.end(body);
  };

  const gate = new ClientGate(
    options.maxActivePerClient ?? DEFAULT_MAX_ACTIVE_PER_CLIENT,
    DEFAULT_MAX_QUEUED_PER_CLIENT,
  );

  const onRequest = async (req: IncomingMessage, res: ServerResponse) => {
    const method = req.method ?? 'GET';
    const cors = corsHeaders(req);
    const url = parseRequestUrl(req.url);
    if (url === null) {
      send(res, cors, {
        status: 400,
        headers: { 'Content-Type': 'text/plain; charset=utf-8' },
        body: 'Bad request\n',
      });
      return;
    }
    if (method === 'OPTIONS') {
      res.writeHead(204, { ...cors, 'Content-Length': '0' });
      res.end();
      return;
    }
    if (url.pathname === REST_PREFIX || url.pathname.startsWith(`${REST_PREFIX}/`)) {
      const client = clientAddressOf(req, options.clientAddressHeader);
      // The database reads the client's address from the one header this service sets; what a
      // client sent under that name is dropped.
      const { 'x-real-ip': _claimed, ...sent } = req.headers;
      const headers = { ...sent, 'x-real-ip': client };
      let bodyRefused = false;
      const response = await gate
        .run(client, () =>
          rest.handle({
            method,
            path: url.pathname.slice(REST_PREFIX.length) || '/',
            query: url.searchParams,
            headers,
            readBody: async () => {
              try {
                return await readBody(req, maxBodyBytes);
              } catch (error) {
                bodyRefused = true;
                throw error;
              }
            },
          }),
        )
        .catch((error: unknown) => {
          if (error instanceof TooManyRequests) return tooManyRequests();
          throw error;
        });
      // After a refused body the connection is not reused: its remaining bytes are unread.
      if (bodyRefused) res.setHeader('Connection', 'close');
      send(res, cors, response);
      if (!req.complete) req.resume();
      return;
    }
    if (method === 'GET' || method === 'HEAD') {
      for (const [name, value] of Object.entries(cors)) res.setHeader(name, value);
      serveStatic(site, req, url.pathname, res);
      return;
    }
    send(res, cors, {
      status: 405,
      headers: { 'Content-Type': 'text/plain; charset=utf-8', Allow: 'GET, HEAD' },
      body: 'Method not allowed\n',
    });
  };

  const inFlight = new Set<Promise<void>>();
  const headersTimeout = options.headersTimeoutMs ?? DEFAULT_HEADERS_TIMEOUT_MS;
  const serverOptions: http.ServerOptions = {
    headersTimeout,
    requestTimeout: Math.max(
      options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS,
      headersTimeout,
    ),
    // how often Node looks for expired requests (30 s by default, longer than the limits)
    connectionsCheckingInterval: Math.min(1000, headersTimeout),
  };
  const server = http.createServer(serverOptions, (req, res) => {
    const task = onRequest(req, res)
      .catch((error: unknown) => {
        log.error('Unexpected failure while answering a request', error);
        if (!res.headersSent) {
          res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
          res.end('Internal server error\n');
        } else res.destroy();
      })
      .finally(() => inFlight.delete(task));
    inFlight.add(task);
  });

  // Behind a proxy every socket comes from the proxy, which must bound its clients itself.
  if (!options.clientAddressHeader) {
    limitSocketsPerClient(server, options.maxSocketsPerClient ?? DEFAULT_MAX_SOCKETS_PER_CLIENT);
  }

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? LOCAL_BACKEND_PORT, options.host ?? '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    await stopRefreshing();
    await engine.close().catch(() => undefined);
    throw error;
  }
  const address = server.address() as AddressInfo;
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  const displayHost = host === '0.0.0.0' || host === '[::]' ? 'localhost' : host;

  let closing: Promise<void> | null = null;
  const close = () => {
    closing ??= (async () => {
      await stopRefreshing();
      const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeIdleConnections();
      const grace = setTimeout(() => server.closeAllConnections(), SHUTDOWN_GRACE_MS);
      await Promise.allSettled([...inFlight]);
      server.closeAllConnections();
      await stopped;
      clearTimeout(grace);
      await engine.close();
    })();
    return closing;
  };

  return {
    url: `http://${displayHost}:${address.port}`,
    port: address.port,
    anonKey,
    engine,
    migrations,
    site,
    close,
  };
}
