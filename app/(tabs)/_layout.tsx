import Ionicons from '@expo/vector-icons/Ionicons';
import { Tabs } from 'expo-router';
import type { ComponentProps } from 'react';
import { Platform, StyleSheet, View, type ColorValue } from 'react-native';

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
      <Ionicons name={name} size={20} color={color} />
    </View>
  );
}

function icon(name: IconName) {
  return function TabBarIcon({ color, focused }: { color: ColorValue; focused: boolean }) {
    return <TabIcon name={name} color={color} focused={focused} />;
  };
}

const VISIBLE_TABS: { name: string; label: TabLabelKey; icon: IconName }[] = [
  { name: 'index', label: 'tabHome', icon: 'home-outline' },
  { name: 'mining', label: 'tabMining', icon: 'cube-outline' },
  { name: 'tasks', label: 'tabTasks', icon: 'checkmark-circle-outline' },
  { name: 'rewards', label: 'tabEvents', icon: 'calendar-outline' },
  { name: 'profile', label: 'tabProfile', icon: 'person-outline' },
];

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

type TabLabelKey = 'tabHome' | 'tabMining' | 'tabTasks' | 'tabEvents' | 'tabProfile';

// VoiceOver's default name counts the hidden routes too ("1 of 14"); count the visible tabs.
function accessibilityLabelOf(label: string, index: number): string | undefined {
  return Platform.OS === 'ios'
    ? `${label}, tab, ${index + 1} of ${VISIBLE_TABS.length}`
    : undefined;
}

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
      {VISIBLE_TABS.map((tab, index) => (
        <Tabs.Screen
          key={tab.name}
          name={tab.name}
          options={{
            title: common[tab.label],
            tabBarIcon: icon(tab.icon),
            tabBarAccessibilityLabel: accessibilityLabelOf(common[tab.label], index),
          }}
        />
      ))}
      {HIDDEN_ROUTES.map((name) => (
        <Tabs.Screen key={name} name={name} options={{ href: null }} />
      ))}
    </Tabs>
  );
}

const styles = StyleSheet.create({
  tabBar: {
    backgroundColor: Colors.dark.backgroundSecondary,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: Colors.dark.border,
    elevation: 0,
    shadowOpacity: 0,
  },
  label: { fontWeight: '600' },
  iconBox: {
    minWidth: 44,
    height: 24,
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 10,
  },
  iconBoxFocused: { backgroundColor: `${Colors.dark.violet}20` },
});
