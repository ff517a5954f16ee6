/*
 * Stands in for the market page with a fixed, untranslated title.
 */
import PlaceholderScreen from '@/ui/PlaceholderScreen';

export default function MarketScreen() {
  return <PlaceholderScreen title="Market" />;
}
