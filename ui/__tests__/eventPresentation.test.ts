/*
 * Pins how event rewards, progress figures and event types turn into what the screens show. One
 * shared reward with a milestone of 100 is checked against small progress records, and the other
 * cases pass plain values to the formatters. The current time is an argument, so no case depends
 * on the clock.
 */
import Colors from '@/constants/Colors';
import type { EventProgress, EventReward } from '@/services/events/events.service';
import {
  eventTypeLine,
  formatMilestoneFigure,
  formatTimeRemaining,
  getEventTypeColor,
  getEventTypeIcon,
  isRewardClaimed,
  isRewardReached,
  progressPercent,
} from '@/ui/eventPresentation';

const reward: EventReward = {
  id: 'r1',
  event_id: 'e1',
  milestone: 'qel_earned',
  milestone_value: 100,
  reward_amount: 1,
  description: '',
};

/**
 * An undefined value leaves the milestone key out of the record, so the lookup's own default of 0
 * is what gets tested.
 */
function progress(value: number | undefined, claimed: string[] = []): EventProgress {
  return {
    id: 'p',
    user_id: 'u',
    event_id: 'e1',
    progress: value === undefined ? {} : { qel_earned: value },
    rewards_claimed: claimed,
    last_updated: '',
  };
}

describe('reward states', () => {
  // Reaching is inclusive: 100 of 100 counts, 99.5 does not.
  test.each<[string, EventProgress | null, boolean]>([
    ['exactly the milestone', progress(100), true],
    ['half a unit short', progress(99.5), false],
    ['no value under the milestone', progress(undefined), false],
    ['no progress record', null, false],
  ])('with %s the reward is reached: %s', (_case, record, reached) => {
    expect(isRewardReached(reward, record)).toBe(reached);
  });

  test('claimed is read from the claimed ids only', () => {
    expect(isRewardClaimed(reward, progress(0, ['r1']))).toBe(true);
    // 500 is well past the milestone, yet only r2 is in the claimed list, so r1 still reads as
    // unclaimed.
    expect(isRewardClaimed(reward, progress(500, ['r2']))).toBe(false);
    expect(isRewardClaimed(reward, null)).toBe(false);
  });
});

describe('progress bars', () => {
  test.each([
    [0.005, 0, 100],
    [0, 0, 100],
    [5, -1, 100],
    [0.005, 0.01, 50],
    [250, 100, 100],
    [0, 100, 0],
  ])('%s of %s fills %s%%', (value, milestone, percent) => {
    expect(progressPercent(value, milestone)).toBe(percent);
  });

  // 0.0201446 is cut at three decimals: its base-10 logarithm floors to -2 and 1 + 2 = 3, which
  // leaves 0.020, and the trailing zero is dropped.
  test.each([
    [0, '0'],
    [100, '100'],
    [0.01, '0.01'],
    [0.005, '0.005'],
    [0.0201446, '0.02'],
    [0.75, '0.75'],
    [1.5, '1.5'],
    // Cut down, never rounded up: 1.999 of 2 must not read "2 / 2".
    [1.999, '1.99'],
    [Number.NaN, '0'],
  ])('%s is written %s', (value, text) => {
    expect(formatMilestoneFigure(value)).toBe(text);
  });
});

describe('event types and time left', () => {
  test('a type outside the table: gift icon, violet, its own value as its name', () => {
    expect(getEventTypeIcon('halloween')).toBe('gift');
    expect(getEventTypeColor('halloween')).toBe(Colors.dark.violet);
    expect(eventTypeLine({ type: 'halloween', bonus_percentage: 0 }, 'es')).toBe('halloween');
    expect(eventTypeLine({ type: 'collection', bonus_percentage: 5 }, 'pt')).toBe(
      '+5% Coleção Especial',
    );
  });

  test('an unreadable end date reads as ended, not as NaN', () => {
    // Date.parse gives NaN here, which fails the `rest > 0` test just as a passed date does.
    expect(formatTimeRemaining('not a date', 0, 'en')).toBe('Ended');
  });
});
