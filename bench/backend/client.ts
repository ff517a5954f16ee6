// The app's REST client for the benchmark: over loopback HTTP, or straight into a request handler
// in this process (for plan capture, where auto_explain must watch the handler's own connection).
import type { IncomingHttpHeaders } from 'node:http';

import type { RestService } from '../../server/rest/restHandler';
import { createBackend, type Backend } from '../../services/backend/backendClient';

export function benchClient(url: string, anonKey: string, fetchImpl?: typeof fetch): Backend {
  return createBackend({ url, anonKey, ...(fetchImpl ? { fetch: fetchImpl } : {}) });
}

const REST_PREFIX = '/rest/v1';

/** A fetch that hands each request to `rest` directly, as the HTTP server would. */
export function handlerFetch(rest: RestService): typeof fetch {
  return async (input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    const headers: IncomingHttpHeaders = {};
    new Headers(init?.headers).forEach((value, key) => {
      headers[key] = value;
    });
    const body = typeof init?.body === 'string' ? init.body : '';
    const answer = await rest.handle({
      method: init?.method ?? 'GET',
      path: url.pathname.slice(REST_PREFIX.length) || '/',
      query: url.searchParams,
      headers,
      readBody: async () => body,
    });
    const empty = answer.status === 204 || answer.body === '';
    return new Response(empty ? null : answer.body, {
      status: answer.status,
      headers: answer.headers,
    });
  };
}
