/*
 * Stands in for the leaderboard page with a fixed, untranslated title.
 */
import PlaceholderScreen from '@/ui/PlaceholderScreen';

export default function LeaderboardScreen() {
  return <PlaceholderScreen title="Leaderboard" />;
}
