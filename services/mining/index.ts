// The mining domain as other layers see it; services import each other's files directly.
export {
  INITIAL_MINING_STATS,
  miningService,
  type MiningService,
  type MiningStats,
  miningStatsFromRow,
  withTotal,
} from './mining.service';
export { registerMiningBackgroundTask } from './miningBackgroundTask';
export { SESSION_DURATION } from './miningCredit';
export { miningEnhancedService, type MiningEnhancedService } from './miningEnhanced.service';
export { type MiningSession } from './miningRecords';
