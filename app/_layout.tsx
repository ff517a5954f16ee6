import { Stack, useRootNavigationState, useRouter, useSegments } from 'expo-router';
import * as SplashScreen from 'expo-splash-screen';
import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import Colors from '@/constants/Colors';
import { AuthProvider, useAuth } from '@/contexts/AuthContext';
import { LanguageProvider } from '@/contexts/LanguageContext';
import { preloadForReturningUser } from '@/screens/signedIn';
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
  }, []);

  // The signed-in providers and the background work they start sit around the tab group
  // ((tabs)/_layout), so the sign-in page loads only what signing in needs.
  return (
    <LanguageProvider>
      <AuthProvider>
        <StatusBar style="light" />
        <RootLayoutNav />
        <DialogHost />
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
