/*
 * Opens each path as a signed-in user and checks that the expected screen's name is drawn and the
 * path is unchanged, which also rules out a redirect by the gate. `ROUTES` holds the pairs, and
 * the mocked screens module answers with components that print their own names.
 */
import { renderRouter, screen } from 'expo-router/testing-library';

import type * as SignedIn from '@/screens/signedIn';

// Every path of the route table opens its screen. The signed-in screens are stand-ins that name
// themselves and their providers pass through, so this checks the table alone; the screens and
// providers have tests of their own.
jest.mock('@/screens/signedIn', () => {
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  const named = (name: string) => {
    function StandIn() {
      return <Text>{`screen: ${name}`}</Text>;
    }
    return StandIn;
  };
  // Builds screens on demand, so a new one needs no entry here: `WalletScreen` is not in the
  // target but ends in `Screen`, so it prints "screen: WalletScreen". Other unknown names give
  // `undefined`, as a missing export would.
  return new Proxy(
    {
      preloadForReturningUser: () => {},
      SignedInProviders: ({ children }: { children: React.ReactNode }) => children,
    },
    {
      get: (target: Record<string, unknown>, key: string) =>
        key in target ? target[key] : key.endsWith('Screen') ? named(key) : undefined,
    },
  );
});

jest.mock('@/contexts/AuthContext', () => {
  const signedIn = {
    initialized: true,
    isAuthenticated: true,
    user: null,
    session: null,
    loading: false,
  };
  return {
    AuthProvider: ({ children }: { children: React.ReactNode }) => children,
    useAuth: () => signedIn,
  };
});

/**
 * Typing the names as keys of the real module makes a renamed or removed screen a type error,
 * which the proxy alone would not notice.
 */
const ROUTES: [path: string, screenName: keyof typeof SignedIn][] = [
  ['/', 'HomeScreen'],
  ['/mining', 'MiningEngineScreen'],
  ['/tasks', 'TasksScreen'],
  ['/rewards', 'EventsHubScreen'],
  ['/profile', 'ProfileScreen'],
  ['/progress', 'ProgressScreen'],
  ['/boosts', 'BoostsScreen'],
  ['/events', 'EventsHubScreen'],
  ['/wallet', 'WalletScreen'],
  ['/swap', 'SwapScreen'],
  ['/leaderboard', 'LeaderboardScreen'],
  ['/referrals', 'ReferralsScreen'],
  ['/eventos', 'EventosScreen'],
  ['/Market', 'MarketScreen'],
  ['/download', 'DownloadScreen'],
];

test.each(ROUTES)('signed in, %s shows %s', async (path, screenName) => {
  const app = renderRouter('app', { initialUrl: path });
  expect(await screen.findByText(`screen: ${screenName}`)).toBeTruthy();
  expect(app.getPathname()).toBe(path);
  expect(screen.queryByText('This screen does not exist.')).toBeNull();
});
