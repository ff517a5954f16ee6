import { consoleLogger, type Logger } from '@/platform/logger';
import { createBackend, type Backend } from '@/services/supabase';
import { MemoryStore } from '@/testing/memoryStore';

type Row = Record<string, unknown>;

interface FakeRequest {
  method: string;
  table: string;
  query: string;
}

class UnusedRealtimeTransport {
  constructor() {
    throw new Error('realtime is not used');
  }
}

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

  addUser(id: string, balance: number | string = 0): void {
    this.tables.users.push({ id, email: `${id}@example.com`, balance });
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
    const rows = this.tables[table];
    if (!rows) return this.error(404, 'PGRST205', `Could not find the table 'public.${table}'`);

    let matching = rows.filter((row) => this.matches(row, url.searchParams));
    if (table === 'users' && this.hideUsers) matching = [];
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
      if (table === 'users' && this.refuseUpdates) {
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

  /** A real backend client whose requests this fake answers. */
  client(logger: Logger = consoleLogger): Backend {
    return createBackend({
      url: 'http://backend.test',
      anonKey: 'test-anon-key',
      store: new MemoryStore(),
      log: logger,
      fetch: this.fetch,
      realtimeTransport: UnusedRealtimeTransport as never,
    });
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
