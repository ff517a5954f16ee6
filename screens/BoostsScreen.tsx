/*
 * Stands in for the boosts page with a fixed, untranslated title.
 */
import PlaceholderScreen from '@/ui/PlaceholderScreen';

export default function BoostsScreen() {
  return <PlaceholderScreen title="Boosts" />;
}
