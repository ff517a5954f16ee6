/**
 * A transport in front of a real backend that a test can switch to fail like a dead network, to
 * answer balance updates with the row-level security refusal the backend would send, or to lose
 * the answers of credit calls the backend carried out.
 */
export class SwitchableFetch {
  offline = false;
  refuseBalanceUpdates = false;
  /** The next calls of `apply_credits` reach the backend; their answers never arrive. */
  loseAnswers = 0;
  requests = 0;

  constructor(private readonly inner: typeof globalThis.fetch = globalThis.fetch) {}

  readonly fetch = (async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    this.requests += 1;
    if (this.offline) throw new TypeError('Network request failed');
    const url = String(input instanceof Request ? input.url : input);
    const method = (init?.method ?? 'GET').toUpperCase();
    if (this.refuseBalanceUpdates && method === 'PATCH' && url.includes('/rest/v1/users')) {
      return new Response(
        JSON.stringify({
          code: '42501',
          details: null,
          hint: null,
          message: 'new row violates row-level security policy for table "users"',
        }),
        { status: 401, headers: { 'Content-Type': 'application/json; charset=utf-8' } },
      );
    }
    const answer = await this.inner(input, init);
    if (this.loseAnswers > 0 && url.includes('/rpc/apply_credits')) {
      this.loseAnswers -= 1;
      throw new TypeError('Network request failed');
    }
    return answer;
  }) as typeof globalThis.fetch;
}
