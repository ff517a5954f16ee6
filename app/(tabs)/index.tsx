/*
 * Shows the home screen at the root path, the first tab.
 */
import HomeScreen from '@/screens/HomeScreen';

export default function HomeTab() {
  return <HomeScreen />;
}
