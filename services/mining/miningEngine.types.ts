import type { Clock } from '@/platform/clock';
import type { Logger } from '@/platform/logger';
import type { KeyValueStore } from '@/platform/storage';
import type { Timers } from '@/platform/timers';
import type { BalanceProtectionService } from '@/services/balance/balanceProtection.service';
import type { MiningSession } from '@/services/mining/miningRecords';

// What the mining engine is built from and what it hands to its callers.

export interface MiningCallbacks {
  onBalanceUpdate?: (newBalance: number, amount: number) => void;
  onSessionExpired?: (tokensMined: number) => void;
  onSyncError?: (error: unknown) => void;
}

/** What the engine needs of the balance protection service. */
export type MiningBalance = Pick<
  BalanceProtectionService,
  | 'recordCredit'
  | 'protectBalance'
  | 'getLocalBalance'
  | 'readLocalBalance'
  | 'forceSync'
  | 'loadSyncQueue'
  | 'processSyncQueue'
  | 'getLocalRecordOwner'
  | 'claimLocalRecord'
  | 'syncBalance'
>;

export interface DailyStatsChanges {
  miningTimeSeconds?: number;
  tokensMinedToday?: number;
  hasStartedMining?: boolean;
}

/** The day's mining statistics kept by the gamification service. */
export interface DailyStatsReporter {
  updateDailyStats(userId: string, changes: DailyStatsChanges): Promise<void>;
}

export interface BackgroundTaskControl {
  register(): Promise<boolean>;
  unregister(): Promise<void>;
}

export interface AppStateSource {
  subscribe(listener: (state: string) => void): () => void;
}

/** Session operations handed to a step that already holds the engine's credit queue. */
export interface ExclusiveSessionOps {
  getCurrentSession(): Promise<MiningSession | null>;
  saveMiningSession(session: MiningSession): Promise<void>;
  stopMiningSession(userId: string): Promise<boolean>;
}

export interface MiningEngineDeps {
  store: KeyValueStore;
  clock: Clock;
  timers: Timers;
  logger: Logger;
  balance: MiningBalance;
  dailyStats: DailyStatsReporter;
  backgroundTask: BackgroundTaskControl;
  appState: AppStateSource;
  /** Source of the session id's random part; Math.random unless a test fixes it. */
  random?: () => number;
}
