import type { MiningStats } from '@/contexts/MiningContext';

const count = (value: number) => (Number.isFinite(value) ? Math.max(0, Math.floor(value)) : 0);

/**
 * The devices to show beside the mining figures. The statistics row's device columns are not kept
 * up to date by anything, so a device that is mining counts itself: at least 1 of 1 while its
 * session runs; idle, the row's own figures.
 */
export function deviceCounts(
  stats: Pick<MiningStats, 'isMining' | 'devicesActive' | 'devicesTotal'>,
): {
  active: number;
  total: number;
} {
  const active = count(stats.devicesActive);
  const total = count(stats.devicesTotal);
  if (!stats.isMining) return { active, total };
  const shownActive = Math.max(1, active);
  return { active: shownActive, total: Math.max(shownActive, total) };
}
