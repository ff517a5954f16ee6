import { lazy, Suspense, useState, type ComponentType } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import Colors from '@/constants/Colors';
import { STORED_SIGN_IN_KEY } from '@/constants/storageKeys';
import { useAuth } from '@/contexts/AuthContext';
import { secureStore } from '@/platform/secureStore';

import type * as SignedInScreens from './signedInScreens';

type Screens = typeof SignedInScreens;

// One piece for all of them: screens share most of their parts, and pieces shared between
// separately loaded parts would all end up in what the sign-in page loads.
let loading: Promise<Screens> | null = null;
let loaded: Screens | null = null;
function loadScreens(): Promise<Screens> {
  // A failed load is tried again on the next screen opened, not kept as a failure.
  loading ??= import('./signedInScreens').then(
    (screens) => (loaded = screens),
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

/**
 * Called at start: a returning user's screens are fetched while the stored session is being
 * resumed, so they are there when it is (and a screen shows its own not-yet-restored state, not
 * a spinner). A first visit to the sign-in page fetches nothing more.
 */
export function preloadForReturningUser(): void {
  secureStore
    .getItem(STORED_SIGN_IN_KEY)
    .then((stored) => (stored ? loadScreens() : null))
    .catch(() => {});
}

function ScreenLoading() {
  return (
    <View style={styles.loading}>
      <ActivityIndicator size="large" color={Colors.dark.violet} accessibilityLabel="Loading" />
    </View>
  );
}

function lazyScreen<Props extends object>(
  name: string,
  pick: (screens: Screens) => ComponentType<Props>,
): ComponentType<Props> {
  const Loaded = lazy(() => loadScreens().then((screens) => ({ default: pick(screens) })));
  function SignedInScreen(props: Props) {
    // Decided once per mount: switching from the lazy stand-in to the screen would remount it.
    const [Ready] = useState(() => (loaded ? pick(loaded) : null));
    // The router mounts the home tab for "/" before the gate sends a signed-out visitor to the
    // sign-in page: only a signed-in user's screen starts the load.
    const { isAuthenticated } = useAuth();
    if (Ready) return <Ready {...props} />;
    if (!isAuthenticated) return <ScreenLoading />;
    return (
      <Suspense fallback={<ScreenLoading />}>
        <Loaded {...props} />
      </Suspense>
    );
  }
  SignedInScreen.displayName = name;
  return SignedInScreen;
}

export const BoostsScreen = lazyScreen('BoostsScreen', (screens) => screens.BoostsScreen);
export const DownloadScreen = lazyScreen('DownloadScreen', (screens) => screens.DownloadScreen);
export const EventosScreen = lazyScreen('EventosScreen', (screens) => screens.EventosScreen);
export const EventsHubScreen = lazyScreen('EventsHubScreen', (screens) => screens.EventsHubScreen);
export const HomeScreen = lazyScreen('HomeScreen', (screens) => screens.HomeScreen);
export const LeaderboardScreen = lazyScreen(
  'LeaderboardScreen',
  (screens) => screens.LeaderboardScreen,
);
export const MarketScreen = lazyScreen('MarketScreen', (screens) => screens.MarketScreen);
export const MiningEngineScreen = lazyScreen(
  'MiningEngineScreen',
  (screens) => screens.MiningEngineScreen,
);
export const ProfileScreen = lazyScreen('ProfileScreen', (screens) => screens.ProfileScreen);
export const ProgressScreen = lazyScreen('ProgressScreen', (screens) => screens.ProgressScreen);
export const ReferralsScreen = lazyScreen('ReferralsScreen', (screens) => screens.ReferralsScreen);
export const SwapScreen = lazyScreen('SwapScreen', (screens) => screens.SwapScreen);
export const TasksScreen = lazyScreen('TasksScreen', (screens) => screens.TasksScreen);
export const WalletScreen = lazyScreen('WalletScreen', (screens) => screens.WalletScreen);

const styles = StyleSheet.create({
  loading: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Colors.dark.background,
  },
});
