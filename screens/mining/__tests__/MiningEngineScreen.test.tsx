/*
 * Tests the mining engine screen with mocked mining state, boosts, ads and router, but with the
 * real language provider. A test calls mining() to set the state, then awaits show(), which
 * renders and waits for the title. The checks cover the figures derived from the stats, the locks
 * on the main button and the ad card, and the moment a boost is granted. Mock factories look
 * values up when called, so replacing a field of mockState takes effect without reloading modules.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { LanguageProvider } from '@/contexts/LanguageContext';
import { INITIAL_MINING_STATS, type MiningState } from '@/contexts/MiningContext';
import { SPEED_BOOST } from '@/constants/boosts';
import MiningEngineScreen from '@/screens/mining/MiningEngineScreen';
import { Circle } from 'react-native-svg';
import { deferred, makeFakeRouter } from '@/testing/authScreenHarness';

const mockState = {
  mining: {} as MiningState,
  activateBoost: jest.fn(),
  router: makeFakeRouter(),
  showRewardedAd: jest.fn(),
};
const mockPlatform = { web: false };
// The screen asks at press time whether it runs in a browser.
jest.mock('@/platform/appConfig', () =>
  Object.defineProperty({ ...jest.requireActual('@/platform/appConfig') }, 'isWeb', {
    get: () => (typeof mockPlatform === 'undefined' ? false : mockPlatform.web),
  }),
);
// The rest of the module stays real, since this file takes INITIAL_MINING_STATS from it.
jest.mock('@/contexts/MiningContext', () => ({
  ...jest.requireActual('@/contexts/MiningContext'),
  useMining: () => mockState.mining,
}));
jest.mock('@/contexts/BoostsContext', () => ({
  useBoosts: () => ({ activateBoost: mockState.activateBoost }),
}));
jest.mock('@/services/ads/ads.service', () => ({
  adsService: { showRewardedAd: (...args: unknown[]) => mockState.showRewardedAd(...args) },
}));
jest.mock('expo-router', () => ({ useRouter: () => mockState.router }));

/**
 * Builds a complete state from the idle defaults and stores it for useMining, so call it before
 * show(). Stats are merged over the initial ones, while overrides come last and replace whole
 * fields. The returned object is the one the screen receives, so its toggleMining can be asserted
 * on.
 */
function mining(overrides: Partial<MiningState> = {}, stats: Partial<MiningState['stats']> = {}) {
  mockState.mining = {
    stats: { ...INITIAL_MINING_STATS, ...stats },
    marketItems: [],
    loading: false,
    miningSession: null,
    remainingTime: 0,
    restored: true,
    toggleMining: jest.fn(async () => {}),
    refreshStats: jest.fn(async () => {}),
    ...overrides,
  };
  return mockState.mining;
}

async function show() {
  render(
    <LanguageProvider>
      <MiningEngineScreen />
    </LanguageProvider>,
  );
  // Waiting for this text means the provider has rendered its children, so the synchronous queries
  // that follow find the screen.
  await screen.findByText('Mining Engine Lv. 1');
}

/**
 * Returns the raw children prop, so an exact match needs the text element to hold a single string.
 */
const figure = (testID: string) => screen.getByTestId(testID).props.children;
/**
 * Power is a fraction, where 1 means 100%; a value of 100 is capped at 100%.
 */
const MINING = { isMining: true, hashrate: 0, miningPower: 100 };

let alert: jest.SpyInstance;
beforeEach(() => {
  mockState.activateBoost = jest.fn();
  mockState.router = makeFakeRouter();
  mockState.showRewardedAd = jest.fn(async () => false);
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  jest.spyOn(console, 'error').mockImplementation(() => {});
});
// Restores the Alert and console spies; beforeEach then installs new ones.
afterEach(() => jest.restoreAllMocks());

describe('MiningEngineScreen', () => {
  // Worked rows: 43,200 s of a 86,400 s session give 50% for both progress and energy. With 10 s
  // left, progress is 99.99% and rounds to 100%, while energy rounds to 0. An idle engine shows
  // fixed figures (24:00:00, energy 20, power 50%) even when the stored power is 0.85. While
  // mining, 0.85 becomes 85%, and a hashrate of 2 gives a base power of 2 × 20 = 40%.
  test.each([
    // case, remaining seconds, stats, countdown, progress, energy, hashrate, power, base power, button
    ['idle', 0, { hashrate: 0 }, '24:00:00', '0%', '20', '0.10', '50%', '0%', 'Start engine'],
    [
      'twelve hours in',
      43_200,
      MINING,
      '12:00:00',
      '50%',
      '50',
      '0.10',
      '100%',
      '0%',
      'Stop engine',
    ],
    ['ten seconds left', 10, MINING, '00:00:10', '100%', '0', '0.10', '100%', '0%', 'Stop engine'],
    [
      'a stored row, not mining',
      0,
      { miningPower: 0.85 },
      '24:00:00',
      '0%',
      '20',
      '0.10',
      '50%',
      '0%',
      'Start engine',
    ],
    [
      'a stored row, mining',
      0,
      { miningPower: 0.85, isMining: true, hashrate: 2 },
      '00:00:00',
      '100%',
      '0',
      '2.00',
      '85%',
      '40%',
      'Stop engine',
    ],
  ])(
    '%s',
    async (
      _case,
      remainingTime,
      stats,
      countdown,
      progress,
      energy,
      hashrate,
      power,
      basePower,
      button,
    ) => {
      mining({ remainingTime }, stats);
      await show();
      expect(figure('mining-remaining')).toBe(countdown);
      expect(figure('mining-progress')).toBe(progress);
      expect(figure('mining-base-power')).toBe(basePower);
      expect(screen.getByLabelText(`Energy: ${energy}`)).toBeTruthy();
      expect(screen.getByLabelText(`Hashrate: ${hashrate} TH/s`)).toBeTruthy();
      expect(screen.getByLabelText(`Efficiency: ${power}`)).toBeTruthy();
      expect(screen.getByLabelText(`Power: ${power}`)).toBeTruthy();
      expect(screen.getByRole('button', { name: button })).toBeTruthy();
      expect(screen.getByText(button === 'Stop engine' ? 'LIVE' : 'OFF')).toBeTruthy();
    },
  );

  // Each gauge draws a plain background circle and an arc. Only the arc has a dash pattern, so
  // filter(Boolean) drops the backgrounds.
  test('the energy and efficiency rings fill to their values', async () => {
    const arcs = () =>
      screen.UNSAFE_getAllByType(Circle).map((circle) => circle.props.strokeDasharray as string);
    // The two dash lengths add up to the circumference, so the first divided by their sum gives
    // the filled share, whatever the radius.
    const filled = (dash: string | undefined) => {
      const [on, off] = String(dash).split(' ').map(Number);
      return Math.round((on / (on + off)) * 100);
    };
    mining({}, { hashrate: 0 });
    await show();
    // Idle: energy 20, efficiency 50.
    expect(arcs().filter(Boolean).map(filled)).toEqual([20, 50, 50]);
    // The first screen must go before the second render, or the test would no longer look at one
    // set of rings.
    screen.unmount();
    mining({ remainingTime: 86_400 }, MINING);
    await show();
    expect(arcs().filter(Boolean).map(filled)).toEqual([100, 50, 100]);
  });

  test('the live balance shows 6 decimals', async () => {
    mining({}, { totalMined: 1.5 });
    await show();
    expect(figure('mining-balance')).toBe('1.500000 QEL');
  });

  test('a second press while a start is under way does nothing', async () => {
    // An unsettled promise keeps the start under way, so the second press meets the lock.
    const start = deferred<void>();
    const state = mining({ toggleMining: jest.fn(() => start.promise) });
    await show();
    const button = screen.getByRole('button', { name: 'Start engine' });
    fireEvent.press(button);
    fireEvent.press(button);
    expect(state.toggleMining).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: 'Start engine' })).toBeDisabled();
    await act(async () => start.resolve());
    // The mocked stats never change, so the button keeps its 'Start engine' name and what is
    // tested is the lock being released.
    expect(screen.getByRole('button', { name: 'Start engine' })).toBeEnabled();
  });

  test('a failed toggle enables the button again', async () => {
    // The lock has to open on rejection as well as on success, or one failed start would leave the
    // button disabled.
    const state = mining({ toggleMining: jest.fn(async () => Promise.reject(new Error('x'))) });
    await show();
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Start engine' }));
    });
    expect(state.toggleMining).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: 'Start engine' })).toBeEnabled();
  });

  // Before the restore, a dash replaces the countdown and the balance is absent, so default
  // figures are not taken for the user's own. The button is locked because a toggle would act on a
  // session not yet known.
  test('until the session is restored the button does nothing and the figures say they are loading', async () => {
    const state = mining({ restored: false });
    await show();
    expect(screen.getByText('Loading...')).toBeTruthy();
    expect(screen.queryByTestId('mining-balance')).toBeNull();
    expect(figure('mining-remaining')).toBe('—');
    const button = screen.getByTestId('mining-main-button');
    expect(button).toBeDisabled();
    fireEvent.press(button);
    expect(state.toggleMining).not.toHaveBeenCalled();
  });

  // While mining, this device counts as active: at least one active, and a total no smaller than
  // that. So 0/0 reads 1/1 and 0/2 reads 1/2, while 2/3 is already consistent and stays. When
  // idle, the row is shown as stored.
  test.each([
    // case, provider's figures, devices shown
    ['idle, a row of 0/0', { isMining: false, devicesActive: 0, devicesTotal: 0 }, '0/0'],
    ['idle, a row of 1/3', { isMining: false, devicesActive: 1, devicesTotal: 3 }, '1/3'],
    ['mining, a row of 0/0', { ...MINING, devicesActive: 0, devicesTotal: 0 }, '1/1'],
    ['mining, a row of 0/2', { ...MINING, devicesActive: 0, devicesTotal: 2 }, '1/2'],
    ['mining, a row of 2/3', { ...MINING, devicesActive: 2, devicesTotal: 3 }, '2/3'],
  ])('devices, %s: %p shows %s', async (_case, stats, shown) => {
    mining({ remainingTime: 3600 }, stats);
    await show();
    expect(screen.getByText(shown)).toBeTruthy();
  });

  test('without an ad the card shows the dialog, adds nothing and starts nothing', async () => {
    const state = mining();
    await show();
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: '1.5x Speed Boost, Watch ad' }));
    });
    expect(alert.mock.calls.map(([title, message]) => [title, message])).toEqual([
      ['Ad not available', 'The ad is not available right now. Please try again shortly.'],
    ]);
    expect(mockState.activateBoost).not.toHaveBeenCalled();
    expect(state.toggleMining).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: '1.5x Speed Boost, Watch ad' })).toBeEnabled();
  });

  test('on the web the card says boosts by ad are in the Android app, as the boosts screen does', async () => {
    // The flag is set before the press, when the screen reads it, and put back in finally because
    // no hook resets it.
    mockPlatform.web = true;
    try {
      mining();
      await show();
      await act(async () => {
        fireEvent.press(screen.getByRole('button', { name: '1.5x Speed Boost, Watch ad' }));
      });
      expect(alert.mock.calls.map(([title, message]) => [title, message])).toEqual([
        [
          'Boosts are in the Android app',
          'The web version has no ads, so boosts from ads are only in the QEL Mining app for Android.',
        ],
      ]);
      expect(mockState.activateBoost).not.toHaveBeenCalled();
    } finally {
      mockPlatform.web = false;
    }
  });

  // The ad promise resolves to true without the reward having fired. That alone must add no boost;
  // the callback does, even when it comes later.
  test('the boost comes with the reward, even after the card is enabled again', async () => {
    let reward: () => void = () => {};
    mockState.showRewardedAd = jest.fn(async (onReward: () => void) => {
      reward = onReward;
      return true;
    });
    mining();
    await show();
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: '1.5x Speed Boost, Watch ad' }));
    });
    expect(mockState.activateBoost).not.toHaveBeenCalled();
    reward();
    expect(mockState.activateBoost).toHaveBeenCalledWith(SPEED_BOOST);
    // The check above compares with the same constant the screen may use, so the values themselves
    // are pinned here; 1,800,000 ms is 30 minutes.
    expect(SPEED_BOOST).toEqual({
      type: 'speed',
      label: 'x1.5 Speed Boost',
      value: 1.5,
      durationMs: 1_800_000,
    });
    expect(alert).not.toHaveBeenCalled();
  });

  test('the small button opens the boosts screen without asking for an ad', async () => {
    mining();
    await show();
    fireEvent.press(screen.getByRole('button', { name: 'Open boosts' }));
    expect(mockState.router.push).toHaveBeenCalledWith('/(tabs)/boosts');
    expect(mockState.showRewardedAd).not.toHaveBeenCalled();
  });
});
