import type { IncomingMessage } from 'node:http';

// Under the app's Jest preset the global fetch is React Native's, which runs over a mocked
// XMLHttpRequest and never reaches the network. Tests that talk to the real local backend hand
// the client this one instead: plain node:http, enough for the REST calls the client makes.
const http = jest.requireActual<typeof import('node:http')>('node:http');

function headerPairs(init?: RequestInit): Record<string, string> {
  const headers: Record<string, string> = {};
  new Headers(init?.headers).forEach((value, key) => {
    headers[key] = value;
  });
  return headers;
}

export const nodeFetch: typeof fetch = (input, init) =>
  new Promise<Response>((resolve, reject) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    const body = typeof init?.body === 'string' ? init.body : undefined;
    const headers = headerPairs(init);
    if (body !== undefined) headers['content-length'] = String(Buffer.byteLength(body));
    const request = http.request(
      url,
      { method: init?.method ?? 'GET', headers },
      (response: IncomingMessage) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', reject);
        response.on('end', () => {
          const responseHeaders = new Headers();
          for (const [key, value] of Object.entries(response.headers)) {
            if (typeof value === 'string') responseHeaders.set(key, value);
            else if (Array.isArray(value)) responseHeaders.set(key, value.join(', '));
          }
          const status = response.statusCode ?? 0;
          const text = Buffer.concat(chunks).toString('utf8');
          resolve(
            new Response(status === 204 || status === 304 ? null : text, {
              status,
              statusText: response.statusMessage,
              headers: responseHeaders,
            }),
          );
        });
      },
    );
    const signal = init?.signal;
    const abort = () => {
      const error = new Error('The operation was aborted.');
      error.name = 'AbortError';
      request.destroy(error);
      reject(error);
    };
    if (signal?.aborted) return abort();
    signal?.addEventListener('abort', abort);
    request.on('error', (error: Error) =>
      reject(Object.assign(new TypeError(`fetch failed: ${error.message}`), { cause: error })),
    );
    request.end(body);
  });
