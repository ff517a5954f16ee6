/*
 * Serves `/boosts`, a tab-group route hidden from the tab bar.
 */
import { BoostsScreen } from '@/screens/signedIn';

export default function BoostsRoute() {
  return <BoostsScreen />;
}
