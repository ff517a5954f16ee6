/**
 * @jest-environment ./testing/timeZoneEnvironment.js
 * @jest-environment-options {"timeZone": "America/Sao_Paulo"}
 */
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import Colors from '@/constants/Colors';
import { LanguageProvider } from '@/contexts/LanguageContext';
import EventosScreen from '@/screens/events/EventosScreen';
import { calculateCountdown, eventStatus, newYearWindow } from '@/screens/events/newYearEvent';
import { ManualClock } from '@/testing/manualClock';
import { ManualTimers } from '@/testing/manualTimers';

/**
 * Takes the parts as the Date constructor does, with months from zero: at(2025, 11, 31) is 31
 * December 2025, midnight. Omitted parts are 0, and the result is local to the time zone set at
 * the top.
 */
const at = (...parts: [number, number, number, number?, number?, number?, number?]) =>
  new Date(
    parts[0],
    parts[1],
    parts[2],
    parts[3] ?? 0,
    parts[4] ?? 0,
    parts[5] ?? 0,
    parts[6] ?? 0,
  );

/**
 * The timers are built on the clock, so one advance moves the time and fires the interval. The
 * empty act lets pending asynchronous work of the provider settle before the first assertion.
 */
async function open(now: Date) {
  const clock = new ManualClock(now.getTime());
  const timers = new ManualTimers(clock);
  const view = render(
    <LanguageProvider>
      <EventosScreen clock={clock} timers={timers} />
    </LanguageProvider>,
  );
  await act(async () => {});
  const tick = async (ms: number) => act(() => timers.advance(ms));
  return { timers, tick, view };
}

const statuses = () => screen.getAllByTestId('event-status').map((node) => node.props.children);
/**
 * Uses queryAll, which gives an empty array when no badge is drawn, where getAll would throw.
 */
const countdowns = () =>
  screen.queryAllByTestId('event-countdown').map((node) => node.props.children);
/**
 * The style is an array whose last entry carries the colour; flatten merges it into one object.
 */
const statusColor = () =>
  StyleSheet.flatten(screen.getAllByTestId('event-status')[0].props.style).color;

describe('the New Year window', () => {
  test('runs from 31 December 2025 00:00 to 3 January 2026 00:00, local time', () => {
    expect(newYearWindow()).toEqual({
      start: at(2025, 11, 31).getTime(),
      end: at(2026, 0, 3).getTime(),
    });
  });

  // Both edges belong to the window: the start and the end itself are active, and one millisecond
  // later the event has ended.
  test.each<[string, Date, string]>([
    ['a second before the start', at(2025, 11, 30, 23, 59, 59), 'upcoming'],
    ['the start', at(2025, 11, 31), 'active'],
    ['2 January', at(2026, 0, 2, 18), 'active'],
    ['the end itself', at(2026, 0, 3), 'active'],
    ['a millisecond after the end', at(2026, 0, 3, 0, 0, 0, 1), 'ended'],
  ])('at %s', (_case, now, status) => {
    const { start, end } = newYearWindow();
    expect(eventStatus({ startDate: start, endDate: end }, now.getTime())).toBe(status);
  });

  // From midnight on 29 December 48 hours are left, shown as the cap of 24:00:00.
  test('the countdown stays at 24:00:00 while more than a day is left', () => {
    const { start } = newYearWindow();
    expect(calculateCountdown(start, at(2025, 11, 29).getTime())).toMatchObject({
      hours: 24,
      minutes: 0,
      seconds: 0,
    });
  });
});

describe('EventosScreen', () => {
  // Noon is twelve hours before the start at midnight; one tick leaves 11:59:59.
  test('on 30 December at 12:00 it is upcoming, in blue, and counts down each second', async () => {
    const { tick } = await open(at(2025, 11, 30, 12));
    expect(statuses()).toEqual(['Upcoming']);
    expect(statusColor()).toBe(Colors.dark.blue);
    expect(countdowns()).toEqual(['12:00:00']);
    await tick(1000);
    expect(countdowns()).toEqual(['11:59:59']);
    expect(screen.getByText('3 Rewards')).toBeTruthy();
    expect(screen.getByText('2.5 QEL')).toBeTruthy();
    expect(screen.getByText('200 XP')).toBeTruthy();
    expect(screen.getByText('1.5 Boost')).toBeTruthy();
  });

  // The title would appear twice if the featured event were also listed below its own card.
  test('the one built-in event is shown once, its title without an emoji a page may lack', async () => {
    await open(at(2026, 0, 5));
    expect(screen.getAllByText('New Year 2026 Event')).toHaveLength(1);
    expect(statuses()).toEqual(['Ended']);
    expect(screen.queryByText(/🎉/)).toBeNull();
    expect(screen.queryByText('1 Events')).toBeNull();
  });

  test('every button on the page does something: no details button that leads nowhere', async () => {
    await open(at(2025, 11, 30, 12));
    // The featured card shows the event's rewards and requirements itself; only the way back is left.
    expect(screen.queryByRole('button', { name: 'View details' })).toBeNull();
    // Compares the whole list of buttons, so a newly added one fails here until it is named.
    expect(screen.getAllByRole('button').map((button) => button.props.accessibilityLabel)).toEqual([
      'Back',
    ]);
  });

  // At the start 24:00:02 is left, which the cap hides. Two seconds later exactly 24:00:00 is
  // left, so the text stays the same, and the next second is the first to change it.
  test('on 29 December it shows 24:00:00 until less than a day is left', async () => {
    const { tick } = await open(at(2025, 11, 29, 23, 59, 58));
    expect(countdowns()[0]).toBe('24:00:00');
    await tick(2000);
    expect(countdowns()[0]).toBe('24:00:00');
    await tick(1000);
    expect(countdowns()[0]).toBe('23:59:59');
  });

  // After two seconds the clock stands exactly on the start, which counts as active, so 00:00:00
  // is never drawn.
  test('when the countdown reaches zero the status turns active and the badge goes', async () => {
    const { tick } = await open(at(2025, 11, 30, 23, 59, 58));
    expect(countdowns()[0]).toBe('00:00:02');
    await tick(2000);
    expect(statuses()[0]).toBe('Active');
    expect(statusColor()).toBe(Colors.dark.green);
    expect(countdowns()).toEqual([]);
  });

  // The first tick lands on the inclusive end and changes nothing; the second is one second past
  // it.
  test('active at exactly 3 January 00:00:00.000, ended from then on while open', async () => {
    const { tick } = await open(at(2026, 0, 2, 23, 59, 59));
    expect(statuses()[0]).toBe('Active');
    await tick(1000);
    expect(statuses()[0]).toBe('Active');
    await tick(1000);
    expect(statuses()[0]).toBe('Ended');
    expect(statusColor()).toBe(Colors.dark.textSecondary);
  });

  // Guards the effect's cleanup: the count falls from one to zero on unmount.
  test('its one-second timer ends with the screen', async () => {
    const { timers, view } = await open(at(2025, 11, 30, 12));
    expect(timers.count).toBe(1);
    view.unmount();
    expect(timers.count).toBe(0);
  });
});
