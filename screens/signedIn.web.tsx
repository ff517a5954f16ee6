import { lazy, Suspense, useState, type ComponentType, type ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import Colors from '@/constants/Colors';
import { STORED_SIGN_IN_KEY } from '@/constants/storageKeys';
import { useAuth } from '@/contexts/AuthContext';
import { secureStore } from '@/platform/secureStore';

import type * as SignedInScreens from './signedInScreens';

type Screens = typeof SignedInScreens;

export interface SignedInChunk {
  /** Fetches the chunk of all signed-in screens. */
  load: () => Promise<Screens>;
  /** The stored sign-in record, if any: a returning user's screens are fetched at start. */
  storedSignIn: () => Promise<string | null>;
}

function ScreenLoading() {
  return (
    <View style={styles.loading}>
      <ActivityIndicator size="large" color={Colors.dark.violet} accessibilityLabel="Loading" />
    </View>
  );
}

/**
 * Stand-ins for the signed-in screens that load them on first use. One chunk for all of them:
 * screens share most of their parts, and Expo's splitter moves whatever two chunks share into the
 * script the sign-in page loads.
 */
export function createSignedInStandIns(chunk: SignedInChunk) {
  let loading: Promise<Screens> | null = null;
  let loaded: Screens | null = null;
  const loadScreens = (): Promise<Screens> => {
    // A failed load is tried again on the next screen opened, not kept as a failure.
    loading ??= chunk.load().then(
      (screens) => (loaded = screens),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
    return loading;
  };

  function standIn<Props extends object>(
    name: string,
    pick: (screens: Screens) => ComponentType<Props>,
  ): ComponentType<Props> {
    function SignedInScreen(props: Props) {
      // Decided once per mount: the screen itself once the chunk is there (switching from a lazy
      // stand-in to it would remount it), else a lazy stand-in of this mount's own, so a load
      // that failed is tried again when the screen is next opened.
      const [Screen] = useState<ComponentType<Props>>(() =>
        loaded
          ? pick(loaded)
          : lazy(() => loadScreens().then((screens) => ({ default: pick(screens) }))),
      );
      // The router mounts the home tab for "/" before the gate sends a signed-out visitor to the
      // sign-in page: only a signed-in user's screen starts the load.
      const { isAuthenticated } = useAuth();
      if (!isAuthenticated && !loaded) return <ScreenLoading />;
      return (
        <Suspense fallback={<ScreenLoading />}>
          <Screen {...props} />
        </Suspense>
      );
    }
    SignedInScreen.displayName = name;
    return SignedInScreen;
  }

  // The providers around the tab group: the tabs mount inside them once they are there, so
  // nothing is mounted twice. Signed out, the tab group draws nothing and fetches nothing.
  const ProvidersStandIn = standIn('SignedInProviders', (screens) => screens.SignedInProviders);
  function SignedInProviders({ children }: { children?: ReactNode }) {
    const { isAuthenticated } = useAuth();
    if (!isAuthenticated && !loaded) return null;
    return <ProvidersStandIn>{children}</ProvidersStandIn>;
  }

  return {
    SignedInProviders,
    /**
     * Called at start: a returning user's screens are fetched while the stored session is being
     * resumed, so they are there when it is (and a screen shows its own not-yet-restored state,
     * not a spinner). A first visit to the sign-in page fetches nothing more.
     */
    preloadForReturningUser(): void {
      chunk
        .storedSignIn()
        .then((stored) => (stored ? loadScreens() : null))
        .catch(() => {});
    },
    BoostsScreen: standIn('BoostsScreen', (screens) => screens.BoostsScreen),
    DownloadScreen: standIn('DownloadScreen', (screens) => screens.DownloadScreen),
    EventsHubScreen: standIn('EventsHubScreen', (screens) => screens.EventsHubScreen),
    HomeScreen: standIn('HomeScreen', (screens) => screens.HomeScreen),
    LeaderboardScreen: standIn('LeaderboardScreen', (screens) => screens.LeaderboardScreen),
    MarketScreen: standIn('MarketScreen', (screens) => screens.MarketScreen),
    MiningEngineScreen: standIn('MiningEngineScreen', (screens) => screens.MiningEngineScreen),
    EventosScreen: standIn('EventosScreen', (screens) => screens.EventosScreen),
    ProfileScreen: standIn('ProfileScreen', (screens) => screens.ProfileScreen),
    ProgressScreen: standIn('ProgressScreen', (screens) => screens.ProgressScreen),
    ReferralsScreen: standIn('ReferralsScreen', (screens) => screens.ReferralsScreen),
    SwapScreen: standIn('SwapScreen', (screens) => screens.SwapScreen),
    TasksScreen: standIn('TasksScreen', (screens) => screens.TasksScreen),
    WalletScreen: standIn('WalletScreen', (screens) => screens.WalletScreen),
  };
}

export const {
  preloadForReturningUser,
  SignedInProviders,
  BoostsScreen,
  DownloadScreen,
  EventsHubScreen,
  HomeScreen,
  LeaderboardScreen,
  MarketScreen,
  MiningEngineScreen,
  EventosScreen,
  ProfileScreen,
  ProgressScreen,
  ReferralsScreen,
  SwapScreen,
  TasksScreen,
  WalletScreen,
} = createSignedInStandIns({
  load: () => import('./signedInScreens'),
  storedSignIn: () => secureStore.getItem(STORED_SIGN_IN_KEY),
});

const styles = StyleSheet.create({
  loading: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Colors.dark.background,
  },
});
