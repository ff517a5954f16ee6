// The local backend: a PostgREST-compatible REST service over PGlite or PostgreSQL, and the host of
// the web build. `startServer` is shared by the command line, `npm start`, tests and benchmarks.
import fs from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { LOCAL_BACKEND_ANON_KEY, LOCAL_BACKEND_PORT } from '../common/localBackend';
import { consoleLogger } from '../common/logger';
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
import { scheduleLeaderboardRefresh } from './leaderboardRebuilds';
import { corsHeaders, parseRequestUrl, tooManyRequests } from './http/requests';
import type { ServerOptions } from './options';
import { serveStatic, type StaticSite } from './http/static';
import { RestService, type RestResponse } from './rest/restHandler';

export { optionsFromEnv, type ServerOptions } from './options';

/**
 * Resolved from this module's own directory, not the working directory, so the default web build,
 * data, migrations and seed paths hold wherever the process is started. Moving this module to
 * another depth would shift them all.
 */
export const PROJECT_ROOT = path.resolve(__dirname, '..');
const REST_PREFIX = '/rest/v1';
const DEFAULT_MAX_BODY_BYTES = 1024 * 1024;
const DEFAULT_MAX_ROWS = 1000;
// A client that trickles its headers or body is cut off instead of holding a connection open.
const DEFAULT_HEADERS_TIMEOUT_MS = 10_000;
const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;
// In-flight requests get this long to finish on shutdown before their connections are cut.
const SHUTDOWN_GRACE_MS = 10_000;

export interface RunningServer {
  url: string;
  /**
   * The port actually bound, which differs from the requested one when that was 0.
   */
  port: number;
  anonKey: string;
  engine: Engine;
  migrations: MigrationReport;
  site: StaticSite;
  /** Stops accepting, lets in-flight requests finish, then closes the database. */
  close(): Promise<void>;
}

/**
 * Both paths have three states: undefined picks the default, null turns the thing off, and a
 * string is resolved against the working directory. The default `dist` counts only when it holds
 * an index.html, so an empty build directory gives a null web root.
 */
function siteOf(options: ServerOptions): StaticSite {
  let webRoot: string | null;
  if (options.webRoot === undefined) {
    const dist = path.join(PROJECT_ROOT, 'dist');
    webRoot = fs.existsSync(path.join(dist, 'index.html')) ? dist : null;
  } else webRoot = options.webRoot === null ? null : path.resolve(options.webRoot);
  // A null web root carries over to the default package path, while an explicit `apkPath` still
  // applies without a web build.
  const apkPath =
    options.apkPath === undefined
      ? webRoot && path.join(webRoot, 'downloads', 'qel-mining.apk')
      : options.apkPath && path.resolve(options.apkPath);
  return { webRoot, apkPath };
}

/**
 * A null or empty `databaseUrl` selects PGlite; when a URL is given, `dataDir` is ignored.
 */
async function openEngine(options: ServerOptions): Promise<Engine> {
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
    // From here the caller owns the open engine and has to close it.
    return { engine, migrations };
  } catch (error) {
    // An error from closing is swallowed so that the caller sees the migration's own error.
    await engine.close().catch(() => undefined);
    throw error;
  }
}

/**
 * The order matters: migrate, read the catalog, build the REST service, start the refresh
 * schedule, and listen last, so no request arrives before everything it needs exists. A failure at
 * any step after the database is open closes it again before rethrowing.
 */
export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const log = options.log ?? consoleLogger;
  const anonKey = options.anonKey ?? LOCAL_BACKEND_ANON_KEY;
  const maxBodyBytes = options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
  const site = siteOf(options);
  const { engine, migrations } = await prepareDatabase(options);
  let rest: RestService;
  let stopRefreshing: () => Promise<void>;
  try {
    // Read after the migrations, so the catalog describes the schema they leave behind.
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
    // Either option switches the timer off, and a do-nothing stop takes its place so that shutdown
    // needs no special case. The awaited call only sets the schedule; the first rebuild runs from
    // a timer and does not hold up listening.
    stopRefreshing =
      options.refreshLeaderboards === false || options.leaderboardRefreshSeconds === 0
        ? async () => undefined
        : await scheduleLeaderboardRefresh(engine, options, log);
  } catch (error) {
    await engine.close().catch(() => undefined);
    throw error;
  }

  const send = (res: ServerResponse, cors: Record<string, string>, response: RestResponse) => {
    // The client may have gone, or an answer may have begun; writing a second head would throw.
    if (res.headersSent || res.destroyed) return;
    // Encoded first because Content-Length counts bytes, not characters: "é" has length 1 as a
    // string but takes 2 bytes.
    const body = Buffer.from(response.body, 'utf8');
    res.writeHead(response.status, {
      ...cors,
      ...response.headers,
      'Content-Length': String(body.length),
    });
    res.end(body);
  };

  // One gate for the whole server, so a client's requests are counted together across its
  // connections.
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
    // Answered for every path before the gate and the database come into play.
    if (method === 'OPTIONS') {
      res.writeHead(204, { ...cors, 'Content-Length': '0' });
      res.end();
      return;
    }
    // The slash is part of the test, so `/rest/v1/x` goes to the REST service as `/x`, whereas
    // `/rest/v10` does not match and is treated as a static path.
    if (url.pathname === REST_PREFIX || url.pathname.startsWith(`${REST_PREFIX}/`)) {
      const client = clientAddressOf(req, options.clientAddressHeader);
      // The database reads the client's address from the one header this service sets; what a
      // client sent under that name is dropped.
      const { 'x-real-ip': _claimed, ...sent } = req.headers;
      // Node lower-cases incoming header names, so taking out the one lower-case key covers every
      // spelling a client may use.
      const headers = { ...sent, 'x-real-ip': client };
      let bodyRefused = false;
      const response = await gate
        .run(client, () =>
          rest.handle({
            method,
            path: url.pathname.slice(REST_PREFIX.length) || '/',
            query: url.searchParams,
            headers,
            // Handed over as a function, so a request the gate turns away never has its body read
            // here.
            readBody: async () => {
              try {
                return await readBody(req, maxBodyBytes);
              } catch (error) {
                // Noted here because the handler may turn the error into an ordinary response,
                // which would no longer show that the body was cut short.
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
      // Discards what is left of a body nobody read, for instance after the gate's refusal; it
      // follows the send so that the answer does not wait for those bytes.
      if (!req.complete) req.resume();
      return;
    }
    if (method === 'GET' || method === 'HEAD') {
      // `serveStatic` is not given the CORS headers, so they are put on the response beforehand.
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

  // Requests whose handler has not settled yet; `close` waits for these before it closes the
  // database.
  const inFlight = new Set<Promise<void>>();
  const headersTimeout = options.headersTimeoutMs ?? DEFAULT_HEADERS_TIMEOUT_MS;
  // Node rejects a headers timeout longer than the request timeout, so the latter is raised to
  // match: 60000 ms for headers with the default 30000 ms gives 60000 for both.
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
    // The `finally` callback runs in a later microtask, so `task` is assigned and already in the
    // set when it is deleted, even if the handler finishes at once.
    const task = onRequest(req, res)
      .catch((error: unknown) => {
        log.error('Unexpected failure while answering a request', error);
        // Once the head is out the status cannot change, so the connection is cut to keep a
        // partial answer from passing as complete.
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
    // A port already in use is reported as an 'error' event, not an exception, so the event is
    // turned into a rejection.
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? LOCAL_BACKEND_PORT, options.host ?? '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    // The schedule ends first, because a rebuild step may still be using the engine.
    await stopRefreshing();
    await engine.close().catch(() => undefined);
    throw error;
  }
  const address = server.address() as AddressInfo;
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  // The wildcard addresses mean "every interface" and are no destination to show, so localhost
  // stands in.
  const displayHost = host === '0.0.0.0' || host === '[::]' ? 'localhost' : host;

  let closing: Promise<void> | null = null;
  const close = () => {
    // Repeated calls share one shutdown and its promise.
    closing ??= (async () => {
      await stopRefreshing();
      // New connections are refused from this call on, but its callback waits for the open ones to
      // end, so the promise is awaited only after they are closed below.
      const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeIdleConnections();
      // Cuts connections still busy after the grace period, so that a stalled client cannot hold
      // the shutdown up indefinitely.
      const grace = setTimeout(() => server.closeAllConnections(), SHUTDOWN_GRACE_MS);
      await Promise.allSettled([...inFlight]);
      server.closeAllConnections();
      await stopped;
      clearTimeout(grace);
      // Last, since requests in flight still query the database.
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
