/*
 * Shows the mining engine screen behind the second tab button.
 */
import MiningEngineScreen from '@/screens/MiningEngineScreen';

export default function MiningTab() {
  return <MiningEngineScreen />;
}
