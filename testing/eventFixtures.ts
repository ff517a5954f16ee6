import type { BackendFailureKind } from '@/lib/backendErrors';
import { succeeded, type Outcome } from '@/lib/outcome';
import type { EventProgress, EventRecord, EventReward } from '@/services/events/events.service';

/** The instant the event screens' tests take as now. */
export const EVENTS_NOW = Date.UTC(2026, 11, 20, 12, 0, 0);
export const HOUR_MS = 3_600_000;

/** "Mining Rush", a +25 % mining boost ending 49 hours after EVENTS_NOW, with the changes. */
export function eventRecord(overrides: Partial<EventRecord> = {}): EventRecord {
  return {
    id: 'ev-1',
    name: 'Mining Rush',
    description: 'Mine during the rush.',
    type: 'mining_boost',
    bonus_percentage: 25,
    end_date: new Date(EVENTS_NOW + 49 * HOUR_MS).toISOString(),
    ...overrides,
  };
}

/** A reward of ev-1 on the QEL earned, 1 QEL at 1, with the changes. */
export function eventReward(overrides: Partial<EventReward>): EventReward {
  return {
    id: 'r',
    event_id: 'ev-1',
    milestone: 'qel_earned',
    milestone_value: 1,
    reward_amount: 1,
    description: '',
    ...overrides,
  };
}

/** A user's progress in ev-1: the QEL earned and the rewards already claimed. */
export function eventProgress(userId: string, claimed: string[], earned: number): EventProgress {
  return {
    id: 'p-1',
    user_id: userId,
    event_id: 'ev-1',
    progress: { qel_earned: earned },
    rewards_claimed: claimed,
    last_updated: new Date(EVENTS_NOW).toISOString(),
  };
}

/** The details sheet's reads, as mocks of the plain answers a test sets. */
export interface DetailsReads {
  getUserEventProgress: jest.Mock;
  getEventRewards: jest.Mock;
}

/**
 * The reads the details sheet makes, each outcome the success of the plain answer set on the
 * mocks at the time of the call (so a test may set or replace those mocks as it goes).
 */
export function detailsReads(reads: DetailsReads): DetailsReads & {
  loadUserEventProgress: jest.Mock<Promise<Outcome<EventProgress, BackendFailureKind>>>;
  loadEventRewards: jest.Mock<Promise<Outcome<EventReward[], BackendFailureKind>>>;
} {
  const events = {
    ...reads,
    loadUserEventProgress: jest.fn(
      async (
        userId: string,
        eventId: string,
      ): Promise<Outcome<EventProgress, BackendFailureKind>> =>
        succeeded(await events.getUserEventProgress(userId, eventId)),
    ),
    loadEventRewards: jest.fn(
      async (eventId: string): Promise<Outcome<EventReward[], BackendFailureKind>> =>
        succeeded(await events.getEventRewards(eventId)),
    ),
  };
  return events;
}
