/**
 * @jest-environment ./testing/timeZoneEnvironment.js
 * @jest-environment-options {"timeZone": "Pacific/Auckland"}
 */
// A zone far from UTC, so that a month that begins at local midnight really is a local one.
import * as fc from 'fast-check';
import type { AsyncCommand } from 'fast-check';

import {
  CREDIT_QUEUE_KEY,
  KEPT_USER_DATA_PREFIX,
  LAST_MINING_UPDATE_KEY,
  MINING_SESSION_KEY,
  MONTHLY_MINED_PREFIX,
  SESSION_TOKEN_PREFIX,
  STORED_SIGN_IN_KEY,
  USER_DATA_KEY,
} from '@/constants/storageKeys';

import {
  MONTHLY_LIMIT,
  SESSION_DURATION,
  TICK_INTERVAL_MS,
  TOKENS_PER_15_SECONDS as T,
} from '@/services/mining/miningCredit';
import { CATCH_UP_THRESHOLD_MS } from '@/services/mining/miningCreditSteps';
import {
  FOREGROUND_TICK_THRESHOLD_MS,
  TIMER_TICK_MIN_GAP_MS,
} from '@/services/mining/miningEnhanced.service';
import { monthStartOf } from '@/services/mining/miningRecords';
import { SYNC_INTERVAL_MS } from '@/services/mining/miningSettlement';
import { storedSignInToken } from '@/services/accounts/sessionTokens';
import { settle } from '@/testing/burstTimers';
import type { RefusalAnswer } from '@/testing/fakeBackend';
import {
  Device,
  POLL_MS,
  monthKey,
  type MonthView,
  type SessionView,
} from '@/testing/miningDevice';

const ALICE = 'alice-0001-aaaa';
const BOB = 'bob-0002-bbbb';
const USERS = [ALICE, BOB] as const;
const REFUSAL = 'Ya hay una sesión de minería activa';
const TOLERANCE = 1e-12;

// Runs and seed can be changed from the command line to search further:
// QEL_MODEL_RUNS=2000 QEL_MODEL_SEED=7 npx jest services/mining/__tests__/mining.model.test.ts
const RUNS = Number(process.env.QEL_MODEL_RUNS ?? 400);
const SEED = Number(process.env.QEL_MODEL_SEED ?? 20260622);
const MAX_COMMANDS = Number(process.env.QEL_MODEL_COMMANDS ?? 40);

/** What the runs went through, to show that the interesting cases were reached. */
const seen = new Map<string, number>();
function count(what: string, by = 1): void {
  seen.set(what, (seen.get(what) ?? 0) + by);
}

type TimerRole = 'tick' | 'poll' | 'loop' | 'other';

/** How the app starts again: when it hears it is active, and who is signed in (null: nobody). */
interface RestartOptions {
  active?: 'beforeRestore' | 'afterRestore';
  user?: string | null;
}
interface SimTimer {
  id: number;
  due: number;
  every: number;
  role: TimerRole;
}

function roleOf(every: number | null): TimerRole {
  if (every === TICK_INTERVAL_MS) return 'tick';
  if (every === POLL_MS) return 'poll';
  if (every === SYNC_INTERVAL_MS) return 'loop';
  return 'other';
}

/**
 * The reference model: what the device's mining records must look like after a step, worked
 * out with plain arithmetic from the records as they were before it. It knows nothing of the
 * backend beyond this: the backend never holds more than the device, so merges change nothing
 * locally.
 */
class Sim {
  now: number;
  session: SessionView | null;
  monthly: Record<string, MonthView | null> = {};
  local: Record<string, number> = {};
  /** Credits the balance service holds until the user's next write (their base was unreadable). */
  pending: Record<string, number> = {};
  record: { exists: boolean; id: string | null };
  mark: number;
  timers: SimTimer[];
  tickUser: string | null;
  loopUser: string | null;
  signedIn: string | null;
  /** Whether this process has restored or started a session: foreground credits wait for it. */
  restored: boolean;
  /** Whether the backend answers: a sign-in needs it. */
  online: boolean;
  private nextId: number;

  constructor(device: Device) {
    const { reader } = device;
    this.now = device.clock.now();
    const session = reader.session();
    this.session = session ? { ...session } : null;
    for (const user of USERS) {
      const month = reader.month(user);
      this.monthly[user] = month ? { ...month } : null;
      this.local[user] = reader.localBalance(user);
      // A credit is one write of its entry, session and month: none is ever held back.
      this.pending[user] = 0;
    }
    this.record = reader.currentRecord();
    this.mark = reader.mark();
    this.timers = device.timers.list().map((timer) => ({
      id: timer.id,
      due: timer.due,
      every: timer.every ?? 0,
      role: roleOf(timer.every),
    }));
    this.nextId = Math.max(0, ...this.timers.map((timer) => timer.id)) + 1;
    this.tickUser = device.tickUser;
    this.loopUser = device.app.engine.syncLoopUserId;
    this.signedIn = device.signedIn;
    this.restored = device.app.engine.hasRestoredSession;
    this.online = !device.backend.offline;
  }

  // --- records ---

  private ownerOf(session: SessionView): string | null {
    return session.userId ?? this.record.id;
  }

  private remainingSeconds(session: SessionView): number {
    if (!session.active) return 0;
    return Math.max(0, Math.floor((SESSION_DURATION - (this.now - session.start)) / 1000));
  }

  private monthOf(user: string): MonthView | null {
    const month = this.monthly[user];
    return month && month.start >= monthStartOf(this.now).getTime() ? month : null;
  }

  /** The engine's read of the month: a stale record is written afresh at 0. */
  private engineMonthTotal(user: string): number {
    if (!this.monthly[user]) return 0;
    const month = this.monthOf(user);
    if (month) return month.total;
    this.monthly[user] = { start: monthStartOf(this.now).getTime(), total: 0 };
    return 0;
  }

  /** The background task's read: a stale record counts 0 and is left as it is. */
  private taskMonthTotal(user: string): number {
    return this.monthOf(user)?.total ?? 0;
  }

  private addMonthly(user: string, amount: number): void {
    const month = this.monthOf(user) ?? { start: monthStartOf(this.now).getTime(), total: 0 };
    month.total += amount;
    this.monthly[user] = month;
  }

  private credit(user: string, amount: number): void {
    if (this.pending[user] > 0) count('pending credit paid later');
    this.local[user] = this.local[user] + amount + this.pending[user];
    this.pending[user] = 0;
    this.record = { exists: true, id: user };
  }

  /** Every tick of the session is an entry already: the settlement only sends them. */
  private settle(owner: string, tokens: number): void {
    if (!(tokens > 0)) return;
    count('settlement');
    this.flushPending(owner);
  }

  /** A merge of the user's balance first writes a credit held back for them. */
  private flushPending(user: string): void {
    if (this.pending[user] > 0) this.credit(user, 0);
  }

  // --- timers ---

  private timer(role: TimerRole): SimTimer | undefined {
    return this.timers.find((timer) => timer.role === role);
  }

  private drop(role: TimerRole): void {
    this.timers = this.timers.filter((timer) => timer.role !== role);
  }

  private add(role: TimerRole, every: number): void {
    this.timers.push({ id: this.nextId, due: this.now + every, every, role });
    this.nextId += 1;
  }

  private startTimer(user: string): void {
    this.drop('tick');
    this.add('tick', TICK_INTERVAL_MS);
    this.tickUser = user;
    this.mark = this.now;
  }

  private startLoop(user: string): void {
    this.loopUser = user;
    if (!this.timer('loop')) this.add('loop', SYNC_INTERVAL_MS);
  }

  // --- the engine ---

  stop(user: string, clearsTimer = true): void {
    const session = this.session;
    if (!session?.active) return;
    const owner = this.ownerOf(session) ?? user;
    this.settle(owner, session.tokens);
    if (clearsTimer) this.drop('tick');
    session.active = false;
  }

  private handOver(user: string): void {
    const session = this.session;
    if (!session?.active) return;
    const owner = this.ownerOf(session);
    if (!owner || owner === user || this.now - session.start >= SESSION_DURATION) return;
    count('hand-over to another account');
    this.catchUp(owner, session);
    this.stop(owner);
  }

  /** The restore's catch-up: every whole tick since the last credit, within the month's cap. */
  private catchUp(user: string, session: SessionView): void {
    const gap = this.now - session.last;
    if (!(gap > CATCH_UP_THRESHOLD_MS)) return;
    const ticks = Math.floor(gap / 1000 / 15);
    const credit = Math.min(ticks * T, MONTHLY_LIMIT - this.engineMonthTotal(user));
    if (!(credit > 0)) return;
    count('catch-up credited');
    this.pay(user, session, credit, this.now);
  }

  /** A credit to the session, the month and the user's balance, the session's clock moved on. */
  private pay(user: string, session: SessionView, credit: number, creditedUpTo: number): void {
    session.tokens += credit;
    session.last = creditedUpTo;
    session.userId = user;
    this.addMonthly(user, credit);
    this.credit(user, credit);
  }

  tick(user: string, fromTimer = false): void {
    const session = this.session;
    if (!session?.active) return;
    const owner = this.ownerOf(session);
    if (owner && owner !== user) return;
    if (this.remainingSeconds(session) === 0) {
      count('stop after 24 hours');
      this.stop(user);
      return;
    }
    // A timer tick right after another credit is that credit's twin.
    const sinceCredit = this.now - session.last;
    if (fromTimer && sinceCredit >= 0 && sinceCredit < TIMER_TICK_MIN_GAP_MS) return;
    const remaining = MONTHLY_LIMIT - this.engineMonthTotal(user);
    if (remaining <= 0) {
      count('stop at the monthly cap');
      this.stop(user);
      return;
    }
    // A late tick pays every whole tick owed and moves the session's clock by those ticks only.
    const overdue = sinceCredit >= TICK_INTERVAL_MS;
    const ticks = overdue ? Math.floor(sinceCredit / TICK_INTERVAL_MS) : 1;
    if (ticks > 1) count('late tick paying several');
    const credit = Math.min(ticks * T, remaining);
    if (credit < ticks * T) count('partial tick below the cap');
    this.pay(user, session, credit, overdue ? session.last + ticks * TICK_INTERVAL_MS : this.now);
    count('tick credited');
  }

  private poll(user: string): void {
    const session = this.session;
    if (session?.active && this.remainingSeconds(session) === 0) this.stop(user);
  }

  foreground(): void {
    if (!this.restored) {
      if (this.session?.active) count('foreground before the restore');
      return;
    }
    if (this.now - this.mark <= FOREGROUND_TICK_THRESHOLD_MS) return;
    if (!this.session?.active) return;
    const owner = this.ownerOf(this.session);
    if (!owner) return;
    // The ticks the timer missed, never an interval it has credited.
    if (this.now - this.session.last < TICK_INTERVAL_MS) return;
    count('foreground tick');
    const before = this.session.last;
    this.tick(owner);
    // Beside the app's running timer, the timer's period starts again from this credit.
    if (this.session?.active && this.session.last !== before) this.restartRunningTimer();
  }

  private restartRunningTimer(): void {
    if (this.tickUser && this.timer('tick')) this.startTimer(this.tickUser);
  }

  start(user: string): string | null {
    this.handOver(user);
    const expired = this.session;
    if (expired && this.now - expired.start >= SESSION_DURATION) {
      this.settle(this.ownerOf(expired) ?? user, expired.tokens);
      this.session = null;
    }
    const stored = this.session;
    if (stored?.active && this.now - stored.start < SESSION_DURATION) return REFUSAL;
    this.session = {
      sessionId: '',
      start: this.now,
      last: this.now,
      tokens: 0,
      active: true,
      userId: user,
    };
    this.restored = true;
    // The starter's balance record becomes the current one at once.
    this.credit(user, 0);
    this.startLoop(user);
    this.startTimer(user);
    return null;
  }

  restore(user: string): void {
    this.restoreSession(user);
    this.restored = true;
  }

  private restoreSession(user: string): void {
    this.handOver(user);
    if (this.timer('loop')) this.loopUser = user;
    const session = this.session;
    if (!session) return;
    const elapsed = this.now - session.start;
    if (!session.active && elapsed < SESSION_DURATION) {
      this.session = null;
      return;
    }
    if (elapsed >= SESSION_DURATION) {
      count('restore after 24 hours');
      this.settle(this.ownerOf(session) ?? user, session.tokens);
      this.session = null;
      return;
    }
    const owner = this.ownerOf(session);
    if (owner && owner !== user) return;
    this.catchUp(user, session);
    this.startLoop(user);
    this.startTimer(user);
  }

  backgroundRun(inProcess: boolean): void {
    const session = this.session;
    // The session's owner is credited, whoever's balance record is the current one.
    const user = session?.userId ?? this.record.id;
    if (!session?.active || !user) return;
    if (!this.record.exists || this.record.id !== user)
      count('background run for a non-current record');
    if (this.now - session.start >= SESSION_DURATION) {
      count('background stop after 24 hours');
      this.stop(user, inProcess);
      return;
    }
    const gap = this.now - session.last;
    if (gap < TICK_INTERVAL_MS) return;
    const ticks = Math.floor(gap / 1000 / 15);
    const remaining = MONTHLY_LIMIT - this.taskMonthTotal(user);
    if (remaining <= 0) {
      count('background stop at the monthly cap');
      this.stop(user, inProcess);
      return;
    }
    const credit = Math.min(ticks * T, remaining);
    if (credit > 0) {
      count('background credit');
      this.pay(user, session, credit, this.now);
      // Beside the app's running timer, the timer's period starts again from this credit.
      if (inProcess) this.restartRunningTimer();
    }
  }

  // --- the provider and the process ---

  signIn(user: string): void {
    this.drop('poll');
    this.signedIn = user;
    this.add('poll', POLL_MS);
    this.restore(user);
  }

  signOut(): void {
    this.drop('poll');
    this.signedIn = null;
  }

  /** `options.user`: who is signed in once the app has started (null: nobody). */
  restart(gap: number, offsets: readonly number[], options: RestartOptions): void {
    this.timers = [];
    this.tickUser = null;
    this.loopUser = null;
    this.restored = false;
    for (const user of USERS) this.pending[user] = 0;
    const closedAt = this.now;
    for (const offset of [...offsets].sort((a, b) => a - b)) {
      this.now = closedAt + Math.min(offset, gap);
      this.backgroundRun(false);
    }
    this.now = closedAt + gap;
    const user = options.user === undefined ? this.signedIn : options.user;
    this.signedIn = null;
    if (options.active === 'beforeRestore') this.foreground();
    if (user) this.signIn(user);
    if (options.active === 'afterRestore') this.foreground();
  }

  /** The phone suspended: at resume the overdue timers fire once, now, around the return. */
  suspend(awayMs: number, activeFirst: boolean): void {
    this.now += awayMs;
    if (activeFirst) this.foreground();
    const overdue = this.timers.filter((timer) => timer.due < this.now).sort((a, b) => a.id - b.id);
    for (const timer of overdue) timer.due = this.now + timer.every;
    this.fire(overdue);
    // Timers falling due at the resume instant itself fire then as usual.
    this.advanceTo(this.now);
    if (!activeFirst) this.foreground();
  }

  private fire(due: readonly SimTimer[]): void {
    for (const timer of due) {
      if (timer.role === 'tick' && this.tickUser) this.tick(this.tickUser, true);
      if (timer.role === 'poll' && this.signedIn) this.poll(this.signedIn);
      if (timer.role === 'loop' && this.loopUser) this.flushPending(this.loopUser);
    }
  }

  /** Time runs on with the app alive: every timer falls due in turn. */
  advanceTo(end: number): void {
    for (;;) {
      const instant = Math.min(...this.timers.map((timer) => timer.due));
      if (!Number.isFinite(instant) || instant > end) break;
      this.now = instant;
      const due = this.timers.filter((timer) => timer.due === instant).sort((a, b) => a.id - b.id);
      for (const timer of due) timer.due += timer.every;
      this.fire(due);
    }
    this.now = end;
  }
}

/** Where the device differs from the model, one line per difference. */
function differences(sim: Sim, device: Device): string[] {
  const found: string[] = [];
  // Sums made on the backend and on the device may differ in the last bits of a float.
  const near = (a: number, b: number) => Math.abs(a - b) <= TOLERANCE * Math.max(1, Math.abs(a));
  const { reader } = device;
  const real = reader.session();
  const expected = sim.session;
  if (!real !== !expected) {
    found.push(`session: expected ${JSON.stringify(expected)}, found ${JSON.stringify(real)}`);
  } else if (real && expected) {
    const same =
      real.start === expected.start &&
      real.last === expected.last &&
      real.active === expected.active &&
      real.userId === expected.userId &&
      near(real.tokens, expected.tokens);
    if (!same) {
      found.push(`session: expected ${JSON.stringify(expected)}, found ${JSON.stringify(real)}`);
    }
  }
  const now = device.clock.now();
  for (const user of USERS) {
    const local = reader.localBalance(user);
    if (!near(local, sim.local[user])) {
      found.push(`local balance of ${user}: expected ${sim.local[user]}, found ${local}`);
    }
    const month = reader.monthTotal(user, now);
    const simMonth = sim.monthly[user];
    const expectedMonth =
      simMonth && simMonth.start >= monthStartOf(now).getTime() ? simMonth.total : 0;
    if (!near(month, expectedMonth)) {
      found.push(`month total of ${user}: expected ${expectedMonth}, found ${month}`);
    }
  }
  if (device.signedIn !== sim.signedIn) {
    found.push(
      `signed in: expected ${sim.signedIn ?? 'nobody'}, found ${device.signedIn ?? 'nobody'}`,
    );
  }
  const record = reader.currentRecord();
  if (record.exists !== sim.record.exists || record.id !== sim.record.id) {
    found.push(`balance record: expected ${JSON.stringify(sim.record)}, ${JSON.stringify(record)}`);
  }
  for (const role of ['tick', 'loop', 'poll'] as const) {
    const realTimer = device.timers.list().find((timer) => roleOf(timer.every) === role);
    const simTimer = sim.timers.find((timer) => timer.role === role);
    if (realTimer?.due !== simTimer?.due) {
      found.push(`${role} timer: expected due ${simTimer?.due}, found ${realTimer?.due}`);
    }
  }
  if (
    device.app.engine.syncLoopUserId !==
    (sim.timers.some((t) => t.role === 'loop') ? sim.loopUser : null)
  ) {
    found.push(
      `sync loop user: expected ${sim.loopUser}, found ${device.app.engine.syncLoopUserId}`,
    );
  }
  return found;
}

interface Model {
  signedIn: string | null;
  /**
   * Users whose balance may have no queue entry since a save of the queue failed: the merge at
   * their next sign-in must bring the backend up all the same. A user leaves the set once the
   * backend holds all of it.
   */
  unqueued: Set<string>;
}

const queueSaveFailures = (device: Device) => device.store.failedWrites.get(CREDIT_QUEUE_KEY) ?? 0;

/**
 * One command: `act` drives the device, `expect` applies the same step to the model. With a
 * healthy store the device must match the model exactly afterwards; the invariants are checked
 * after every command whatever the store did.
 */
abstract class Step implements AsyncCommand<Model, Device> {
  abstract readonly name: string;
  /** Whether the step runs the signed-in user's app again (a start, a resume, a sign-in). */
  readonly resumesApp: boolean = false;
  /** Whether the step ends the app's process and starts a new one, which loses its memory. */
  readonly startsProcess: boolean = false;
  /** What kind of step it is, for the summary of the runs. */
  get kind(): string {
    return this.constructor.name;
  }
  check(model: Readonly<Model>): boolean {
    void model;
    return true;
  }
  /** Runs before the model takes its copy of the device. */
  async prepare(device: Device): Promise<void> {
    void device;
  }
  abstract act(device: Device): Promise<string | null | void>;
  abstract expect(sim: Sim): string | null | void;

  /**
   * Whether the step signs a user in or restores one in a way that sends the queue at once (a
   * new process, or a sign-in while no sync loop runs): their queued pushes land then.
   */
  sendsQueueAtSignIn(device: Device): boolean {
    void device;
    return false;
  }

  async run(model: Model, device: Device): Promise<void> {
    await this.prepare(device);
    count(`command: ${this.kind}`);
    const sendsQueue = this.sendsQueueAtSignIn(device);
    const signedOutDebts = USERS.filter(
      (user) => user !== device.signedIn && owedToBackend(device, user) > 0,
    );
    const unqueuedDebts = USERS.filter(
      (user) => owedToBackend(device, user) > 0 && !queuedFor(device, user, this.startsProcess),
    );
    const saveFailures = queueSaveFailures(device);
    const sim = device.healthy ? new Sim(device) : null;
    const expected = sim ? this.expect(sim) : undefined;
    const outcome = await this.act(device);
    if (queueSaveFailures(device) > saveFailures) USERS.forEach((user) => model.unqueued.add(user));
    const problems: string[] = [];
    if (sim) {
      count('commands checked against the model');
      problems.push(...differences(sim, device));
      if ((expected ?? null) !== (outcome ?? null)) {
        problems.push(`outcome: expected ${expected ?? 'none'}, found ${outcome ?? 'none'}`);
      }
    }
    problems.push(...invariantBreaches(device));
    if (sim && this.resumesApp && device.healthy) problems.push(...owedBreaches(device));
    if (sim && sendsQueue && device.healthy && !device.backend.offline && device.hasLiveSession) {
      if (model.unqueued.has(device.signedIn as string)) count('sign-in after a failed queue save');
      problems.push(...landedBreaches(device, signedOutDebts, unqueuedDebts));
    }
    for (const user of USERS) {
      if (Math.abs(owedToBackend(device, user)) <= TOLERANCE) model.unqueued.delete(user);
    }
    const fingerprint = device.fingerprint();
    await settle(5);
    if (device.fingerprint() !== fingerprint)
      problems.push('records still changing after the step');
    model.signedIn = device.signedIn;
    if (problems.length > 0) {
      throw new Error(
        `${this.toString()} at ${new Date(device.clock.now()).toISOString()}:\n` +
          `${problems.join('\n')}\n--- last log lines ---\n${device.log.tail(40)}`,
      );
    }
  }
  toString(): string {
    return this.name;
  }
}

function invariantBreaches(device: Device): string[] {
  const found = [...device.ledger.violations, ...device.backend.violations];
  device.ledger.violations.length = 0;
  device.backend.violations.length = 0;
  for (const user of USERS) {
    const backend = device.backend.balanceOf(user);
    const local = device.reader.localBalance(user);
    if (backend > local + TOLERANCE * Math.max(1, local))
      found.push(`backend holds more than the device for ${user}: ${backend} > ${local}`);
  }
  return found;
}

/** Whether the device holds unsent credits of the user (the queue lives in the store only). */
function queuedFor(device: Device, user: string, newProcess: boolean): boolean {
  void newProcess;
  return device.reader.unsentCredits(user) > 0;
}

/** What the device holds of the user's balance beyond what the backend has. */
function owedToBackend(device: Device, user: string): number {
  return device.reader.localBalance(user) - device.backend.balanceOf(user);
}

/**
 * Once a user with a live session is signed in or restored and the app sent its queue, with the
 * backend up and healthy stores, everything the device holds for them is on the backend: a push
 * queued while they were signed out among it.
 */
function landedBreaches(
  device: Device,
  signedOutDebts: readonly string[],
  unqueuedDebts: readonly string[],
): string[] {
  const user = device.signedIn as string;
  count('queue sent at a sign-in checked');
  const owed = owedToBackend(device, user);
  if (Math.abs(owed) <= TOLERANCE * Math.max(1, device.backend.balanceOf(user))) {
    if (signedOutDebts.includes(user)) count('push queued while signed out landed at sign-in');
    if (unqueuedDebts.includes(user)) count('balance without a queue entry landed at sign-in');
    return [];
  }
  return [`${owed} owed to ${user} not on the backend after the sign-in sent the queue`];
}

/**
 * Once the owner's app has run again with a healthy store, nothing owed is left uncredited: at
 * most the one tick that the running timer is about to pay, unless the month's cap or the
 * session's 24 hours say nothing more is owed.
 */
function owedBreaches(device: Device): string[] {
  const { reader, clock } = device;
  const session = reader.session();
  const user = device.signedIn;
  if (!session?.active || !user || session.userId !== user) return [];
  if (!device.app.engine.hasRestoredSession) return [];
  const now = clock.now();
  if (now - session.start >= SESSION_DURATION) return [];
  if (reader.monthTotal(user, now) > MONTHLY_LIMIT - T) return [];
  const owed = Math.floor((now - session.last) / TICK_INTERVAL_MS);
  count('owed ticks checked after the app ran again');
  if (owed === 0 || (owed === 1 && device.app.engine.isTickTimerRunning)) return [];
  return [
    `${owed} tick(s) owed to ${user} left uncredited: last credit ${(now - session.last) / 1000} s ago`,
  ];
}

class Advance extends Step {
  readonly name: string;
  constructor(private readonly ms: number) {
    super();
    this.name = `advance(${ms / 1000} s)`;
  }
  async act(device: Device) {
    await device.timers.advance(this.ms);
  }
  expect(sim: Sim) {
    sim.advanceTo(sim.now + this.ms);
  }
}

class Start extends Step {
  readonly name = 'start';
  check(model: Readonly<Model>) {
    return model.signedIn !== null;
  }
  act(device: Device) {
    return device.start();
  }
  expect(sim: Sim) {
    return sim.signedIn ? sim.start(sim.signedIn) : null;
  }
}

class Stop extends Step {
  readonly name = 'stop';
  check(model: Readonly<Model>) {
    return model.signedIn !== null;
  }
  act(device: Device) {
    return device.stop();
  }
  expect(sim: Sim) {
    if (sim.signedIn) sim.stop(sim.signedIn);
  }
}

class BackgroundAndReturn extends Step {
  readonly name: string;
  constructor(private readonly awayMs: number) {
    super();
    this.name = `background for ${awayMs / 1000} s, then foreground`;
  }
  act(device: Device) {
    return device.backgroundAndReturn(this.awayMs);
  }
  expect(sim: Sim) {
    sim.advanceTo(sim.now + this.awayMs);
    sim.foreground();
  }
}

/** The app comes back at an instant when the tick timer falls due, and is handled first. */
class ReturnAsTickFallsDue extends Step {
  private awayMs = TICK_INTERVAL_MS;
  constructor(private readonly laterTicks: number) {
    super();
  }
  get name() {
    return `background until tick ${this.laterTicks} after the next is due (${this.awayMs / 1000} s), then foreground before it`;
  }
  async prepare(device: Device) {
    const tick = device.timers.list().find((timer) => timer.every === TICK_INTERVAL_MS);
    const due = tick ? tick.due : device.clock.now() + TICK_INTERVAL_MS;
    this.awayMs = due + this.laterTicks * TICK_INTERVAL_MS - device.clock.now();
  }
  act(device: Device) {
    return device.returnBeforeDueTimers(this.awayMs);
  }
  expect(sim: Sim) {
    const end = sim.now + this.awayMs;
    sim.advanceTo(end - 1);
    sim.now = end;
    sim.foreground();
    sim.advanceTo(end);
  }
}

class BackgroundRun extends Step {
  readonly name = 'background task run (app alive)';
  act(device: Device) {
    return device.backgroundRun();
  }
  expect(sim: Sim) {
    sim.backgroundRun(true);
  }
}

class Restart extends Step {
  readonly name: string;
  readonly resumesApp = true;
  readonly startsProcess = true;
  protected gap = 0;
  constructor(
    private readonly gapMs: number | null,
    private readonly runShares: readonly number[],
    private readonly minutesBeforeMonthEnd = 0,
    private readonly options: RestartOptions = {},
  ) {
    super();
    const runs = runShares.length > 0 ? ` with ${runShares.length} background run(s)` : '';
    const active = options.active ? `, "active" ${options.active}` : '';
    const user =
      options.user === undefined
        ? ''
        : `, ${options.user ? options.user.slice(0, 5) : 'nobody'} in`;
    this.name =
      (gapMs === null
        ? `close until ${minutesBeforeMonthEnd} min before the month ends${runs}, restart`
        : `close for ${gapMs / 1000} s${runs}, restart`) +
      active +
      user;
  }
  private signedInAfter: string | null = null;
  async prepare(device: Device) {
    const now = device.clock.now();
    if (this.gapMs !== null) {
      this.gap = this.gapMs;
    } else {
      const date = new Date(now);
      const nextMonth = new Date(date.getFullYear(), date.getMonth() + 1, 1).getTime();
      this.gap = Math.max(0, nextMonth - this.minutesBeforeMonthEnd * 60_000 - now);
    }
    this.signedInAfter = signedInAfterLaunch(device, now + this.gap, this.options.user);
  }
  sendsQueueAtSignIn() {
    return true;
  }
  private offsets(): number[] {
    return this.runShares.map((share) => Math.floor(share * this.gap));
  }
  act(device: Device) {
    return device.restart(this.gap, this.offsets(), this.options);
  }
  expect(sim: Sim) {
    if (this.options.active === 'beforeRestore')
      count('restart hearing "active" before the restore');
    sim.restart(this.gap, this.offsets(), { ...this.options, user: this.signedInAfter });
  }
}

/**
 * Who is signed in once the app has started at `at`: the stored sign-in's user when the backend
 * answers and still holds its session (a refused one signs the user out), unless `wanted` (null
 * for nobody) signs in instead, which needs the backend too.
 */
function signedInAfterLaunch(
  device: Device,
  at: number,
  wanted: string | null | undefined,
): string | null {
  const raw = device.secureStore.data.get(STORED_SIGN_IN_KEY) ?? null;
  let restored: string | null = null;
  if (raw !== null && device.backend.offline) count('restart with the backend down');
  if (raw !== null && !device.backend.offline) {
    const record = JSON.parse(raw) as { id?: unknown };
    const owner = typeof record.id === 'string' ? record.id : null;
    if (owner && device.backend.sessionUser(storedSignInToken(raw), at) === owner) restored = owner;
    else count('restore finding its session ended');
  }
  const user = wanted === undefined ? restored : wanted;
  if (user === restored) return restored;
  return user && !device.backend.offline ? user : null;
}

/** The phone is suspended with the app in the background, then resumes. */
class Suspend extends Step {
  readonly name: string;
  readonly resumesApp = true;
  constructor(
    private readonly awayMs: number,
    private readonly activeFirst: boolean,
  ) {
    super();
    const order = activeFirst ? '"active" before the overdue timers' : 'overdue timers first';
    this.name = `suspended for ${awayMs / 1000} s, resume with ${order}`;
  }
  act(device: Device) {
    return device.suspend(this.awayMs, this.activeFirst);
  }
  expect(sim: Sim) {
    sim.suspend(this.awayMs, this.activeFirst);
  }
}

/** The next accesses of one key fail, the rest of the store works. */
class FailKey extends Step {
  readonly name: string;
  constructor(
    private readonly access: 'read' | 'write',
    private readonly key: string,
    private readonly times: number,
  ) {
    super();
    this.name = `next ${times} ${access}(s) of ${key} fail`;
  }
  async act(device: Device) {
    const secure = this.key === STORED_SIGN_IN_KEY || this.key.startsWith(SESSION_TOKEN_PREFIX);
    (secure ? device.secureStore : device.store).failNext(this.access, this.key, this.times);
  }
  expect() {}
}

class Backend extends Step {
  readonly name: string;
  constructor(private readonly up: boolean) {
    super();
    this.name = up ? 'backend back' : 'backend down';
  }
  async act(device: Device) {
    device.backend.offline = !this.up;
  }
  expect() {}
}

/**
 * The backend carries out the next credit calls but their answers never arrive: the device sends
 * the same entries again later, and the backend adds none of them twice.
 */
class LoseAnswers extends Step {
  readonly name: string;
  constructor(private readonly times: number) {
    super();
    this.name = `the next ${times} credit answer(s) get lost`;
  }
  async act(device: Device) {
    count('credit answers lost');
    device.backend.loseCreditAnswers = this.times;
  }
  expect() {}
}

type StoreMode = 'healthy' | 'failWrites' | 'failReads' | 'flaky';
class Store extends Step {
  readonly name: string;
  constructor(
    private readonly mode: StoreMode,
    private readonly seed: number,
  ) {
    super();
    this.name = mode === 'flaky' ? `store flaky (seed ${seed})` : `store ${mode}`;
  }
  async act(device: Device) {
    const { store } = device;
    store.heal();
    if (this.mode === 'failWrites') store.failWrites = true;
    if (this.mode === 'failReads') store.failReads = true;
    if (this.mode === 'flaky') store.makeFlaky(0.3, this.seed);
  }
  expect() {}
}

class SignIn extends Step {
  readonly name: string;
  readonly resumesApp = true;
  constructor(private readonly user: string) {
    super();
    this.name = `sign in ${user.slice(0, 5)}`;
  }
  check(model: Readonly<Model>) {
    return model.signedIn !== this.user;
  }
  sendsQueueAtSignIn(device: Device) {
    return device.app.engine.syncLoopUserId === null;
  }
  async act(device: Device) {
    if (device.backend.offline) count('sign-in while the backend is down');
    await device.signIn(this.user);
  }
  expect(sim: Sim) {
    // Whoever is signed in signs out first; the sign-in itself needs the backend.
    sim.signOut();
    if (sim.online) sim.signIn(this.user);
  }
}

/** The signed-in user signs out: the session is revoked, what is queued for them stays. */
class SignOut extends Step {
  readonly name = 'sign out';
  check(model: Readonly<Model>) {
    return model.signedIn !== null;
  }
  async act(device: Device) {
    if (device.backend.offline) count('sign-out while the backend is down');
    await device.signOut();
  }
  expect(sim: Sim) {
    sim.signOut();
  }
}

/**
 * The backend ends the signed-in user's sessions (it expired, or a sign-out elsewhere): the app
 * learns it at its next start, which signs the user out; pushes meanwhile are refused.
 */
class SessionEnds extends Step {
  readonly name = "the backend ends the signed-in user's session";
  check(model: Readonly<Model>) {
    return model.signedIn !== null;
  }
  async act(device: Device) {
    if (device.signedIn) device.backend.endSessions(device.signedIn);
  }
  expect() {}
}

/**
 * With the backend back and the stores healthy, the next run of the sync loop brings the
 * backend balance of the user signed in with a live session to their local one: checked the
 * moment that run has ended. Other users' pushes wait for their next sign-in.
 */
class SyncCheck extends Step {
  readonly name = 'backend and store healthy, sync loop runs, balances compared';
  private due: number | null = null;
  async prepare(device: Device) {
    if (device.backend.offline) count('sync check right after an outage');
    if (!device.healthy) count('sync check right after store failures');
    device.backend.offline = false;
    device.heal();
    const loop = device.timers.list().find((timer) => timer.every === SYNC_INTERVAL_MS);
    this.due = loop ? loop.due : null;
  }
  async act(device: Device) {
    const loop = device.timers.list().find((timer) => timer.every === SYNC_INTERVAL_MS);
    if (!loop || this.due === null) {
      count('sync check without a sync loop');
      return;
    }
    const unequal: string[] = [];
    await device.timers.advanceTo(
      this.due,
      (timer) => timer.id === loop.id,
      async () => {
        count('sync check');
        for (const user of USERS) {
          if (user !== device.signedIn || !device.hasLiveSession) {
            if (owedToBackend(device, user) > 0) count('sync check leaving a push for its sign-in');
            continue;
          }
          const backend = device.backend.balanceOf(user);
          const local = device.reader.localBalance(user);
          if (backend !== local) unequal.push(`${user}: backend ${backend}, local ${local}`);
        }
      },
    );
    if (unequal.length > 0) return `after the sync loop: ${unequal.join('; ')}`;
  }
  expect(sim: Sim) {
    if (this.due !== null) sim.advanceTo(this.due);
  }
}

// --- the generated runs ---

const monthChoices = [null, 0, 12.5, 24.99, 24.9999, 25, 'stale'] as const;
type MonthChoice = (typeof monthChoices)[number];

interface Initial {
  month: number;
  offsetMinutes: number;
  balances: [number, number];
  months: [MonthChoice, MonthChoice];
  current: 'alice' | 'bob' | 'none';
  session: { startedMinutesAgo: number; legacy: boolean } | null;
  signedIn: 'alice' | 'bob' | 'none';
  /** How long a session lives after its last use: short ones end between app lives. */
  sessionLifetimeHours: number;
  refusal: RefusalAnswer;
}

const initialArb: fc.Arbitrary<Initial> = fc.record({
  month: fc.integer({ min: 0, max: 23 }),
  offsetMinutes: fc.integer({ min: -3 * 1440, max: 1440 }),
  balances: fc.tuple(fc.constantFrom(0, 2.5, 1234.56789), fc.constantFrom(0, 2.5, 1234.56789)),
  months: fc.tuple(fc.constantFrom(...monthChoices), fc.constantFrom(...monthChoices)),
  current: fc.constantFrom('alice' as const, 'bob' as const, 'none' as const),
  session: fc.option(
    fc.record({ startedMinutesAgo: fc.integer({ min: 0, max: 1800 }), legacy: fc.boolean() }),
  ),
  signedIn: fc.constantFrom('alice' as const, 'bob' as const, 'none' as const),
  sessionLifetimeHours: fc.constantFrom(90 * 24, 20),
  refusal: fc.constantFrom<RefusalAnswer>('noRows', 'noRows', 'permissionError'),
});

async function setUp(initial: Initial): Promise<Device> {
  const now =
    new Date(2026, initial.month, 1, 0, 0, 0, 0).getTime() + initial.offsetMinutes * 60_000;
  const records: Record<string, string> = {};
  const balances = initial.current === 'none' ? [0, 0] : initial.balances;
  if (initial.current !== 'none') {
    const current = initial.current === 'alice' ? 0 : 1;
    USERS.forEach((user, index) => {
      const record = JSON.stringify({ id: user, balance: balances[index] });
      records[index === current ? USER_DATA_KEY : KEPT_USER_DATA_PREFIX + user] = record;
    });
  }
  const presets: [string, number][] = [];
  USERS.forEach((user, index) => {
    const choice = initial.months[index];
    if (choice === null) return;
    const thisMonth = monthStartOf(now);
    const monthStart =
      choice === 'stale'
        ? new Date(thisMonth.getFullYear(), thisMonth.getMonth() - 1, 1)
        : thisMonth;
    const totalMined = choice === 'stale' ? 25 : choice;
    records[MONTHLY_MINED_PREFIX + user] = JSON.stringify({
      monthStart: monthStart.toISOString(),
      totalMined,
    });
    if (choice !== 'stale') presets.push([user, choice]);
  });
  // A legacy record (no owner field) belongs to the local balance record's user: Alice here.
  const legacy = initial.session?.legacy === true && initial.current === 'alice';
  if (initial.session) {
    const start = new Date(now - initial.session.startedMinutesAgo * 60_000).toISOString();
    records[MINING_SESSION_KEY] = JSON.stringify({
      sessionId: 'mining_initial',
      startTime: start,
      endTime: new Date(Date.parse(start) + SESSION_DURATION).toISOString(),
      tokensMined: 0,
      hashRate: 0,
      efficiency: 100,
      isActive: true,
      lastUpdateTime: start,
      ...(legacy ? {} : { userId: ALICE }),
    });
  }

  const device = new Device(now, USERS, records);
  device.backend.sessionLifetimeMs = initial.sessionLifetimeHours * 3_600_000;
  device.backend.refusalAnswer = initial.refusal;
  USERS.forEach((user, index) => device.backend.addUser(user, balances[index]));
  for (const [user, total] of presets) device.ledger.preset(user, monthKey(now), total);
  device.ledger.starters.set('mining_initial', ALICE);
  device.ledger.seeSession(device.reader.session());
  if (initial.signedIn !== 'none') await device.signIn(initial.signedIn === 'alice' ? ALICE : BOB);
  return device;
}

const share = fc.double({ min: 0, max: 1, noNaN: true });
const commandArbs = [
  fc.integer({ min: 1, max: 300 }).map((seconds) => new Advance(seconds * 1000)),
  fc.integer({ min: 1, max: 20 }).map((ticks) => new Advance(ticks * TICK_INTERVAL_MS)),
  fc.constant(new Start()),
  fc.constant(new Start()),
  fc.constant(new Stop()),
  fc
    .oneof(
      fc.integer({ min: 0, max: 120_000 }),
      fc.integer({ min: 0, max: 30 }).map((s) => s * 1000),
    )
    .map((ms) => new BackgroundAndReturn(ms)),
  fc.integer({ min: 0, max: 3 }).map((laterTicks) => new ReturnAsTickFallsDue(laterTicks)),
  fc.constant(new BackgroundRun()),
  fc
    .record({
      gap: fc.oneof(
        fc.integer({ min: 0, max: 120_000 }),
        fc.integer({ min: 0, max: 30 * 3_600_000 }),
      ),
      runs: fc.array(share, { maxLength: 3 }),
    })
    .map(({ gap, runs }) => new Restart(gap, runs)),
  fc
    .record({ minutes: fc.integer({ min: 0, max: 30 }), runs: fc.array(share, { maxLength: 2 }) })
    .map(({ minutes, runs }) => new Restart(null, runs, minutes)),
  fc
    .record({
      away: fc.oneof(
        fc.integer({ min: 0, max: 120_000 }),
        fc.integer({ min: 0, max: 30 * 3_600_000 }),
      ),
      activeFirst: fc.boolean(),
    })
    .map(({ away, activeFirst }) => new Suspend(away, activeFirst)),
  fc
    .record({
      gap: fc.oneof(
        fc.integer({ min: 0, max: 120_000 }),
        fc.integer({ min: 0, max: 30 * 3_600_000 }),
      ),
      runs: fc.array(share, { maxLength: 3 }),
      active: fc.constantFrom('beforeRestore' as const, 'afterRestore' as const),
      user: fc.constantFrom<string | null | undefined>(undefined, ALICE, BOB, null),
    })
    .map(({ gap, runs, active, user }) => new Restart(gap, runs, 0, { active, user })),
  fc
    .record({
      access: fc.constantFrom('read' as const, 'write' as const),
      key: fc.constantFrom(
        MINING_SESSION_KEY,
        USER_DATA_KEY,
        CREDIT_QUEUE_KEY,
        LAST_MINING_UPDATE_KEY,
        STORED_SIGN_IN_KEY,
        ...USERS.flatMap((user) => [
          MONTHLY_MINED_PREFIX + user,
          KEPT_USER_DATA_PREFIX + user,
          SESSION_TOKEN_PREFIX + user,
        ]),
      ),
      times: fc.integer({ min: 1, max: 3 }),
    })
    .map(({ access, key, times }) => new FailKey(access, key, times)),
  // A lost save of the queue, more often than among all keys: a credit the queue then lacks is
  // brought to the backend by its user's next sign-in.
  fc.integer({ min: 1, max: 2 }).map((times) => new FailKey('write', CREDIT_QUEUE_KEY, times)),
  fc.integer({ min: 1, max: 2 }).map((times) => new FailKey('write', CREDIT_QUEUE_KEY, times)),
  fc.boolean().map((up) => new Backend(up)),
  fc.integer({ min: 1, max: 2 }).map((times) => new LoseAnswers(times)),
  fc
    .record({
      mode: fc.constantFrom<StoreMode>('healthy', 'failWrites', 'failReads', 'flaky'),
      seed: fc.integer({ min: 1, max: 1_000_000 }),
    })
    .map(({ mode, seed }) => new Store(mode, seed)),
  fc.constantFrom(ALICE, BOB).map((user) => new SignIn(user)),
  fc.constant(new SignOut()),
  fc.constant(new SessionEnds()),
  fc.constant(new SyncCheck()),
];

describe('mining over random sequences of app lives, outages and failures', () => {
  // What the runs covered, printed on request only (QEL_TEST_LOGS=1): a passing run stays quiet.
  afterAll(() => {
    if (process.env.QEL_TEST_LOGS !== '1') return;
    const lines = [...seen.entries()].sort(([a], [b]) => a.localeCompare(b));
    process.stdout.write(
      `\nmining model: ${RUNS} runs, seed ${SEED}, up to ${MAX_COMMANDS} commands each\n` +
        lines.map(([what, times]) => `  ${what}: ${times}`).join('\n') +
        '\n',
    );
  });

  test('balances never go down, follow the backend, respect the cap and credit owners only', async () => {
    await fc.assert(
      fc.asyncProperty(
        initialArb,
        fc.commands(commandArbs, { maxCommands: MAX_COMMANDS, size: 'max' }),
        async (initial, commands) => {
          const device = await setUp(initial);
          const unqueued = new Set<string>();
          try {
            await fc.asyncModelRun(
              () => ({ model: { signedIn: device.signedIn, unqueued }, real: device }),
              commands,
            );
            // Finally the backend and the stores recover: one more loop run settles the signed-in
            // user's balance, and every account signing in again in turn finds all it was owed
            // on the backend (two rounds: a sign-in may hand the other's session over).
            const model = { signedIn: device.signedIn, unqueued };
            await new SyncCheck().run(model, device);
            for (const user of [...USERS, ...USERS]) {
              await new Restart(0, [], 0, { user }).run(model, device);
            }
            if (device.ledger.creditedMonths.size > 1) count('runs crediting in two months');
            if (device.ledger.credits > 0) count('runs with credits');
            count(
              'balance requests refused for want of the owner’s session',
              device.backend.refused,
            );
          } finally {
            device.dispose();
          }
        },
      ),
      { numRuns: RUNS, seed: SEED },
    );
  }, 300_000);
});
