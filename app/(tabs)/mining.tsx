/*
 * Serves `/mining`, the second button in the tab bar.
 */
import { MiningEngineScreen } from '@/screens/signedIn';

export default function MiningTab() {
  return <MiningEngineScreen />;
}
