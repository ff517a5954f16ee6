// The gamification domain as other layers see it; services import each other's files directly.
export {
  type AchievementRecord,
  gamificationService,
  type GamificationService,
  type LevelRecord,
  type MissionRecord,
  type MissionStats,
  type StreakRecord,
} from './gamification.service';
