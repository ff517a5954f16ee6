/*
 * Stacks the login and registration screens without headers, on the dark background that the
 * signed-in screens also use.
 */
import { Stack } from 'expo-router';

import Colors from '@/constants/Colors';

export default function AuthLayout() {
  return (
    <Stack
      screenOptions={{
        headerShown: false,
        contentStyle: { backgroundColor: Colors.dark.background },
      }}
    >
      <Stack.Screen name="login" />
      <Stack.Screen name="register" />
    </Stack>
  );
}
