/*
 * Serves `/`, the first tab and the signed-in landing page.
 */
import { HomeScreen } from '@/screens/signedIn';

export default function HomeTab() {
  return <HomeScreen />;
}
