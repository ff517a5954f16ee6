/** A request as the backend client sent it. */
export interface SentRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string | null;
}

function headersOf(init?: RequestInit): Record<string, string> {
  const headers: Record<string, string> = {};
  new Headers(init?.headers).forEach((value, key) => {
    headers[key] = value;
  });
  return headers;
}

function record(sent: SentRequest[], input: RequestInfo | URL, init?: RequestInit) {
  sent.push({
    url: String(input instanceof Request ? input.url : input),
    method: init?.method ?? 'GET',
    headers: headersOf(init),
    body: typeof init?.body === 'string' ? init.body : null,
  });
}

/**
 * Transports for what a real backend cannot be made to do on demand: fail to connect, or never
 * answer. Each records the requests it saw.
 */
export function unreachableFetch() {
  const sent: SentRequest[] = [];
  const fetch = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    record(sent, input, init);
    throw new TypeError('Network request failed');
  };
  return { fetch: fetch as typeof globalThis.fetch, sent };
}

/** Never answers; gives up only when the request is aborted. */
export function silentFetch() {
  const sent: SentRequest[] = [];
  const fetch = (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    record(sent, input, init);
    return new Promise<Response>((_resolve, reject) => {
      const signal = init?.signal;
      signal?.addEventListener('abort', () => {
        const error = new Error('The operation was aborted.');
        error.name = 'AbortError';
        reject(error);
      });
    });
  };
  return { fetch: fetch as typeof globalThis.fetch, sent };
}

/** Answers every request with the given JSON and status. */
export function answeringFetch(status: number, body: unknown) {
  const sent: SentRequest[] = [];
  const fetch = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    record(sent, input, init);
    return new Response(JSON.stringify(body), {
      status,
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
    });
  };
  return { fetch: fetch as typeof globalThis.fetch, sent };
}

/** Answers the requests in order with the given statuses and bodies (null: an empty body). */
export function scriptedFetch(answers: { status: number; body: unknown }[]) {
  const sent: SentRequest[] = [];
  const fetch = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    record(sent, input, init);
    const answer = answers[sent.length - 1];
    if (!answer) throw new Error(`unexpected request ${sent.length}: ${String(input)}`);
    return new Response(answer.body === null ? null : JSON.stringify(answer.body), {
      status: answer.status,
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
    });
  };
  return { fetch: fetch as typeof globalThis.fetch, sent };
}
