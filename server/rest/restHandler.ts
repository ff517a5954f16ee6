// The PostgREST subset that the app's REST client (postgrest-js) relies on: table reads and writes, and function calls.
import type { Logger } from '../../common/logger';
import type { Catalog } from '../db/catalog';
import type { Engine } from '../db/engine';
import { planRequest } from './plan';
import { readRequest, type RestRequest } from './request';
import { errorResponse, writeResponse, type RestResponse } from './response';
import { buildStatement } from './statement';
import { requestSettings, runInTransaction, type ServiceSettings } from './transaction';

export type { RestRequest } from './request';
export type { RestResponse } from './response';

export interface RestServiceDeps {
  engine: Engine;
  catalog: Catalog;
  anonKey: string;
  maxRows: number;
  /** Largest response body; a larger answer is refused instead of being sent. */
  maxResponseBytes?: number;
  /** How long one statement of a request may run, in milliseconds. */
  statementTimeoutMs?: number;
  /** Seconds during which 10 wrong passwords stop sign-in for an address (the database's 900). */
  signInWindowSeconds?: number;
  /** How old a ranking must be before a client's request rebuilds it (the database's 300). */
  leaderboardMinAgeSeconds?: number;
  /** How long an account must have mined before it is ranked, in seconds (the database's 3600). */
  leaderboardMinMiningSeconds?: number;
  /** How long a session lasts after its last use, in seconds (the database's 90 days). */
  sessionLifetimeSeconds?: number;
  /** Password checks a client address may ask for per minute (the database's 30). */
  passwordChecksPerClientMinute?: number;
  /** Password checks of one e-mail address per minute (the database's 20). */
  passwordChecksPerEmailMinute?: number;
  log: Logger;
}

// 1000 rows of a wide table stay far below this; a larger answer means stored values out of bounds.
const DEFAULT_MAX_RESPONSE_BYTES = 8 * 1024 * 1024;
// What a hosted project gives its client role (a few seconds), so one call cannot hold the database.
const DEFAULT_STATEMENT_TIMEOUT_MS = 5_000;
// An engine that cannot time a statement out itself (PGlite) stops the request's transaction here.
const TRANSACTION_GRACE_MS = 250;

export class RestService {
  private readonly maxResponseBytes: number;
  private readonly settings: ServiceSettings;

  constructor(private readonly deps: RestServiceDeps) {
    this.maxResponseBytes = deps.maxResponseBytes ?? DEFAULT_MAX_RESPONSE_BYTES;
    this.settings = {
      statementTimeoutMs: deps.statementTimeoutMs ?? DEFAULT_STATEMENT_TIMEOUT_MS,
      signInWindowSeconds: deps.signInWindowSeconds,
      leaderboardMinAgeSeconds: deps.leaderboardMinAgeSeconds,
      leaderboardMinMiningSeconds: deps.leaderboardMinMiningSeconds,
      sessionLifetimeSeconds: deps.sessionLifetimeSeconds,
      passwordChecksPerClientMinute: deps.passwordChecksPerClientMinute,
      passwordChecksPerEmailMinute: deps.passwordChecksPerEmailMinute,
    };
  }

  /** Answers one request: read it, plan it, build its statement, run it, write the answer. */
  async handle(raw: RestRequest): Promise<RestResponse> {
    const { engine, catalog, anonKey, maxRows, log } = this.deps;
    try {
      const request = await readRequest(raw, anonKey);
      const plan = planRequest(request, catalog, maxRows);
      const statement = buildStatement(plan, this.maxResponseBytes);
      const result = await runInTransaction(
        engine,
        requestSettings(request, this.settings),
        statement,
        plan.readOnly,
        this.maxResponseBytes,
        // the whole transaction's limit, a little past its statements' own
        this.settings.statementTimeoutMs + TRANSACTION_GRACE_MS,
      );
      return writeResponse(plan, result);
    } catch (error) {
      return errorResponse(error, engine, log);
    }
  }
}
