import { systemClock, type Clock } from '@/platform/clock';
import { logger as defaultLogger, type Logger } from '@/platform/logger';
import { systemTimers, type TimerHandle, type Timers } from '@/platform/timers';

type Fetch = typeof fetch;

/**
 * First probe this long after the backend stopped answering; each failed probe doubles it, up to
 * the most. A probe is one light request: a backend back for 10 s or more is seen within that.
 */
export const FIRST_PROBE_DELAY_MS = 2_000;
export const MAX_PROBE_DELAY_MS = 10_000;
/** A probe that gets no answer within this long counts as failed. */
const PROBE_TIMEOUT_MS = 10_000;
/**
 * An answer younger than this is taken as proof enough when the user opens a screen or comes
 * back to the app; older than this, one light request asks again.
 */
export const FRESH_ANSWER_MS = 15_000;

// Answers that come from a gateway in front of a backend that is down, not from the backend.
const GATEWAY_FAILURES = new Set([502, 503, 504]);

export interface BackendReachabilityDeps {
  timers: Timers;
  logger: Logger;
  clock: Clock;
}

/**
 * Whether the backend answers, learnt from the app's own requests: a request that gets no answer
 * (or only a gateway's) marks it unreachable, any answer marks it reachable again. While it is
 * unreachable a light request probes it, less and less often, so the app sees it come back even
 * when nothing else asks. A mining device asks the backend only every few minutes, so what the
 * user does (opening a screen, coming back to the app, the network going) asks as well.
 */
export class BackendReachabilityService {
  private reachable = true;
  private readonly listeners = new Set<() => void>();
  private probeTarget: { url: string; headers: Record<string, string>; fetch: Fetch } | null = null;
  private probeHandle: TimerHandle | null = null;
  private probeDelayMs = FIRST_PROBE_DELAY_MS;
  private probing = false;
  private lastAnswerAt = Number.NEGATIVE_INFINITY;

  constructor(private readonly deps: BackendReachabilityDeps) {}

  // Arrow properties so React's useSyncExternalStore can take them unbound.
  readonly isReachable = (): boolean => this.reachable;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /**
   * Wraps the fetch that a backend client uses so that every request it makes reports here.
   * `probeUrl` is a cheap address on the same backend; any answer from it means "reachable".
   */
  observe(baseFetch: Fetch, probe: { url: string; headers?: Record<string, string> }): Fetch {
    this.probeTarget = { url: probe.url, headers: probe.headers ?? {}, fetch: baseFetch };
    return async (input, init) => {
      let response: Response;
      try {
        response = await baseFetch(input, init);
      } catch (error) {
        this.reportFailure(error);
        throw error;
      }
      if (GATEWAY_FAILURES.has(response.status)) this.reportFailure(`HTTP ${response.status}`);
      else this.reportAnswer();
      return response;
    };
  }

  /** The backend answered (whatever it said). */
  reportAnswer(): void {
    this.lastAnswerAt = this.deps.clock.now();
    this.cancelProbe();
    this.probeDelayMs = FIRST_PROBE_DELAY_MS;
    if (this.reachable) return;
    this.reachable = true;
    this.deps.logger.info('✅ Servidor disponible de nuevo');
    this.emit();
  }

  /** A request got no answer from the backend. */
  reportFailure(cause: unknown): void {
    if (this.reachable) {
      this.reachable = false;
      this.deps.logger.warn('⚠️ Servidor no disponible:', describe(cause));
      this.emit();
    }
    this.scheduleProbe();
  }

  /**
   * The user is looking: asks the backend now, unless it answered a moment ago or a probe is on
   * its way, so a backend that went away while the device was quiet shows within a request.
   */
  checkNow(): void {
    if (this.probing || !this.probeTarget) return;
    if (this.reachable && this.deps.clock.now() - this.lastAnswerAt < FRESH_ANSWER_MS) return;
    this.cancelProbe();
    void this.probe();
  }

  /** The device itself says it has no network: nothing can reach the backend. */
  reportNoNetwork(): void {
    this.reportFailure('no network');
  }

  /** Stops a pending probe (for tests and for a client that is being replaced). */
  dispose(): void {
    this.cancelProbe();
  }

  private scheduleProbe(): void {
    if (this.probeHandle !== null || this.probing || !this.probeTarget) return;
    const delay = this.probeDelayMs;
    this.probeDelayMs = Math.min(delay * 2, MAX_PROBE_DELAY_MS);
    this.probeHandle = this.deps.timers.setTimeout(() => {
      this.probeHandle = null;
      // A request of the app may have settled the question meanwhile.
      return this.reachable ? undefined : this.probe();
    }, delay);
  }

  private cancelProbe(): void {
    if (this.probeHandle === null) return;
    this.deps.timers.clearTimeout(this.probeHandle);
    this.probeHandle = null;
  }

  private async probe(): Promise<void> {
    const target = this.probeTarget;
    if (!target) return;
    const askedAt = this.deps.clock.now();
    this.probing = true;
    const abort = new AbortController();
    const timeout = this.deps.timers.setTimeout(() => abort.abort(), PROBE_TIMEOUT_MS);
    let answered: boolean;
    try {
      const response = await target.fetch(target.url, {
        method: 'HEAD',
        headers: target.headers,
        signal: abort.signal,
      });
      answered = !GATEWAY_FAILURES.has(response.status);
    } catch {
      answered = false;
    } finally {
      this.deps.timers.clearTimeout(timeout);
      this.probing = false;
    }
    if (answered) this.reportAnswer();
    // An answer to a request of the app while the probe was under way settles it the other way.
    else if (this.lastAnswerAt < askedAt) this.reportFailure('probe');
  }

  private emit(): void {
    for (const listener of this.listeners) listener();
  }
}

function describe(cause: unknown): string {
  if (cause instanceof Error) return `${cause.name}: ${cause.message}`;
  return String(cause);
}

export const backendReachabilityService = new BackendReachabilityService({
  timers: systemTimers,
  logger: defaultLogger,
  clock: systemClock,
});
