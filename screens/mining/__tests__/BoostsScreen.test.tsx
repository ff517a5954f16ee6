/*
 * Renders the boosts screen against a mocked boost list, ad service, router, language and platform
 * flag, then checks what it shows and which calls a press causes. The mocks read shared objects
 * when they are called, so a test fills mockState first and renders afterwards. Summary totals
 * still come from the real context functions applied to the mocked list. Ad tests follow two
 * separate signals: the promise that showRewardedAd returns and the reward callback it was given.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Alert } from 'react-native';

import type { Boost } from '@/contexts/BoostsContext';
import BoostsScreen, { formatTime } from '@/screens/mining/BoostsScreen';
import { deferred, makeFakeRouter } from '@/testing/authScreenHarness';

const mockPlatform = { web: false };
// The screen asks at press time whether it runs in a browser.
jest.mock('@/platform/appConfig', () =>
  Object.defineProperty({ ...jest.requireActual('@/platform/appConfig') }, 'isWeb', {
    // Module mocks are hoisted above the constants, so this getter answers false while
    // mockPlatform is still undefined. After that, a read follows the flag's current value, which
    // lets a test switch platform without loading the screen again.
    get: () => (typeof mockPlatform === 'undefined' ? false : mockPlatform.web),
  }),
);

const mockLanguage = { current: 'es' as import('@/i18n').Language };
jest.mock('@/contexts/LanguageContext', () => ({
  useLanguage: () =>
    (
      jest.requireActual('@/testing/languageMock') as typeof import('@/testing/languageMock')
    ).languageState(mockLanguage.current),
}));

/**
 * One fixed instant serves as the start of the sample boosts, as prunedAt and as the fake clock's
 * time, so the seconds left in a test are exact.
 */
const MOCK_NOW = Date.UTC(2026, 11, 22, 12, 0, 0);
const mockState = {
  boosts: [] as Boost[],
  activateBoost: jest.fn(),
  removeBoost: jest.fn(),
  showRewardedAd: jest.fn(),
};
jest.mock('@/contexts/BoostsContext', () => {
  const actual = jest.requireActual('@/contexts/BoostsContext');
  // Everything but useBoosts stays real, so the totals below use the context's own arithmetic on
  // the mocked list.
  return {
    ...actual,
    useBoosts: () => ({
      boosts: mockState.boosts,
      prunedAt: MOCK_NOW,
      activateBoost: mockState.activateBoost,
      removeBoost: mockState.removeBoost,
      getSpeedMultiplier: () => actual.speedMultiplier(mockState.boosts),
      getEfficiencyBonus: () => actual.efficiencyBonus(mockState.boosts),
    }),
  };
});
// The arrow looks up mockState.showRewardedAd at call time. Passing the function itself would tie
// the service to one jest.fn, and the replacements made in beforeEach and in tests would go
// unseen.
jest.mock('@/services/ads/ads.service', () => ({
  adsService: { showRewardedAd: (...args: unknown[]) => mockState.showRewardedAd(...args) },
}));
const mockRouter = makeFakeRouter();
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));

/**
 * Builds a boost that ends secondsLeft after MOCK_NOW; 600 gives an endsAt 600,000 ms later. The
 * id joins type, value and secondsLeft, so two boosts in one list must differ in at least one of
 * them to have distinct ids.
 */
function boost(
  type: Boost['type'],
  value: number,
  secondsLeft: number,
  label: string = type,
): Boost {
  return {
    id: `${type}_${value}_${secondsLeft}`,
    type,
    label,
    value,
    startedAt: MOCK_NOW,
    endsAt: MOCK_NOW + secondsLeft * 1000,
  };
}

// An offer is named by what it shows, its title first.
const SPEED_OFFER = /x1\.5 velocidad/;
const EFFICIENCY_OFFER = /\+15% eficiencia/;

let alert: jest.SpyInstance;
// Fresh mocks keep call counts from leaking between tests. By default the ad promise resolves to
// false, the case without an ad. The platform flag is not reset here, so a test that sets it must
// put it back.
beforeEach(() => {
  mockLanguage.current = 'es';
  mockState.boosts = [];
  mockState.activateBoost = jest.fn();
  mockState.removeBoost = jest.fn();
  mockState.showRewardedAd = jest.fn(async () => false);
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
});
afterEach(() => alert.mockRestore());

describe('BoostsScreen', () => {
  // Efficiency bonuses add up: 0.15 + 0.15 reads +30%. With no speed boost the multiplier is the
  // neutral x1.0.
  test.each([
    ['no boosts', [], 'x1.0', '+0%'],
    ['one of each', [boost('speed', 1.5, 600), boost('efficiency', 0.15, 600)], 'x1.5', '+15%'],
    [
      'two efficiency boosts',
      [boost('efficiency', 0.15, 600), boost('efficiency', 0.15, 900)],
      'x1.0',
      '+30%',
    ],
  ])('summary with %s', (_case, boosts, speed, efficiency) => {
    mockState.boosts = boosts;
    render(<BoostsScreen />);
    expect(screen.getByText('Aceleradores')).toBeTruthy();
    expect(screen.getByTestId('boosts-speed').props.children).toBe(speed);
    expect(screen.getByTestId('boosts-efficiency').props.children).toBe(efficiency);
    // The empty-list text must be there exactly when the list is empty, so both directions are
    // checked in one line.
    expect(screen.queryByText('No tienes boosts activos.') !== null).toBe(boosts.length === 0);
  });

  // Minutes are rounded down: 1,799 s reads 29m, not 30m. Hours appear once there is a full one,
  // and a time already past reads 0m instead of a negative figure.
  test.each([
    [59, '0m'],
    [29 * 60 + 59, '29m'],
    [3_900, '1h 5m'],
    [-5, '0m'],
  ])('%i s left reads %s', (seconds, text) => {
    expect(formatTime(seconds)).toBe(text);
  });

  describe('on the clock', () => {
    // With the clock stopped at MOCK_NOW, the time left equals the secondsLeft given to boost().
    beforeEach(() => {
      jest.useFakeTimers();
      jest.setSystemTime(MOCK_NOW);
    });
    afterEach(() => jest.useRealTimers());

    test('each active boost shows its name and time left, and its button removes it at once', () => {
      mockState.boosts = [
        boost('speed', 1.5, 59, 'x1.5 Speed Boost'),
        boost('efficiency', 0.15, 3_900, '+15% Eficiencia'),
      ];
      render(<BoostsScreen />);
      expect(screen.getByText('Velocidad x1.5')).toBeTruthy();
      expect(screen.getByText('Termina en 0m')).toBeTruthy();
      expect(screen.getByText('Termina en 1h 5m')).toBeTruthy();
      // The name on the button is built for the current language; the stored label 'x1.5 Speed
      // Boost' is not what the screen shows.
      fireEvent.press(screen.getByRole('button', { name: 'Quitar Velocidad x1.5' }));
      expect(mockState.removeBoost).toHaveBeenCalledWith(mockState.boosts[0].id);
      expect(alert).not.toHaveBeenCalled();
    });

    // Neither the list nor prunedAt changes here, so only the clock can move the text: 150 s reads
    // 2m, and 95 s later the remaining 55 s read 0m.
    test('the time left counts down from now while the list stays the same', () => {
      mockState.boosts = [boost('speed', 1.5, 150, 'x1.5 Speed Boost')];
      render(<BoostsScreen />);
      expect(screen.getByText('Termina en 2m')).toBeTruthy();
      act(() => {
        jest.advanceTimersByTime(95_000);
      });
      expect(screen.getByText('Termina en 0m')).toBeTruthy();
    });

    test('in English the screen and the boost names are English', () => {
      mockLanguage.current = 'en';
      // The stored label is Spanish on purpose: an English name on screen proves that the label is
      // not shown as it stands.
      mockState.boosts = [boost('efficiency', 0.15, 600, '+15% Eficiencia')];
      render(<BoostsScreen />);
      expect(screen.getByText('Boosts')).toBeTruthy();
      expect(screen.getByText('+15% Efficiency')).toBeTruthy();
      expect(screen.getByText('Ends in 10m')).toBeTruthy();
      expect(screen.getByRole('button', { name: /x1\.5 speed/ })).toBeTruthy();
      expect(screen.queryByText(/Termina|Eficiencia|Velocidad/)).toBeNull();
    });
  });

  // The deferred promise holds the ad open so the waiting state can be examined. The reward
  // callback is kept and called by hand, after the promise has settled.
  test("while one card waits for its ad both are disabled; the reward adds that card's boost", async () => {
    const answer = deferred<boolean>();
    let reward: () => void = () => {};
    mockState.showRewardedAd = jest.fn((onReward: () => void) => {
      reward = onReward;
      return answer.promise;
    });
    render(<BoostsScreen />);
    fireEvent.press(screen.getByRole('button', { name: EFFICIENCY_OFFER }));
    expect(screen.getByRole('button', { name: SPEED_OFFER })).toBeDisabled();
    expect(screen.getByRole('button', { name: EFFICIENCY_OFFER })).toBeDisabled();
    // A press on the other, disabled card must not ask for a second ad.
    fireEvent.press(screen.getByRole('button', { name: SPEED_OFFER }));
    expect(mockState.showRewardedAd).toHaveBeenCalledTimes(1);

    await act(async () => answer.resolve(true));
    expect(screen.getByRole('button', { name: SPEED_OFFER })).toBeEnabled();
    reward();
    // The duration of 1,200,000 ms is 20 minutes.
    expect(mockState.activateBoost).toHaveBeenCalledWith({
      type: 'efficiency',
      label: '+15% Eficiencia',
      value: 0.15,
      durationMs: 1_200_000,
    });
  });

  test.each([
    ['es', 'Los boosts están en la app de Android', /^La versión web no tiene anuncios/],
    ['en', 'Boosts are in the Android app', /^The web version has no ads/],
    ['pt', 'Os boosts estão no app para Android', /^A versão web não tem anúncios/],
  ] as const)(
    'on the web (%s) no retry is promised: boosts by ad are in the Android app',
    async (language, title, body) => {
      mockLanguage.current = language;
      mockPlatform.web = true;
      try {
        render(<BoostsScreen />);
        const offer = screen.getByRole('button', { name: /x1\.5/i });
        // The async act lets the press handler's promises settle before the dialog's arguments are
        // read.
        await act(async () => {
          fireEvent.press(offer);
        });
        const [[shownTitle, shownBody]] = alert.mock.calls;
        expect(shownTitle).toBe(title);
        expect(shownBody).toMatch(body);
        expect(mockState.activateBoost).not.toHaveBeenCalled();
      } finally {
        // beforeEach leaves this flag alone, so without the finally a failed assertion would leave
        // later tests running as web.
        mockPlatform.web = false;
        mockLanguage.current = 'es';
      }
    },
  );

  test('without an ad the dialog asks to try again and nothing is added', async () => {
    render(<BoostsScreen />);
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: SPEED_OFFER }));
    });
    // Just title and message are compared; further arguments to the dialog, such as its buttons,
    // do not matter here.
    expect(alert.mock.calls.map(([title, message]) => [title, message])).toEqual([
      ['Anuncio no disponible', 'Intenta de nuevo en unos segundos.'],
    ]);
    expect(mockState.activateBoost).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: SPEED_OFFER })).toBeEnabled();
  });
});
