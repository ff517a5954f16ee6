/*
 * Tests the wallet at two levels. The screen tests mock the contexts and the device's balance
 * read, then move Jest's fake timers to reach the next refresh. The hook tests skip the screen and
 * inject a balance source, manual timers and a recording logger, which lets them count live timers
 * and delay a single answer. In both, time has to be advanced inside act, so that a resolved read
 * has reached the state before anything is checked.
 */
import { act, fireEvent, renderHook, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { logger } from '@/platform/logger';
import WalletScreen from '@/screens/wallet/WalletScreen';
import {
  useWalletBalance,
  WALLET_REFRESH_MS,
  type WalletUser,
} from '@/screens/wallet/useWalletBalance';
import { dialogs, spyOnDialogs } from '@/testing/authScreenHarness';
import { ManualClock } from '@/testing/manualClock';
import { ManualTimers } from '@/testing/manualTimers';
import { RecordingLogger } from '@/testing/recordingLogger';
import {
  mockLanguageState,
  missionsWith,
  renderScreen,
  screenFixture,
  USER,
} from '@/testing/screenFixture';

/**
 * The mocked hooks read this object on each call, so a test replaces a part of it and renders
 * again to imitate a context change.
 */
const mockScreen = screenFixture();
/**
 * Stands for the device's balance read. Each test that renders a signed-in user sets its answer
 * first.
 */
const mockLocal = { read: jest.fn<Promise<number>, [string]>() };
jest.mock('@/contexts/AuthContext', () => ({ useAuth: () => mockScreen.auth }));
jest.mock('@/contexts/MiningContext', () => ({ useMining: () => mockScreen.mining }));
jest.mock('@/contexts/GamificationContext', () => ({
  useGamification: () => mockScreen.gamification,
}));
jest.mock('@/contexts/LanguageContext', () => ({
  useLanguage: () => mockLanguageState(mockScreen),
}));
// The arrow function delays the access to mockLocal until a read happens. Jest lifts this call
// above the constant's own line, so passing mockLocal.read directly could touch it before it is
// initialised.
jest.mock('@/services/balance/balanceProtection.service', () => ({
  balanceProtectionService: { getLocalBalance: (id: string) => mockLocal.read(id) },
}));

/**
 * Returns the QEL text and then the DOV text, so one comparison covers both figures.
 */
const shown = () => [
  screen.getByTestId('wallet-balance').props.children,
  screen.getByTestId('wallet-dov').props.children,
];

/**
 * The asynchronous advance also lets promises settle between timers, so a read started by the
 * interval has answered by the time this returns.
 */
async function passTime(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

let loggedError: jest.SpyInstance;
// The fake timers have to be in place before a render, because the hook starts its interval on
// mount. mockReset also removes the previous test's answer, not just its recorded calls.
beforeEach(() => {
  jest.useFakeTimers();
  mockLocal.read.mockReset();
  loggedError = jest.spyOn(logger, 'error');
});
afterEach(() => {
  jest.useRealTimers();
  loggedError.mockRestore();
});

describe('WalletScreen', () => {
  test('a local balance of 12.3456789 shows as 12.345679 QEL and 12.345679 DOV', async () => {
    mockLocal.read.mockResolvedValue(12.3456789);
    await renderScreen(<WalletScreen />);
    expect(mockLocal.read).toHaveBeenCalledWith(USER.id);
    expect(shown()).toEqual(['12.345679 QEL', '12.345679 DOV']);
  });

  test('every 5 seconds it reads again and follows the local balance, also downwards', async () => {
    mockLocal.read.mockResolvedValue(3);
    await renderScreen(<WalletScreen />);
    expect(shown()[0]).toBe('3.000000 QEL');
    // Going down works because a refresh replaces the shown value instead of comparing with it;
    // only the account's balance limits it from below. The fixture user's balance must therefore
    // not exceed 2.5 here.
    mockLocal.read.mockResolvedValue(2.5);
    // One millisecond short of the period nothing may change, and the next one triggers the read.
    // Together with the read on mount that makes two calls.
    await passTime(WALLET_REFRESH_MS - 1);
    expect(shown()[0]).toBe('3.000000 QEL');
    await passTime(1);
    expect(shown()[0]).toBe('2.500000 QEL');
    expect(mockLocal.read).toHaveBeenCalledTimes(2);
  });

  test('a device without a local record shows the account balance, not 0', async () => {
    // The larger of the local 0 and the account's 5 is shown. Advancing one period checks that a
    // later refresh does not bring the 0 back.
    mockScreen.auth.user = { ...USER, balance: 5 };
    mockLocal.read.mockResolvedValue(0);
    await renderScreen(<WalletScreen />);
    expect(shown()).toEqual(['5.000000 QEL', '5.000000 DOV']);
    await passTime(WALLET_REFRESH_MS);
    expect(shown()[0]).toBe('5.000000 QEL');
  });

  test('the account balance rising above what is shown lifts both figures at once', async () => {
    mockLocal.read.mockResolvedValue(1);
    const view = await renderScreen(<WalletScreen />);
    expect(shown()[0]).toBe('1.000000 QEL');
    mockScreen.auth.user = { ...USER, balance: 7.25 };
    view.rerender(<WalletScreen />);
    expect(shown()).toEqual(['7.250000 QEL', '7.250000 DOV']);
    // Still a single read: the new balance raised the figure by itself, without waiting for a
    // refresh. The user's id is unchanged, so the interval was not restarted either.
    expect(mockLocal.read).toHaveBeenCalledTimes(1);
  });

  // The last column says whether the error must be logged. A missing row is an ordinary state for
  // a device and stays silent, while any other failure is logged; both show the account's 4.
  test.each([
    ['a failure', new Error('disk full'), true],
    ['a missing row', new Error('PGRST116: no rows'), false],
  ])('%s of the local read falls back to the account balance', async (_case, error, logged) => {
    mockScreen.auth.user = { ...USER, balance: 4 };
    mockLocal.read.mockRejectedValue(error);
    await renderScreen(<WalletScreen />);
    expect(shown()[0]).toBe('4.000000 QEL');
    expect(
      loggedError.mock.calls.some(([line]) => line === 'Error obteniendo balance local:'),
    ).toBe(logged);
  });

  test('signed out: no read runs and the card shows 0.000000 QEL', async () => {
    mockScreen.auth = { ...mockScreen.auth, user: null, isAuthenticated: false };
    await renderScreen(<WalletScreen />);
    // Three full periods pass, so an interval started by mistake would have made a read by now.
    await passTime(3 * WALLET_REFRESH_MS);
    expect(mockLocal.read).not.toHaveBeenCalled();
    expect(shown()).toEqual(['0.000000 QEL', '0.000000 DOV']);
  });

  test('status pill follows mining', async () => {
    mockLocal.read.mockResolvedValue(0);
    const view = await renderScreen(<WalletScreen />);
    expect(screen.getByText('Inactive')).toBeTruthy();
    // A new stats object with only the flag changed; the pill must switch its text on the next
    // render.
    mockScreen.mining.stats = { ...mockScreen.mining.stats, isMining: true };
    view.rerender(<WalletScreen />);
    expect(screen.getByText('Mining')).toBeTruthy();
    expect(screen.queryByText('Inactive')).toBeNull();
  });

  test.each(['Send', 'Receive', 'Swap'])(
    'the %s action announces itself as coming soon and opens nothing',
    async (label) => {
      const alert = spyOnDialogs();
      mockLocal.read.mockResolvedValue(0);
      await renderScreen(<WalletScreen />);
      fireEvent.press(screen.getByRole('button', { name: label }));
      // Comparing the whole list also proves that the press opened exactly one dialog.
      expect(dialogs(alert)).toEqual([
        ['Coming soon', `${label} will be available in the next version.`],
      ]);
      alert.mockRestore();
    },
  );

  test('no missions: 0 missions and no list', async () => {
    mockLocal.read.mockResolvedValue(0);
    await renderScreen(<WalletScreen />);
    expect(screen.getByText('0 missions')).toBeTruthy();
    expect(screen.queryByText('Complete and earn')).toBeNull();
  });

  test('missions: all of them, rewards by type, a completed one past its target full and green', async () => {
    mockLocal.read.mockResolvedValue(0);
    // Mining progress is counted in seconds and shown in minutes: 900 / 60 = 15, hence "15/30
    // min". The collect mission stands at 1.5, past its target, to check that its bar stops at
    // full width.
    mockScreen.gamification.dailyMissions = missionsWith({
      daily_collect_1: { progress: 1.5, completed: true },
      daily_mining_30min: { progress: 900 },
    });
    await renderScreen(<WalletScreen />);
    expect(screen.getByText('3 missions')).toBeTruthy();
    expect(screen.getByText('Complete and earn')).toBeTruthy();
    expect(screen.getAllByText('Reward: +0.5 QEL')).toHaveLength(1);
    expect(screen.getByText('Reward: +50 XP')).toBeTruthy();
    expect(screen.getByText('Reward: +0.1 QEL')).toBeTruthy();
    expect(screen.getByText('15/30 min')).toBeTruthy();
    const fill = StyleSheet.flatten(
      screen.getByTestId('wallet-bar-daily_collect_1-fill').props.style,
    );
    // The colour is the palette's green, which the card picks for a completed mission; an
    // unfinished one gets the gradient instead.
    expect(fill).toMatchObject({ width: '100%', backgroundColor: '#34D399' });
  });
});

describe('useWalletBalance', () => {
  // The device holds 2 for the first user and 9 for the second, and unknown ids read as 0. The
  // dependency object is built anew on each render, but the hook's effect watches its members,
  // which stay the same, so rendering again does not restart the timer.
  function setup(initial: WalletUser | null) {
    const clock = new ManualClock();
    const timers = new ManualTimers(clock);
    const logger = new RecordingLogger();
    const balances: Record<string, number> = { 'user-1': 2, 'user-2': 9 };
    const balance = { getLocalBalance: jest.fn(async (id: string) => balances[id] ?? 0) };
    const hook = renderHook(
      ({ user }: { user: WalletUser | null }) =>
        useWalletBalance(user, { balance, timers, logger }),
      { initialProps: { user: initial } },
    );
    // Advancing by 0 fires no interval and only lets the read started on mount deliver its answer.
    const advance = (ms: number) => act(() => timers.advance(ms));
    return { timers, balance, hook, advance };
  }

  test('another user gets a timer of their own; unmounting stops it', async () => {
    const { timers, balance, hook, advance } = setup({ id: 'user-1', balance: 0 });
    await advance(0);
    expect(hook.result.current).toBe(2);
    expect(timers.count).toBe(1);

    hook.rerender({ user: { id: 'user-2', balance: 0 } });
    // Still one timer: the first user's interval was cleared when the second user's was set.
    expect(timers.count).toBe(1);
    await advance(WALLET_REFRESH_MS);
    expect(hook.result.current).toBe(9);
    // Both of the last calls ask for the second user: one read right after the change and one when
    // the interval fired.
    expect(balance.getLocalBalance.mock.calls.slice(-2)).toEqual([['user-2'], ['user-2']]);

    hook.unmount();
    expect(timers.count).toBe(0);
  });

  test('a late answer for the previous user never shows for the next one', async () => {
    const { balance, hook, advance } = setup({ id: 'user-1', balance: 0 });
    // Keeps the promise's resolve function, so the test decides when this one read answers.
    let answerFirst!: (value: number) => void;
    balance.getLocalBalance.mockImplementationOnce(
      () => new Promise<number>((resolve) => (answerFirst = resolve)),
    );
    // A new object with the same id and balance triggers no read, so the delayed answer is still
    // reserved for the interval's next tick.
    hook.rerender({ user: { id: 'user-1', balance: 0 } });
    await advance(WALLET_REFRESH_MS);
    hook.rerender({ user: { id: 'user-2', balance: 0 } });
    await advance(0);
    // 500 is larger than 9, so it would win the comparison with the account's balance and be shown
    // if the previous user's answer were accepted.
    await act(async () => answerFirst(500));
    expect(hook.result.current).toBe(9);
  });

  // Before signing out the hook shows 3, the larger of the local 2 and the account's 3. The change
  // to no user must reset that figure and also clear the running interval.
  test('signing out sets no timer and shows 0', async () => {
    const { timers, hook, advance } = setup({ id: 'user-1', balance: 3 });
    await advance(0);
    hook.rerender({ user: null });
    await advance(WALLET_REFRESH_MS * 2);
    expect(timers.count).toBe(0);
    expect(hook.result.current).toBe(0);
  });
});
