/*
 * Renders the whole home screen with its contexts, router and event service replaced, and checks
 * the texts, bars and navigation it derives from them. The tests share one mutable fixture: each
 * sets the user, mining, gamification or language values it needs, then renders, because the
 * mocked hooks hand the screen whatever the fixture holds at that moment. The event service is a
 * separate double that answers with no events unless a test says otherwise. Figures are read by
 * test ID, buttons and links by their accessible names.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { StyleSheet } from 'react-native';

import HomeScreen from '@/screens/home/HomeScreen';
import type { EventRecord } from '@/services/events/events.service';
import { deferred } from '@/testing/authScreenHarness';
import {
  barPercent,
  dailyMissions,
  mockLanguageState,
  levelRecord,
  missionsWith,
  renderScreen,
  screenFixture,
} from '@/testing/screenFixture';

/**
 * Named with the mock prefix so that the hoisted jest.mock factories below may refer to it. They
 * wrap it in functions because they can run while HomeScreen is being imported, before this
 * assignment has happened.
 */
const mockScreen = screenFixture();
jest.mock('@/contexts/AuthContext', () => ({ useAuth: () => mockScreen.auth }));
jest.mock('@/contexts/MiningContext', () => ({ useMining: () => mockScreen.mining }));
jest.mock('@/contexts/GamificationContext', () => ({
  useGamification: () => mockScreen.gamification,
}));
jest.mock('@/contexts/LanguageContext', () => ({
  useLanguage: () => mockLanguageState(mockScreen),
}));
jest.mock('expo-router', () => ({ useRouter: () => mockScreen.router }));
const mockEvents = { getActiveEvents: jest.fn<Promise<EventRecord[]>, [boolean?]>() };
// The extra arrow function puts off reading mockEvents until the service is called; handing over
// its method directly would touch the variable before it is set. It also passes the force flag on,
// so a test can check it.
jest.mock('@/services/events/events.service', () => ({
  eventsService: { getActiveEvents: (force?: boolean) => mockEvents.getActiveEvents(force) },
}));
// An empty object is enough because no test here claims a reward; one that did would need a claim
// method added.
jest.mock('@/services/events/rewardClaim.service', () => ({ rewardClaimService: {} }));

beforeEach(() => {
  // A reset drops the recorded calls and also any answer a test has set, so the default of no
  // events has to be given again right after it.
  mockEvents.getActiveEvents.mockReset();
  mockEvents.getActiveEvents.mockResolvedValue([]);
});

/**
 * The end date is counted from the real clock, three days of 86,400,000 ms ahead, so the event is
 * still running whenever the suite is executed.
 */
function activeEvent(id: string, name: string): EventRecord {
  return {
    id,
    name,
    description: '',
    type: 'mining_boost',
    bonus_percentage: 25,
    end_date: new Date(Date.now() + 3 * 86_400_000).toISOString(),
  };
}

/**
 * Returns the raw children, not joined text. The exact comparisons below therefore need the
 * element to hold one ready-made string; text mixed with expressions in JSX would arrive as an
 * array.
 */
const text = (testID: string) => screen.getByTestId(testID).props.children;

describe('HomeScreen', () => {
  test.each([
    ['the user name without blanks', '  Ana  ', 'x@example.com', 'Ana'],
    [
      'a blank user name: the e-mail before the at sign',
      '   ',
      ' bo.silva@example.com ',
      'bo.silva',
    ],
    ['no user name: the e-mail before the at sign', null, 'carla@example.com', 'carla'],
    ['an e-mail with nothing before the at sign', '', '@example.com', ''],
    ['neither name nor e-mail', null, '  ', 'Miner'],
  ])('the hero names %s', async (_case, username, email, shown) => {
    mockScreen.auth.user = { ...mockScreen.auth.user!, username, email };
    mockScreen.gamification.level = levelRecord(10, 1490, 4);
    await renderScreen(<HomeScreen />);
    expect(text('home-user')).toBe(`${shown}, Lv. 4`);
  });

  // A total of -3.2 is held at zero before formatting, and 12.345 is rounded to 12.35.
  test('figures: a negative total shows 0.000000 QEL; hash rate with 2 decimals; the streak in days', async () => {
    mockScreen.mining.stats = { ...mockScreen.mining.stats, totalMined: -3.2, hashrate: 12.345 };
    mockScreen.gamification.streak = { ...mockScreen.gamification.streak, current: 5 };
    await renderScreen(<HomeScreen />);
    expect(text('home-balance')).toBe('0.000000 QEL');
    expect(text('home-hashrate')).toBe('12.35 TH/s');
    expect(text('home-streak')).toBe('5 days');
  });

  test('the balance shows 6 decimals of the mined total, as every screen does', async () => {
    mockScreen.mining.stats = { ...mockScreen.mining.stats, totalMined: 5.123456 };
    await renderScreen(<HomeScreen />);
    expect(text('home-balance')).toBe('5.123456 QEL');
  });

  test('a six-figure balance fits its card at 390 points: smaller, the unit on a second line', async () => {
    mockScreen.mining.stats = { ...mockScreen.mining.stats, totalMined: 123456.123456 };
    await renderScreen(<HomeScreen />);
    // The test renderer computes no layout, so the measured width must be sent by hand. Here 88
    // points have to take the 17 characters of the balance, which forces a size of 11 or less
    // where StatCard starts from 15, spread over two lines.
    fireEvent(screen.getByTestId('home-balance'), 'layout', {
      nativeEvent: { layout: { width: 88, height: 20, x: 0, y: 0 } },
    });
    const balance = screen.getByTestId('home-balance');
    expect(balance.props.children).toBe('123456.123456 QEL');
    expect(StyleSheet.flatten(balance.props.style).fontSize).toBeLessThanOrEqual(11);
    expect(balance.props.numberOfLines).toBe(2);
  });

  // The card's total is the sum of both levelRecord numbers: 120 and 880 give 120 / 1000, a bar of
  // 12 percent. With 0 and 0 the division has no meaning, and the bar must come out as 0 and not
  // NaN.
  test.each([
    ['a level span of 0', levelRecord(0, 0), 'XP TODAY: 0 / 0 XP', 0],
    ['0 XP at level 1', levelRecord(0, 1000), 'XP TODAY: 0 / 1000 XP', 0],
    ['120 of 1000', levelRecord(120, 880), 'XP TODAY: 120 / 1000 XP', 12],
  ])('experience card with %s', async (_case, level, line, percent) => {
    mockScreen.gamification.level = level;
    await renderScreen(<HomeScreen />);
    expect(text('home-xp')).toBe(line);
    expect(barPercent('home-xp-bar')).toBeCloseTo(percent, 5);
  });

  test('idle: red pill, the activate texts; the hero button only opens the mining screen', async () => {
    await renderScreen(<HomeScreen />);
    expect(screen.getByText('Engine idle')).toBeTruthy();
    expect(screen.getByText('Activate it to start earning.')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Activate engine' }));
    expect(mockScreen.router.push).toHaveBeenCalledWith('/(tabs)/mining');
    // Opening the mining screen must not start the engine as a side effect; switching it is left
    // to that screen.
    expect(mockScreen.mining.toggleMining).not.toHaveBeenCalled();
  });

  test('mining: the live texts and the view-panel button', async () => {
    mockScreen.mining.stats = { ...mockScreen.mining.stats, isMining: true };
    await renderScreen(<HomeScreen />);
    expect(screen.getByText('Mining live')).toBeTruthy();
    expect(screen.getByText('Streak active: keep it up.')).toBeTruthy();
    expect(screen.queryByText('Engine idle')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'View panel' }));
    expect(mockScreen.router.push).toHaveBeenCalledWith('/(tabs)/mining');
  });

  test.each([
    ['Mine', '/(tabs)/mining'],
    ['Wallet', '/(tabs)/wallet'],
    ['Events', '/(tabs)/rewards'],
    ['Ranking', '/(tabs)/leaderboard'],
  ])('the quick action %s opens %s', async (label, route) => {
    await renderScreen(<HomeScreen />);
    fireEvent.press(screen.getByRole('button', { name: label }));
    expect(mockScreen.router.push).toHaveBeenCalledWith(route);
  });

  // Relies on the fixture's default of no daily missions.
  test('no daily missions: neither the heading nor the card', async () => {
    await renderScreen(<HomeScreen />);
    expect(screen.queryByText('Daily challenges')).toBeNull();
    expect(screen.queryByRole('link', { name: 'View all' })).toBeNull();
  });

  test('three missions: only the first two, in the user’s language and units, bars capped at full', async () => {
    // Mining progress is stored in seconds: 600 of them read as 10 of 30 minutes, a third of the
    // bar. The collector has 2 against a target of 1, so both its text and its bar stop at the
    // target. The third mission is left out although it is in the data.
    mockScreen.gamification.dailyMissions = missionsWith({
      daily_mining_30min: { progress: 600 },
      daily_collect_1: { progress: 2 },
    });
    await renderScreen(<HomeScreen />);
    expect(screen.getByText('Daily Mining')).toBeTruthy();
    expect(screen.getByText('Daily Collector')).toBeTruthy();
    expect(screen.queryByText('Start Mining')).toBeNull();
    expect(screen.getByText('10/30 min')).toBeTruthy();
    expect(screen.getByText('1.000000/1 QEL')).toBeTruthy();
    expect(barPercent('home-mission-bar-daily_mining_30min')).toBeCloseTo(100 / 3, 5);
    expect(barPercent('home-mission-bar-daily_collect_1')).toBe(100);
    fireEvent.press(screen.getByRole('link', { name: 'View all' }));
    expect(mockScreen.router.push).toHaveBeenCalledWith('/(tabs)/tasks');
  });

  test('a mission with a target of 0 shows an empty bar', async () => {
    // 5 divided by 0 is Infinity, which a mere cap at 100 would turn into a full bar; a target of
    // 0 has to be handled on its own to give an empty one.
    mockScreen.gamification.dailyMissions = [{ ...dailyMissions()[0], progress: 5, target: 0 }];
    await renderScreen(<HomeScreen />);
    expect(barPercent('home-mission-bar-daily_mining_30min')).toBe(0);
  });

  // One text that differs in both languages is enough to show that the choice reaches the screen.
  test.each([
    ['es', 'Motor en reposo'],
    ['pt', 'Motor parado'],
  ] as const)('in %s the texts come from that language', async (language, idle) => {
    mockScreen.language = language;
    await renderScreen(<HomeScreen />);
    expect(screen.getByText(idle)).toBeTruthy();
  });

  // Checks the same emptiness twice, during the fetch and after an empty answer, so the layout
  // does not jump when nothing comes. The final check pins that the home screen asks for a forced
  // fetch.
  test('the events panel leaves no trace while loading or without events', async () => {
    const pending = deferred<EventRecord[]>();
    mockEvents.getActiveEvents.mockReturnValue(pending.promise);
    await renderScreen(<HomeScreen />);
    expect(screen.queryByTestId('event-banner')).toBeNull();
    expect(screen.queryByText('Live event')).toBeNull();
    await act(async () => pending.resolve([]));
    expect(screen.queryByTestId('event-banner')).toBeNull();
    expect(mockEvents.getActiveEvents).toHaveBeenCalledWith(true);
  });

  test('with active events the panel below the hero features the first one only', async () => {
    mockEvents.getActiveEvents.mockResolvedValue([
      activeEvent('ev-1', 'Mining Rush'),
      activeEvent('ev-2', 'Invite Your Friends'),
    ]);
    await renderScreen(<HomeScreen />);
    expect(screen.getByTestId('event-banner')).toBeTruthy();
    expect(screen.getByText('Mining Rush')).toBeTruthy();
    expect(screen.queryByText('Invite Your Friends')).toBeNull();
  });
});
