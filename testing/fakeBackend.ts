import { SESSION_HEADER } from '@/constants/session';
import { createBackend, type Backend } from '@/services/backend/supabase';

type Row = Record<string, unknown>;

interface FakeRequest {
  method: string;
  table: string;
  query: string;
}

/** A session the backend issued at sign-in; revoked ones are kept to tell whose a token was. */
interface FakeSession {
  userId: string;
  expiresAt: number;
  revoked: boolean;
}

/** How a write of a row that the caller may not see is answered. */
export type RefusalAnswer = 'noRows' | 'permissionError';

export const FAKE_PASSWORD = 'correct horse battery';

/**
 * An in-memory stand-in for the backend's REST interface, answered at the fetch level so the
 * real client code runs. It keeps the backend's rule that `users.balance` never goes down, and
 * can be switched to fail like a dead network or to refuse updates like row-level security.
 */
export class FakeBackend {
  readonly tables: Record<string, Row[]> = { users: [], mining_stats: [] };
  readonly requests: FakeRequest[] = [];
  /** Every request fails as a dead network would. */
  offline = false;
  /** Updates of `users` are refused with a row-level security error. */
  refuseUpdates = false;
  /** Reads of `users` answer with no row (as if the account were gone). */
  hideUsers = false;
  /**
   * Rows of `users` are reachable only by their owner's live session, as row-level security
   * has them: other rows are hidden from reads, and an update of one changes nothing and answers
   * no row (`noRows`, what an update policy gives) or a permission error.
   */
  checkCallers = false;
  refusalAnswer: RefusalAnswer = 'noRows';
  /** How long a session lives after its last use, and the backend's clock. */
  sessionLifetimeMs = 90 * 86_400_000;
  now: () => number = () => Date.now();
  /** Requests for one account that carried a session token issued to another. */
  readonly violations: string[] = [];
  /** Requests for an account refused for want of that account's live session. */
  refused = 0;
  readonly sessions = new Map<string, FakeSession>();
  /** Every credit entry `apply_credits` saw, by account and id: added once, answered alike. */
  readonly ledger = new Map<string, Map<string, { amount: number; refusal: string | null }>>();
  /** Decides a refusal for an entry (its reason), as the backend's bounds would; null accepts. */
  refuseCredit: (entry: Row, userId: string) => string | null = () => null;
  /** The next calls of `apply_credits` are carried out but their answers never arrive. */
  loseCreditAnswers = 0;
  private tokensIssued = 0;

  addUser(id: string, balance: number | string = 0): void {
    this.tables.users.push({ id, email: `${id}@example.com`, balance });
  }

  /** Opens a session for the user, as a sign-in does: its token. */
  openSession(userId: string): string {
    this.tokensIssued += 1;
    const token = this.tokensIssued.toString(16).padStart(64, '0');
    this.sessions.set(token, {
      userId,
      expiresAt: this.now() + this.sessionLifetimeMs,
      revoked: false,
    });
    return token;
  }

  /** The token of the user's latest session, or null. */
  latestToken(userId: string): string | null {
    let latest: string | null = null;
    for (const [token, session] of this.sessions) if (session.userId === userId) latest = token;
    return latest;
  }

  /** The user whose live session the token is, or null. */
  sessionUser(token: string | null, at = this.now()): string | null {
    const session = token ? this.sessions.get(token) : undefined;
    return session && !session.revoked && session.expiresAt > at ? session.userId : null;
  }

  /** Ends every session of the user, as an expiry or a sign-out elsewhere would. */
  endSessions(userId: string): void {
    for (const session of this.sessions.values()) {
      if (session.userId === userId) session.revoked = true;
    }
  }

  balanceOf(id: string): number {
    const row = this.tables.users.find((user) => user.id === id);
    return row ? Number(row.balance) : Number.NaN;
  }

  readonly fetch = async (input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> => {
    const url = new URL(typeof input === 'string' ? input : input.toString());
    const method = (init.method ?? 'GET').toUpperCase();
    const table = url.pathname.replace(/^\/rest\/v1\//, '');
    this.requests.push({ method, table, query: url.search });
    if (this.offline) throw new TypeError('fetch failed');

    const headers = new Headers(init.headers);
    if (table === 'rpc/apply_credits') {
      const answer = this.applyCredits(headers, init.body);
      if (this.loseCreditAnswers > 0) {
        this.loseCreditAnswers -= 1;
        throw new TypeError('fetch failed');
      }
      return answer;
    }
    if (table.startsWith('rpc/')) return this.call(table.slice(4), headers, init.body);
    const rows = this.tables[table];
    if (!rows) return this.error(404, 'PGRST205', `Could not find the table 'public.${table}'`);

    let matching = rows.filter((row) => this.matches(row, url.searchParams));
    if (table === 'users' && this.hideUsers) matching = [];
    let hidden = false;
    if (table === 'users' && this.checkCallers) {
      const caller = this.callerOf(headers, url.searchParams);
      hidden = matching.some((row) => row.id !== caller);
      matching = matching.filter((row) => row.id === caller);
      if (hidden) this.refused += 1;
    }
    const columns = url.searchParams.get('select');

    if (method === 'GET') {
      if ((headers.get('accept') ?? '').includes('vnd.pgrst.object')) {
        if (matching.length !== 1) {
          return this.error(
            406,
            'PGRST116',
            'Cannot coerce the result to a single JSON object',
            `The result contains ${matching.length} rows`,
          );
        }
        return this.json(200, this.pick(matching[0], columns));
      }
      return this.json(
        200,
        matching.map((row) => this.pick(row, columns)),
      );
    }

    if (method === 'PATCH') {
      if (
        table === 'users' &&
        (this.refuseUpdates || (hidden && this.refusalAnswer === 'permissionError'))
      ) {
        return this.error(
          401,
          '42501',
          'new row violates row-level security policy for table "users"',
        );
      }
      const changes = JSON.parse(String(init.body ?? '{}')) as Row;
      for (const row of matching) {
        for (const [column, value] of Object.entries(changes)) {
          // The backend keeps the larger balance, whatever a client writes.
          row[column] =
            table === 'users' && column === 'balance'
              ? Math.max(Number(row.balance), Number(value))
              : value;
        }
      }
      if ((headers.get('prefer') ?? '').includes('return=representation')) {
        return this.json(
          200,
          matching.map((row) => this.pick(row, columns)),
        );
      }
      return new Response(null, { status: 204 });
    }
    return this.error(405, 'PGRST117', `Unsupported method ${method}`);
  };

  /**
   * A real backend client whose requests this fake answers; with `sessionToken`, it sends the
   * signed-in user's token as the app's client does.
   */
  client(sessionToken?: () => Promise<string | null>): Backend {
    return createBackend({
      url: 'http://backend.test',
      anonKey: 'test-anon-key',
      fetch: this.fetch,
      sessionToken,
    });
  }

  /** The caller's account, and a note of a request for one account with another's token. */
  private callerOf(headers: Headers, params: URLSearchParams): string | null {
    const token = headers.get(SESSION_HEADER);
    const target = params.get('id')?.replace(/^eq\./, '');
    const holder = token ? this.sessions.get(token)?.userId : undefined;
    if (holder && target && holder !== target) {
      this.violations.push(`a request for ${target} carried a session token of ${holder}`);
    }
    return this.sessionUser(token);
  }

  /** Credits the backend accepted for the account, in all. */
  acceptedCredits(userId: string): number {
    let sum = 0;
    for (const item of this.ledger.get(userId)?.values() ?? [])
      if (!item.refusal) sum += item.amount;
    return sum;
  }

  /** Server-made credit (a referral bonus, an event claim): straight onto the balance. */
  creditOnServer(userId: string, amount: number): void {
    const row = this.tables.users.find((user) => user.id === userId);
    if (row) row.balance = Number(row.balance) + amount;
  }

  /** `apply_credits`: each entry id once per account; answers the balance and what it did. */
  private applyCredits(headers: Headers, body: BodyInit | null | undefined): Response {
    const userId = this.sessionUser(headers.get(SESSION_HEADER));
    if (!userId) {
      this.refused += 1;
      return this.error(401, '42501', 'Sesión no válida');
    }
    const row = this.tables.users.find((user) => user.id === userId);
    if (!row) return this.error(400, 'P0001', 'Usuario no encontrado');
    const { entries } = JSON.parse(String(body ?? '{}')) as { entries: Row[] };
    const seen = this.ledger.get(userId) ?? new Map();
    this.ledger.set(userId, seen);
    const applied: string[] = [];
    const refused: { id: string; reason: string; message: string }[] = [];
    for (const entry of entries) {
      const id = String(entry.id);
      let item = seen.get(id);
      if (!item) {
        const refusal = this.refuseCredit(entry, userId);
        // A legacy entry carries a device's whole older balance: the account is raised to it.
        const amount =
          entry.source === 'legacy'
            ? Math.max(0, Number(entry.amount) - Number(row.balance))
            : Number(entry.amount);
        item = { amount, refusal };
        seen.set(id, item);
        if (!refusal) row.balance = Number(row.balance) + item.amount;
      }
      if (item.refusal) refused.push({ id, reason: item.refusal, message: item.refusal });
      else applied.push(id);
    }
    return this.json(200, { balance: Number(row.balance), applied, refused });
  }

  /** The session functions: sign-in, resume (renews) and sign-out. */
  private call(name: string, headers: Headers, body: BodyInit | null | undefined): Response {
    const token = headers.get(SESSION_HEADER);
    const account = (id: string) => {
      const row = this.tables.users.find((user) => user.id === id);
      return row ? { username: null, referral_code: null, referred_by: null, ...row } : null;
    };
    if (name === 'sign_in') {
      const input = JSON.parse(String(body ?? '{}')) as Row;
      const row = this.tables.users.find((user) => user.email === input.email_input);
      if (!row) return this.json(200, { outcome: 'unknown_email' });
      if (input.password_input !== FAKE_PASSWORD)
        return this.json(200, { outcome: 'wrong_password' });
      const id = String(row.id);
      return this.json(200, {
        outcome: 'signed_in',
        user: account(id),
        session_token: this.openSession(id),
        expires_at: new Date(this.now() + this.sessionLifetimeMs).toISOString(),
      });
    }
    if (name === 'resume_session') {
      const userId = this.sessionUser(token);
      const session = token ? this.sessions.get(token) : undefined;
      if (!userId || !session) return this.json(200, null);
      session.expiresAt = this.now() + this.sessionLifetimeMs;
      return this.json(200, {
        user: account(userId),
        expires_at: new Date(session.expiresAt).toISOString(),
      });
    }
    if (name === 'sign_out') {
      const live = this.sessionUser(token) !== null;
      const session = token ? this.sessions.get(token) : undefined;
      if (session) session.revoked = true;
      return this.json(200, live);
    }
    return this.error(404, 'PGRST202', `Could not find the function public.${name}`);
  }

  private matches(row: Row, params: URLSearchParams): boolean {
    for (const [key, filter] of params) {
      if (['select', 'order', 'limit', 'offset', 'columns', 'on_conflict'].includes(key)) continue;
      if (!filter.startsWith('eq.')) continue;
      if (String(row[key]) !== filter.slice(3)) return false;
    }
    return true;
  }

  private pick(row: Row, columns: string | null): Row {
    if (!columns || columns === '*') return { ...row };
    const picked: Row = {};
    for (const column of columns.split(',').map((name) => name.trim()))
      picked[column] = row[column];
    return picked;
  }

  private json(status: number, body: unknown): Response {
    return new Response(JSON.stringify(body), {
      status,
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
    });
  }

  private error(status: number, code: string, message: string, details: string | null = null) {
    return this.json(status, { code, details, hint: null, message });
  }
}
