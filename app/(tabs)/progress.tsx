/*
 * Serves /progress inside the tab group, without a tab button.
 */
import ProgressScreen from '@/screens/ProgressScreen';

export default function ProgressRoute() {
  return <ProgressScreen />;
}
