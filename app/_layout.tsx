import { Stack, useRootNavigationState, useRouter, useSegments } from 'expo-router';
import * as SplashScreen from 'expo-splash-screen';
import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import Colors from '@/constants/Colors';
import { AuthProvider, useAuth } from '@/contexts/AuthContext';
import { BoostsProvider } from '@/contexts/BoostsContext';
import { GamificationProvider } from '@/contexts/GamificationContext';
import { LanguageProvider } from '@/contexts/LanguageContext';
import { MiningProvider } from '@/contexts/MiningContext';
import { RemindersProvider } from '@/contexts/RemindersContext';
import { logger } from '@/platform/logger';
// Loading this module defines the background mining task, which must exist before the system
// wakes the app to run it.
import { registerMiningBackgroundTask } from '@/services/mining';
import { preloadForReturningUser } from '@/screens/signedIn';
import { adsService } from '@/services/ads';
import DialogHost from '@/ui/DialogHost';

// Keep the splash up until the root has mounted; a failure only means it hides on its own.
SplashScreen.preventAutoHideAsync().catch(() => {});
preloadForReturningUser();

/** Keeps signed-out users on the sign-in screens and signed-in users out of them. */
function RootLayoutNav() {
  const { initialized, isAuthenticated } = useAuth();
  const segments = useSegments();
  const router = useRouter();
  const navigationState = useRootNavigationState();
  const navigatorReady = !!navigationState?.key;

  useEffect(() => {
    if (!initialized || !navigatorReady) return;
    const inAuthGroup = segments[0] === '(auth)';
    if (!isAuthenticated && !inAuthGroup) router.replace('/(auth)/login');
    else if (isAuthenticated && inAuthGroup) router.replace('/(tabs)');
  }, [initialized, isAuthenticated, segments, router, navigatorReady]);

  if (!initialized) {
    return (
      <View style={styles.spinner}>
        <ActivityIndicator size="large" color={Colors.dark.violet} accessibilityLabel="Loading" />
      </View>
    );
  }

  return (
    <Stack screenOptions={{ headerShown: false, contentStyle: styles.stack }}>
      <Stack.Screen name="(auth)" />
      <Stack.Screen name="(tabs)" />
      <Stack.Screen name="download" />
      <Stack.Screen name="+not-found" />
    </Stack>
  );
}

export default function RootLayout() {
  useEffect(() => {
    SplashScreen.hideAsync().catch(() => {});
    // Background work starts here without being awaited; each logs its own failure.
    registerMiningBackgroundTask().catch((error: unknown) => {
      logger.error('Error registrando background task:', error);
    });
    adsService.initialize().catch((error: unknown) => {
      logger.error('Error inicializando AdMob:', error);
    });
  }, []);

  return (
    <LanguageProvider>
      <AuthProvider>
        <MiningProvider>
          <GamificationProvider>
            <BoostsProvider>
              <RemindersProvider>
                <StatusBar style="light" />
                <RootLayoutNav />
                <DialogHost />
              </RemindersProvider>
            </BoostsProvider>
          </GamificationProvider>
        </MiningProvider>
      </AuthProvider>
    </LanguageProvider>
  );
}

const styles = StyleSheet.create({
  spinner: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Colors.dark.background,
  },
  stack: { backgroundColor: Colors.dark.background },
});
