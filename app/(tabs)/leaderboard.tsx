/*
 * Serves /leaderboard, which sits under the tab bar without a button.
 */
import LeaderboardScreen from '@/screens/LeaderboardScreen';

export default function LeaderboardRoute() {
  return <LeaderboardScreen />;
}
