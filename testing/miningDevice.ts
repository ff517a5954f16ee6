import {
  CREDIT_QUEUE_KEY,
  KEPT_USER_DATA_PREFIX,
  LAST_MINING_UPDATE_KEY,
  MINING_SESSION_KEY,
  MONTHLY_MINED_PREFIX,
  STORED_SIGN_IN_KEY,
  USER_DATA_KEY,
} from '@/constants/storageKeys';
import type { Logger } from '@/platform/logger';
import type { TimerHandle } from '@/platform/timers';
import { AuthService } from '@/services/accounts/auth.service';
import {
  BalanceProtectionService,
  parseAmount,
} from '@/services/balance/balanceProtection.service';
import { parseCreditQueue } from '@/services/balance/creditQueue';
import { MiningBackgroundTask } from '@/services/mining/miningBackgroundTask';
import {
  SESSION_DURATION,
  TICK_INTERVAL_MS,
  TOKENS_PER_15_SECONDS,
} from '@/services/mining/miningCredit';
import { MiningEnhancedService } from '@/services/mining/miningEnhanced.service';
import { monthStartOf } from '@/services/mining/miningRecords';
import { SessionTokens, storedSignInToken } from '@/services/accounts/sessionTokens';
import { BurstTimers, settle } from '@/testing/burstTimers';
import { FAKE_PASSWORD, FakeBackend } from '@/testing/fakeBackend';
import { ManualClock } from '@/testing/manualClock';
import { ManualTimers } from '@/testing/manualTimers';
import { MemoryStore } from '@/testing/memoryStore';
import { FakeAppState, RecordingDailyStats, RecordingTaskControl } from '@/testing/miningFakes';

/** How often the mining provider reads the local balance and the stored session. */
export const POLL_MS = 5_000;

/** A logger that keeps only the last lines, to show what led to a failure. */
export class RingLogger implements Logger {
  private readonly lines: string[] = [];
  constructor(
    private readonly clock: ManualClock,
    private readonly size = 400,
  ) {}
  info(message: string): void {
    this.push('info', message);
  }
  warn(message: string): void {
    this.push('warn', message);
  }
  error(message: string, ...details: unknown[]): void {
    const detail = details[0] instanceof Error ? ` ${details[0].message}` : '';
    this.push('error', message + detail);
  }
  tail(count = 60): string {
    return this.lines.slice(-count).join('\n');
  }
  private push(level: string, message: string): void {
    this.lines.push(`${new Date(this.clock.now()).toISOString()} ${level} ${message}`);
    if (this.lines.length > this.size) this.lines.shift();
  }
}

/** A small seeded generator (mulberry32), so flaky stores fail the same way on every replay. */
function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let value = state;
    value = Math.imul(value ^ (value >>> 15), value | 1);
    value ^= value + Math.imul(value ^ (value >>> 7), value | 61);
    return ((value ^ (value >>> 14)) >>> 0) / 4_294_967_296;
  };
}

/**
 * The device's local store: a MemoryStore that can also fail some of its accesses at random,
 * and tells a watcher, at once, about every write that took.
 */
class DeviceStore extends MemoryStore {
  /** Share of accesses that fail while flaky; 0 for none. */
  flakyRate = 0;
  private random: () => number = () => 1;
  onWrite: (key: string) => void = () => {};
  /** Writes (and removals) that failed, by key. */
  readonly failedWrites = new Map<string, number>();

  makeFlaky(rate: number, seed: number): void {
    this.flakyRate = rate;
    this.random = seededRandom(seed);
  }

  get healthy(): boolean {
    return !this.failReads && !this.failWrites && this.flakyRate === 0 && this.failuresLeft() === 0;
  }

  heal(): void {
    this.failReads = false;
    this.failWrites = false;
    this.flakyRate = 0;
    this.clearFailures();
  }

  getItem(key: string): Promise<string | null> {
    if (this.flakes()) {
      this.reads += 1;
      return Promise.reject(new Error('store read failed'));
    }
    return super.getItem(key);
  }

  setItem(key: string, value: string): Promise<void> {
    if (this.flakes()) return this.failedWrite(key);
    // The parent's body runs to its end before it hands back its promise: the write has taken
    // (or failed) by now, so the watcher sees the store exactly as the writer left it.
    const result = this.noteFailure(key, super.setItem(key, value));
    if (this.data.get(key) === value) this.onWrite(key);
    return result;
  }

  multiSet(pairs: readonly (readonly [string, string])[]): Promise<void> {
    const first = pairs[0]?.[0] ?? '';
    if (this.flakes()) return this.failedWrite(first);
    const result = this.noteFailure(first, super.multiSet(pairs));
    // One write of several keys: the watcher hears of each once all of them have taken.
    if (pairs.every(([key, value]) => this.data.get(key) === value)) {
      for (const [key] of pairs) this.onWrite(key);
    }
    return result;
  }

  removeItem(key: string): Promise<void> {
    if (this.flakes()) return this.failedWrite(key);
    const result = this.noteFailure(key, super.removeItem(key));
    if (!this.data.has(key)) this.onWrite(key);
    return result;
  }

  private failedWrite(key: string): Promise<void> {
    this.writes += 1;
    return this.noteFailure(key, Promise.reject(new Error('store write failed')));
  }

  private noteFailure(key: string, write: Promise<void>): Promise<void> {
    write.catch(() => this.failedWrites.set(key, (this.failedWrites.get(key) ?? 0) + 1));
    return write;
  }

  private flakes(): boolean {
    return this.flakyRate > 0 && this.random() < this.flakyRate;
  }
}

/** The stored session as the checks see it. */
export interface SessionView {
  sessionId: string;
  start: number;
  last: number;
  tokens: number;
  active: boolean;
  userId: string | null;
}

/** The monthly record as stored: when its month starts and what it holds. */
export interface MonthView {
  start: number;
  total: number;
}

function parseJson(raw: string | undefined): Record<string, unknown> | null {
  if (raw === undefined) return null;
  try {
    const value: unknown = JSON.parse(raw);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/** Reads the device's records straight from the store's map: no counters, no failures. */
export class StoreReader {
  constructor(private readonly store: MemoryStore) {}

  /** The balance record whose `id` is set, under a key, or null. */
  private balanceRecord(key: string): { id: string; balance: number } | null {
    const record = parseJson(this.store.data.get(key));
    if (!record || typeof record.id !== 'string' || record.id === '') return null;
    return { id: record.id, balance: parseAmount(record.balance) };
  }

  /**
   * The balance the device shows for the user: their record (the current one when it is theirs,
   * else their kept one) plus the credits not yet answered by the backend.
   */
  localBalance(userId: string): number {
    return this.recordBalance(userId) + this.unsentCredits(userId);
  }

  private recordBalance(userId: string): number {
    const current = this.balanceRecord(USER_DATA_KEY);
    if (current?.id === userId) return current.balance;
    const kept = this.balanceRecord(KEPT_USER_DATA_PREFIX + userId);
    return kept?.id === userId ? kept.balance : 0;
  }

  /** The user's credits in the stored queue, in all. */
  unsentCredits(userId: string): number {
    return parseCreditQueue(this.store.data.get(CREDIT_QUEUE_KEY) ?? null)
      .filter((entry) => entry.userId === userId)
      .reduce((sum, entry) => sum + entry.amount, 0);
  }

  /** Whose balance the current record holds; `exists` false when there is no record. */
  currentRecord(): { exists: boolean; id: string | null } {
    if (!this.store.data.has(USER_DATA_KEY)) return { exists: false, id: null };
    return { exists: true, id: this.balanceRecord(USER_DATA_KEY)?.id ?? null };
  }

  session(): SessionView | null {
    const record = parseJson(this.store.data.get(MINING_SESSION_KEY));
    if (!record || typeof record.startTime !== 'string') return null;
    const start = Date.parse(record.startTime);
    const last = Date.parse(
      typeof record.lastUpdateTime === 'string' && record.lastUpdateTime !== ''
        ? record.lastUpdateTime
        : record.startTime,
    );
    return {
      sessionId: String(record.sessionId),
      start,
      last: Number.isFinite(last) ? last : start,
      tokens: parseAmount(record.tokensMined),
      active: record.isActive === true,
      userId: typeof record.userId === 'string' && record.userId !== '' ? record.userId : null,
    };
  }

  month(userId: string): MonthView | null {
    const record = parseJson(this.store.data.get(MONTHLY_MINED_PREFIX + userId));
    if (!record) return null;
    return { start: Date.parse(String(record.monthStart)), total: parseAmount(record.totalMined) };
  }

  /** The month's total as the cap sees it at `now`: a record of an earlier month counts 0. */
  monthTotal(userId: string, now: number): number {
    const month = this.month(userId);
    if (!month || !(month.start >= monthStartOf(now).getTime())) return 0;
    return month.total;
  }

  mark(): number {
    return Number(this.store.data.get(LAST_MINING_UPDATE_KEY)) || 0;
  }
}

/** Local calendar month of an instant, as "2026-07". */
export function monthKey(now: number): string {
  const date = new Date(now);
  return `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}`;
}

/** The most a session may have credited by `now`: one tick per whole 15 s of its 24 hours. */
function creditBound(start: number, now: number): number {
  const elapsed = Math.min(Math.max(0, now - start), SESSION_DURATION - 1);
  return Math.floor(elapsed / TICK_INTERVAL_MS) * TOKENS_PER_15_SECONDS;
}

const EPSILON = 1e-9;

/**
 * Watches every write to the device's balance and session records and keeps what the
 * invariants need: no balance goes down, credits go only to the user who started the running
 * session, a session never holds more than its elapsed whole ticks, a month never more than 25.
 */
export class CreditLedger {
  readonly violations: string[] = [];
  /** Who started each session, by its id. */
  readonly starters = new Map<string, string>();
  /** QEL credited per user and local month, the month's earlier total included. */
  readonly monthly = new Map<string, number>();
  /** QEL credited to the owner while each session was the stored one. */
  readonly bySession = new Map<string, number>();
  /** Local months in which some credit landed. */
  readonly creditedMonths = new Set<string>();
  private readonly lastBalance = new Map<string, number>();
  private readonly sessions = new Map<string, SessionView>();
  credits = 0;

  constructor(
    private readonly reader: StoreReader,
    private readonly clock: ManualClock,
    private readonly users: readonly string[],
  ) {
    for (const user of users) this.lastBalance.set(user, reader.localBalance(user));
  }

  /** A month total the user had before the run began. */
  preset(userId: string, month: string, total: number): void {
    this.monthly.set(`${userId} ${month}`, total);
  }

  seeSession(view: SessionView | null): void {
    if (view) this.sessions.set(view.sessionId, view);
  }

  onWrite(key: string): void {
    if (key === MINING_SESSION_KEY) this.checkSession();
    if (key === CREDIT_QUEUE_KEY || key === USER_DATA_KEY || key.startsWith(KEPT_USER_DATA_PREFIX))
      this.checkBalances();
  }

  private fail(message: string): void {
    this.violations.push(`${new Date(this.clock.now()).toISOString()} ${message}`);
  }

  private checkSession(): void {
    const view = this.reader.session();
    if (!view) return;
    const now = this.clock.now();
    const before = this.sessions.get(view.sessionId);
    if (before) {
      if (view.tokens < before.tokens) this.fail(`session ${view.sessionId} lost tokens`);
      if (view.last < before.last) this.fail(`session ${view.sessionId} went back in time`);
      if (view.active && !before.active) this.fail(`session ${view.sessionId} became active again`);
      if (before.userId && view.userId !== before.userId) {
        this.fail(`session ${view.sessionId} changed owner to ${view.userId}`);
      }
    }
    if (view.tokens > creditBound(view.start, now) + EPSILON) {
      this.fail(
        `session ${view.sessionId} holds ${view.tokens} > ${creditBound(view.start, now)} after ${(now - view.start) / 1000} s`,
      );
    }
    this.sessions.set(view.sessionId, view);
  }

  private checkBalances(): void {
    for (const user of this.users) {
      const balance = this.reader.localBalance(user);
      const before = this.lastBalance.get(user) ?? 0;
      // The backend's sum and the device's may differ in the last bit of a float, no more.
      if (balance < before - EPSILON)
        this.fail(`local balance of ${user} went down: ${before} → ${balance}`);
      if (balance > before + EPSILON) this.credit(user, balance - before);
      this.lastBalance.set(user, Math.max(before, balance));
    }
  }

  private credit(userId: string, raised: number): void {
    this.credits += 1;
    const now = this.clock.now();
    const amount = raised;
    const monthId = `${userId} ${monthKey(now)}`;
    if (!(amount > EPSILON)) return;
    const session = this.reader.session();
    if (!session) {
      this.fail(`${amount} credited to ${userId} with no session stored`);
      return;
    }
    if (session.userId !== userId) {
      this.fail(`${amount} credited to ${userId} for a session of ${session.userId}`);
    }
    const starter = this.starters.get(session.sessionId);
    if (starter !== userId) {
      this.fail(`${amount} credited to ${userId} for session ${session.sessionId} of ${starter}`);
    }
    this.creditedMonths.add(monthKey(now));
    const month = (this.monthly.get(monthId) ?? 0) + amount;
    this.monthly.set(monthId, month);
    if (month > 25 + EPSILON) this.fail(`${userId} credited ${month} QEL in ${monthKey(now)}`);
    const total = (this.bySession.get(session.sessionId) ?? 0) + amount;
    this.bySession.set(session.sessionId, total);
    const bound = creditBound(session.start, now);
    if (total > bound + EPSILON) {
      this.fail(
        `session ${session.sessionId} credited ${total} > ${bound} after ${(now - session.start) / 1000} s`,
      );
    }
  }
}

/** One run of the app (or of the scheduler's headless wake-up): its services over the device. */
export interface AppProcess {
  auth: AuthService;
  tokens: SessionTokens;
  balance: BalanceProtectionService;
  engine: MiningEnhancedService;
  task: MiningBackgroundTask;
  appState: FakeAppState;
  dailyStats: RecordingDailyStats;
}

/**
 * One phone: its local and secure stores, clock and backend outlive app processes; a process is
 * the app's services wired over them (the account service signs in, restores and signs out
 * against the backend's sessions), with the mining provider's restore and 5-second poll played
 * by hand.
 */
export class Device {
  readonly clock: ManualClock;
  readonly timers: BurstTimers;
  readonly store = new DeviceStore();
  /** The secure store: the sign-in record and each user's session token. */
  readonly secureStore = new DeviceStore();
  readonly reader = new StoreReader(this.store);
  readonly backend = new FakeBackend();
  readonly log: RingLogger;
  readonly ledger: CreditLedger;
  app: AppProcess;
  signedIn: string | null = null;
  /** The session token the app was handed for the signed-in user (sign-in or restore). */
  heldToken: string | null = null;
  /** Whom the running tick timer was started for (the engine keeps it in its closure). */
  tickUser: string | null = null;
  private pollHandle: TimerHandle | null = null;
  private sessionCounter = 0;

  constructor(
    now: number,
    readonly users: readonly string[],
    records: Record<string, string> = {},
  ) {
    this.clock = new ManualClock(now);
    this.backend.now = () => this.clock.now();
    this.backend.checkCallers = true;
    this.timers = new BurstTimers(this.clock, () => this.quiet());
    this.log = new RingLogger(this.clock);
    for (const [key, value] of Object.entries(records)) this.store.data.set(key, value);
    this.ledger = new CreditLedger(this.reader, this.clock, users);
    this.store.onWrite = (key) => this.ledger.onWrite(key);
    this.app = this.makeProcess(this.timers);
  }

  /** Lets every step under way end, the queue runs they started included. */
  async quiet(): Promise<void> {
    await settle(3);
    for (let round = 0; round < 50 && this.app.balance.isProcessingQueue; round += 1) {
      await settle(1);
    }
  }

  /** Both stores work: no failure is switched on or still to come. */
  get healthy(): boolean {
    return this.store.healthy && this.secureStore.healthy;
  }

  heal(): void {
    this.store.heal();
    this.secureStore.heal();
  }

  /** Whether the signed-in user's token is a live session on the backend. */
  get hasLiveSession(): boolean {
    return this.signedIn !== null && this.backend.sessionUser(this.heldToken) === this.signedIn;
  }

  makeProcess(timers: BurstTimers): AppProcess {
    const logger = this.log;
    const tokens = new SessionTokens({ secureStore: this.secureStore, log: logger });
    const db = this.backend.client(() => tokens.currentToken());
    const balance = new BalanceProtectionService({
      store: this.store,
      db,
      clock: this.clock,
      logger,
      sessions: tokens,
    });
    const auth = new AuthService({
      db,
      secureStore: this.secureStore,
      sessions: tokens,
      clock: this.clock,
      // The backend answers at once: the restore's time limit never runs out.
      timers: new ManualTimers(this.clock),
      random: (count) => new Uint8Array(count),
      log: logger,
    });
    const appState = new FakeAppState();
    const dailyStats = new RecordingDailyStats();
    const engine = new MiningEnhancedService({
      store: this.store,
      clock: this.clock,
      timers,
      logger,
      balance,
      dailyStats,
      backgroundTask: new RecordingTaskControl(),
      appState,
      // Distinct session ids even for two starts in one millisecond.
      random: () => (this.sessionCounter += 1) / 1_000_000,
    });
    const task = new MiningBackgroundTask({
      store: this.store,
      clock: this.clock,
      logger,
      balance,
      engine,
    });
    return { auth, tokens, balance, engine, task, appState, dailyStats };
  }

  /** The tick timer's id, or null: it changes whenever the engine starts the timer afresh. */
  tickTimerId(): number | null {
    return this.timers.list().find((timer) => timer.every === TICK_INTERVAL_MS)?.id ?? null;
  }

  /**
   * The user signs in (whoever was signed in signs out first); when the backend lets them in,
   * the mining provider restores for them. False when the sign-in failed.
   */
  async signIn(userId: string): Promise<boolean> {
    await this.signOut();
    const result = await this.app.auth.signIn(`${userId}@example.com`, FAKE_PASSWORD);
    if (!result.user) {
      await this.quiet();
      return false;
    }
    this.heldToken = this.backend.latestToken(userId);
    await this.restoreFor(userId, result.user.balance);
    return true;
  }

  /**
   * The mining provider's restore for a user who became known, with the balance their sign-in or
   * restore answered, and its poll.
   */
  private async restoreFor(userId: string, answeredBalance: number): Promise<void> {
    this.signedIn = userId;
    this.pollHandle = this.timers.setInterval(() => this.poll(userId), POLL_MS);
    const before = this.tickTimerId();
    await this.app.engine.checkMiningSession(userId);
    if (this.tickTimerId() !== before) this.tickUser = userId;
    void this.app.balance.loadSyncQueue({ userId, backendBalance: answeredBalance });
    await this.quiet();
  }

  /** The signed-in user signs out: the backend session is revoked (when reachable). */
  async signOut(): Promise<void> {
    if (this.pollHandle !== null) this.timers.clearInterval(this.pollHandle);
    this.pollHandle = null;
    if (this.signedIn !== null) await this.app.auth.signOut();
    this.signedIn = null;
    this.heldToken = null;
    await this.quiet();
  }

  /** The provider's 5-second read of the local balance and the stored session. */
  private async poll(userId: string): Promise<void> {
    const { balance, engine } = this.app;
    await balance.getLocalBalance(userId);
    const stored = await engine.getCurrentSession();
    if (stored?.isActive) await engine.checkAndStopExpiredSession(userId);
  }

  /** The provider's toggle when not mining; the engine's refusal is only logged there. */
  async start(): Promise<string | null> {
    const userId = this.signedIn;
    if (!userId) return null;
    const before = this.tickTimerId();
    let refusal: string | null = null;
    try {
      const session = await this.app.engine.startMiningSession(userId);
      this.ledger.starters.set(session.sessionId, userId);
    } catch (error) {
      refusal = error instanceof Error ? error.message : String(error);
      // A start that failed after saving its record still started that session.
      const stored = this.reader.session();
      if (stored && !this.ledger.starters.has(stored.sessionId) && stored.userId === userId) {
        this.ledger.starters.set(stored.sessionId, userId);
      }
    }
    if (this.tickTimerId() !== before) this.tickUser = this.tickTimerId() === null ? null : userId;
    await this.quiet();
    return refusal;
  }

  async stop(): Promise<void> {
    if (!this.signedIn) return;
    await this.app.engine.stopMiningSession(this.signedIn);
    await this.quiet();
  }

  /** The app goes to the background for a while, its timers still running, and comes back. */
  async backgroundAndReturn(awayMs: number): Promise<void> {
    this.app.appState.emit('background');
    await this.timers.advance(awayMs);
    this.app.appState.emit('active');
    await this.quiet();
  }

  /**
   * As `backgroundAndReturn`, but the return is handled at the instant the app comes back before
   * the timers due at that instant fire.
   */
  async returnBeforeDueTimers(awayMs: number): Promise<void> {
    const end = this.clock.now() + awayMs;
    this.app.appState.emit('background');
    await this.timers.advanceTo(end - 1);
    this.clock.set(end);
    this.app.appState.emit('active');
    await this.quiet();
    await this.timers.advanceTo(end);
  }

  /**
   * The phone is suspended for `awayMs` with the app in the background: nothing of the app runs.
   * At resume the timers that fell due fire once, at the resume time, and the app hears it is
   * active again, before or after those timers.
   */
  async suspend(awayMs: number, activeFirst: boolean): Promise<void> {
    this.app.appState.emit('background');
    this.clock.advance(awayMs);
    if (activeFirst) {
      this.app.appState.emit('active');
      await this.quiet();
    }
    await this.timers.advance(0);
    if (!activeFirst) {
      this.app.appState.emit('active');
      await this.quiet();
    }
  }

  /** A wake-up of the background task while the app process is alive. */
  async backgroundRun(): Promise<void> {
    await this.app.task.run();
    await this.quiet();
  }

  /**
   * The app is closed for `gapMs`: its timers and memory are gone; the scheduler wakes the task
   * at the given offsets in processes of its own; then the app starts again and restores the
   * stored sign-in (the backend may refuse its session), and hears it is active before or after
   * the restore, as Android may tell it either way at launch. With `options.user` another
   * account signs in at launch (the restored one signs out first), or with null, nobody.
   */
  async restart(
    gapMs: number,
    runOffsets: readonly number[],
    options: { active?: 'beforeRestore' | 'afterRestore'; user?: string | null } = {},
  ): Promise<void> {
    this.app.engine.dispose();
    this.timers.clearAll();
    this.pollHandle = null;
    this.tickUser = null;
    const closedAt = this.clock.now();
    for (const offset of [...runOffsets].sort((a, b) => a - b)) {
      this.clock.set(closedAt + Math.min(offset, gapMs));
      const headless = this.makeProcess(new BurstTimers(this.clock));
      await headless.task.run();
      await settle(3);
      headless.engine.dispose();
    }
    this.clock.set(closedAt + gapMs);
    this.app = this.makeProcess(this.timers);
    this.signedIn = null;
    this.heldToken = null;
    if (options.active === 'beforeRestore') {
      this.app.appState.emit('active');
      await this.quiet();
    }
    const stored = storedSignInToken(this.secureStore.data.get(STORED_SIGN_IN_KEY) ?? null);
    const restoredUser = await this.app.auth.getCurrentUser();
    const restored = restoredUser?.id ?? null;
    if (restored) {
      this.signedIn = restored;
      this.heldToken = stored;
    }
    const user = options.user === undefined ? restored : options.user;
    if (user !== restored) {
      if (user) await this.signIn(user);
      else await this.signOut();
    } else if (restoredUser && user) await this.restoreFor(user, restoredUser.balance);
    if (options.active === 'afterRestore') {
      this.app.appState.emit('active');
      await this.quiet();
    }
  }

  /** Everything the store holds, to tell whether anything still moves. */
  fingerprint(): string {
    return JSON.stringify([...this.store.data.entries()].sort());
  }

  dispose(): void {
    this.app.engine.dispose();
    this.timers.clearAll();
  }
}
