/*
 * Exercises the market screen: what a given balance can buy, what a purchase triggers, how
 * categories filter the items and how long ownership lasts. The balance comes from
 * mockState.totalMined, while the items are the real catalogue. XP awards and haptics are captured
 * in mockState, and beforeEach renews them. Tests set the balance before rendering, because the
 * mocked hook reads it during render.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { MARKET_ITEMS } from '@/constants/market';
import MarketScreen from '@/screens/mining/MarketScreen';
import { deferred } from '@/testing/authScreenHarness';

const mockLanguage = { current: 'es' as import('@/i18n').Language };
jest.mock('@/contexts/LanguageContext', () => ({
  useLanguage: () =>
    (
      jest.requireActual('@/testing/languageMock') as typeof import('@/testing/languageMock')
    ).languageState(mockLanguage.current),
}));

const mockRouter = { back: jest.fn(), replace: jest.fn(), push: jest.fn(), canGoBack: () => true };
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));

const mockState = {
  totalMined: 0,
  addXP: jest.fn(),
  haptics: [] as string[],
};
jest.mock('@/contexts/MiningContext', () => {
  const actual = jest.requireActual('@/contexts/MiningContext');
  return {
    ...actual,
    // Initial stats fill in what the tests don't care about; totalMined is read anew at each call
    // of the hook.
    useMining: () => ({
      stats: { ...actual.INITIAL_MINING_STATS, totalMined: mockState.totalMined },
      marketItems: jest.requireActual('@/constants/market').MARKET_ITEMS,
    }),
  };
});
jest.mock('@/contexts/GamificationContext', () => ({
  useGamification: () => ({ addXP: mockState.addXP }),
}));
// Haptic calls become strings in one list, so a test can compare kind, strength and order
// together, as in 'impact medium' followed by 'notify success'.
jest.mock('@/platform/haptics', () => ({
  haptics: {
    impact: async (strength: string) => void mockState.haptics.push(`impact ${strength}`),
    notify: async (kind: string) => void mockState.haptics.push(`notify ${kind}`),
    selection: async () => void mockState.haptics.push('selection'),
  },
}));

beforeEach(() => {
  mockLanguage.current = 'es';
  mockState.totalMined = 0;
  mockState.addXP = jest.fn(async () => undefined);
  mockState.haptics = [];
});

/**
 * The accessible name holds both the button's state text and the item's name, so a lookup also
 * asserts the state: once an item is owned, searching for it with 'Comprar' throws.
 */
const buy = (text: string, name: string) =>
  screen.getByRole('button', { name: `${text}: ${name}` });

describe('MarketScreen', () => {
  // 49.99 lies just under the GPU's reach, which tests the edge of affordability, and it must show
  // as 49.990000 with six decimals.
  test('with 49.99 QEL the GPU is out of reach and the boost can be bought, which changes no balance', async () => {
    mockState.totalMined = 49.99;
    render(<MarketScreen />);
    expect(screen.getByTestId('market-balance').props.children).toBe('49.990000 QEL');
    expect(buy('Insuficiente', 'GPU RTX 4090')).toBeDisabled();
    expect(screen.getByText('+50 TH/s')).toBeTruthy();
    expect(screen.getByText('+10% Potencia')).toBeTruthy();
    expect(screen.getByText('+15% Eficiencia')).toBeTruthy();

    await act(async () => {
      fireEvent.press(buy('Comprar', 'Boost de potencia'));
    });
    expect(mockState.addXP).toHaveBeenCalledWith(50, 'Market Purchase');
    expect(mockState.haptics).toEqual(['impact medium', 'notify success']);
    expect(buy('Propiedad', 'Boost de potencia')).toBeDisabled();
    expect(screen.getAllByText('Propiedad')).toHaveLength(2);
    expect(screen.getByTestId('market-balance').props.children).toBe('49.990000 QEL');
  });

  test('a double tap on an item gives 50 XP once', async () => {
    mockState.totalMined = 20;
    // The award stays pending through both presses, so the second tap arrives while the first
    // purchase is unfinished and must be ignored.
    const award = deferred<undefined>();
    mockState.addXP = jest.fn(() => award.promise);
    render(<MarketScreen />);
    const button = buy('Comprar', 'Boost de potencia');
    fireEvent.press(button);
    fireEvent.press(button);
    await act(async () => award.resolve(undefined));
    expect(mockState.addXP).toHaveBeenCalledTimes(1);
    expect(buy('Propiedad', 'Boost de potencia')).toBeDisabled();
  });

  test('the NFT category shows only the Efficiency NFT; a chip press gives a light tap', () => {
    render(<MarketScreen />);
    fireEvent.press(screen.getByRole('button', { name: 'NFTs' }));
    expect(mockState.haptics).toEqual(['impact light']);
    expect(screen.getByText('NFT de eficiencia')).toBeTruthy();
    expect(screen.queryByText('GPU RTX 4090')).toBeNull();
    expect(screen.queryByText('Boost de potencia')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Todos' }));
    // Ties the names below to the catalogue: adding a fourth item fails here until the list of
    // names is extended.
    expect(MARKET_ITEMS).toHaveLength(3);
    for (const name of ['GPU RTX 4090', 'Boost de potencia', 'NFT de eficiencia']) {
      expect(screen.getByText(name)).toBeTruthy();
    }
  });

  test('the owned set lives only as long as the screen', async () => {
    mockState.totalMined = 200;
    const first = render(<MarketScreen />);
    await act(async () => {
      fireEvent.press(buy('Comprar', 'NFT de eficiencia'));
    });
    expect(buy('Propiedad', 'NFT de eficiencia')).toBeDisabled();
    // Unmounting discards the screen's state, so the new instance offers the same item for sale
    // again.
    first.unmount();
    render(<MarketScreen />);
    expect(buy('Comprar', 'NFT de eficiencia')).toBeEnabled();
  });
});

test.each([
  ['es', 'Volver', 'Mercado'],
  ['en', 'Back', 'Market'],
  ['pt', 'Voltar', 'Mercado'],
] as const)(
  'in "%s" the screen is titled in its language and its back button goes back',
  (language, back, title) => {
    mockLanguage.current = language;
    render(<MarketScreen />);
    expect(screen.getByRole('header', { name: title })).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: back }));
    expect(mockRouter.back).toHaveBeenCalledTimes(1);
    // The router is shared by the file and beforeEach does not clear it; without this the next
    // language's row would count two calls.
    mockRouter.back.mockClear();
    mockLanguage.current = 'es';
  },
);
