import type { MiningStats } from '@/contexts/MiningContext';
import { SESSION_DURATION } from '@/services/mining';
import { formatHashrate } from '@/ui/numberFormat';

// The countdown and the energy bar measure what is left of the engine's session.
const SESSION_SECONDS = SESSION_DURATION / 1000;

const clamp01 = (value: number) => Math.min(1, Math.max(0, value));

/** Seconds as hh:mm:ss, each part two digits. */
function formatCountdown(seconds: number): string {
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  const rest = Math.floor(seconds % 60);
  return [hours, minutes, rest].map((part) => String(part).padStart(2, '0')).join(':');
}

export interface EngineFigures {
  /** Share of the session gone, 0…1. */
  progress: number;
  progressText: string;
  countdown: string;
  energy: number;
  hashrateText: string;
  power: number;
  basePower: number;
}

/** What the mining screen shows, worked out from the provider's figures. */
export function engineFigures(stats: MiningStats, remainingTime: number): EngineFigures {
  const remaining = Math.max(0, remainingTime);
  const mining = stats.isMining;
  const progress = mining ? clamp01(1 - remaining / SESSION_SECONDS) : 0;
  return {
    progress,
    progressText: `${Math.round(progress * 100)}%`,
    countdown: mining ? formatCountdown(remaining) : '24:00:00',
    energy: mining ? Math.round(clamp01(remaining / SESSION_SECONDS) * 100) : 20,
    hashrateText: formatHashrate(stats.hashrate),
    power: mining ? Math.min(100, Math.round(Math.max(0, stats.miningPower) * 100)) : 50,
    basePower:
      mining && Number.isFinite(stats.hashrate)
        ? Math.min(100, Math.round(stats.hashrate * 20))
        : 0,
  };
}
