// The service's settings: what `startServer` takes, and how the environment names them.
import type { Logger } from '../common/logger';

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
