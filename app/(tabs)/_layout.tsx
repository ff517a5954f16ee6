import Ionicons from '@/ui/Ionicons';
import { BottomTabBar, Tabs, type BottomTabBarProps } from 'expo-router/tabs';
import type { ComponentProps } from 'react';
import { Platform, StyleSheet, useWindowDimensions, View, type ColorValue } from 'react-native';

import Colors from '@/constants/Colors';
import { useAuth } from '@/contexts/AuthContext';
import { useLanguage } from '@/contexts/LanguageContext';
import { SignedInProviders } from '@/screens/signedIn';
import BackendNotice from '@/ui/BackendNotice';
import { useReachabilityChecks } from '@/ui/useReachabilityChecks';
import { CONTENT_MAX_WIDTH } from '@/ui/layout';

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

// Routes without a tab button, opened from other screens or, where no screen leads to them
// (progress, events, swap, eventos, Market), by their path alone.
const HIDDEN_ROUTES = [
  'progress',
  'boosts', // the mining screen's boost button, the tasks screen
  'events', // the Events tab's screen at a second path
  'wallet', // the home screen's Wallet shortcut
  'swap',
  'leaderboard', // the home screen's Ranking shortcut, the profile's ranking tile
  'referrals', // the profile's referrals section
  'eventos', // the built-in New Year event
  'Market', // the market of mining upgrades; the path keeps its capital
] as const;

type TabLabelKey = 'tabHome' | 'tabMining' | 'tabTasks' | 'tabEvents' | 'tabProfile';

// VoiceOver's default name counts the hidden routes too ("1 of 14"); count the visible tabs.
function accessibilityLabelOf(label: string, index: number): string | undefined {
  return Platform.OS === 'ios'
    ? `${label}, tab, ${index + 1} of ${VISIBLE_TABS.length}`
    : undefined;
}

// Every signed-in screen shows the backend notice just above the tab bar, which is the page's
// navigation landmark on the web.
function TabBar(props: BottomTabBarProps) {
  useReachabilityChecks(props.state.routes[props.state.index]?.key ?? '');
  return (
    <View>
      <BackendNotice />
      <View role="navigation">
        <BottomTabBar {...props} />
      </View>
    </View>
  );
}

const renderTabBar = (props: BottomTabBarProps) => <TabBar {...props} />;

export default function TabsLayout() {
  // A signed-out visit to "/" lands here first, for the moment until the gate sends it to the
  // sign-in page: the tab bar and the home tab are not drawn for it. The providers stay mounted
  // through a sign-out, so they see it (and stop their work) before the gate leaves the tabs.
  const { isAuthenticated } = useAuth();
  return <SignedInProviders>{isAuthenticated ? <SignedInTabs /> : null}</SignedInProviders>;
}

function SignedInTabs() {
  const { t } = useLanguage();
  const common = t('common');
  // On a wide window the buttons keep to the content's centred column; the bar spans the window.
  const { width } = useWindowDimensions();
  const gutter = Math.max(0, (width - CONTENT_MAX_WIDTH) / 2);

  return (
    <Tabs
      tabBar={renderTabBar}
      // Back (the app's buttons, the browser's, Android's) returns to the screen that opened
      // this one; the navigator's default would go to the first tab.
      backBehavior="history"
      screenOptions={{
        headerShown: false,
        tabBarActiveTintColor: Colors.dark.violet,
        tabBarInactiveTintColor: Colors.dark.textMuted,
        tabBarStyle: [styles.tabBar, { paddingHorizontal: gutter }],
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
  // No border line: the bar's own surface colour sets it off the dark backdrop.
  tabBar: {
    backgroundColor: Colors.dark.backgroundSecondary,
    borderTopWidth: 0,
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
