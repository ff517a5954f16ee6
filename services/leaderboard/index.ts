// The leaderboard domain as other layers see it; services import each other's files directly.
export {
  getCategoryIcon,
  type LeaderboardEntry,
  leaderboardService,
  type LeaderboardService,
  type UserRank,
} from './leaderboard.service';
