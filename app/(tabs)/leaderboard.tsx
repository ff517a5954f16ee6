/*
 * Serves `/leaderboard`, which has no tab button of its own.
 */
import { LeaderboardScreen } from '@/screens/signedIn';

export default function LeaderboardRoute() {
  return <LeaderboardScreen />;
}
