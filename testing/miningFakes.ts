import type { Clock } from '@/platform/clock';
import type {
  AppStateSource,
  BackgroundTaskControl,
  DailyStatsChanges,
  DailyStatsReporter,
} from '@/services/mining/miningEngine.types';

/** "Now" as Jest's fake timers see it, so advancing the timers moves the clock too. */
export const fakeTimersClock: Clock = { now: () => Date.now() };

/** App-state changes sent by the test. */
export class FakeAppState implements AppStateSource {
  private readonly listeners = new Set<(state: string) => void>();

  subscribe(listener: (state: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(state: 'active' | 'background' | 'inactive'): void {
    for (const listener of this.listeners) listener(state);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}

/** Stands in for the platform's scheduler as the engine sees it; counts what was asked. */
export class RecordingTaskControl implements BackgroundTaskControl {
  registered = false;
  registrations = 0;
  unregistrations = 0;

  async register(): Promise<boolean> {
    this.registrations += 1;
    this.registered = true;
    return true;
  }

  async unregister(): Promise<void> {
    this.unregistrations += 1;
    this.registered = false;
  }
}

/** Keeps every daily-statistics report and sums them per user. */
export class RecordingDailyStats implements DailyStatsReporter {
  readonly calls: { userId: string; changes: DailyStatsChanges }[] = [];

  async updateDailyStats(userId: string, changes: DailyStatsChanges): Promise<void> {
    this.calls.push({ userId, changes: { ...changes } });
  }

  totals(userId: string): { miningTimeSeconds: number; tokensMinedToday: number } {
    return this.calls
      .filter((call) => call.userId === userId)
      .reduce(
        (sum, call) => ({
          miningTimeSeconds: sum.miningTimeSeconds + (call.changes.miningTimeSeconds ?? 0),
          tokensMinedToday: sum.tokensMinedToday + (call.changes.tokensMinedToday ?? 0),
        }),
        { miningTimeSeconds: 0, tokensMinedToday: 0 },
      );
  }
}
