/*
 * Serves /boosts, a tab-group route reached without a tab button.
 */
import BoostsScreen from '@/screens/BoostsScreen';

export default function BoostsRoute() {
  return <BoostsScreen />;
}
