import { Ionicons } from '@expo/vector-icons';
import { Tabs } from 'expo-router';
import type { ComponentProps } from 'react';
import { StyleSheet, View, type ColorValue } from 'react-native';

import Colors from '@/constants/Colors';
import { useLanguage } from '@/contexts/LanguageContext';

type IconName = ComponentProps<typeof Ionicons>['name'];

function TabIcon({
  name,
  color,
  focused,
}: {
  name: IconName;
  color: ColorValue;
  focused: boolean;
}) {
  return (
    <View style={[styles.iconBox, focused && styles.iconBoxFocused]}>
      <Ionicons name={name} size={22} color={color} />
    </View>
  );
}

function icon(name: IconName) {
  return function TabBarIcon({ color, focused }: { color: ColorValue; focused: boolean }) {
    return <TabIcon name={name} color={color} focused={focused} />;
  };
}

// Reached by path from other screens; they have no tab button.
const HIDDEN_ROUTES = [
  'progress',
  'boosts',
  'events',
  'wallet',
  'swap',
  'leaderboard',
  'referrals',
  'eventos',
  'Market',
] as const;

export default function TabsLayout() {
  const { t } = useLanguage();
  const common = t('common');

  return (
    <Tabs
      screenOptions={{
        headerShown: false,
        tabBarActiveTintColor: Colors.dark.violet,
        tabBarInactiveTintColor: Colors.dark.textMuted,
        tabBarStyle: styles.tabBar,
        tabBarLabelStyle: styles.label,
        sceneStyle: { backgroundColor: Colors.dark.background },
      }}
    >
      <Tabs.Screen
        name="index"
        options={{ title: common.tabHome, tabBarIcon: icon('home-outline') }}
      />
      <Tabs.Screen
        name="mining"
        options={{ title: common.tabMining, tabBarIcon: icon('cube-outline') }}
      />
      <Tabs.Screen
        name="tasks"
        options={{ title: common.tabTasks, tabBarIcon: icon('checkmark-circle-outline') }}
      />
      <Tabs.Screen
        name="rewards"
        options={{ title: common.tabEvents, tabBarIcon: icon('calendar-outline') }}
      />
      <Tabs.Screen
        name="profile"
        options={{ title: common.tabProfile, tabBarIcon: icon('person-outline') }}
      />
      {HIDDEN_ROUTES.map((name) => (
        <Tabs.Screen key={name} name={name} options={{ href: null }} />
      ))}
    </Tabs>
  );
}

const styles = StyleSheet.create({
  tabBar: {
    backgroundColor: Colors.dark.backgroundSecondary,
    borderTopColor: Colors.dark.border,
  },
  label: { fontSize: 11, fontWeight: '600' },
  iconBox: {
    minWidth: 44,
    height: 30,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 10,
  },
  iconBoxFocused: { backgroundColor: `${Colors.dark.violet}20` },
});
