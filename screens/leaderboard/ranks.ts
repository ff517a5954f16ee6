import Colors from '@/constants/Colors';
import type { IconName } from '@/ui/eventPresentation';

export function getRankIcon(place: number): IconName {
  if (place === 1) return 'trophy';
  if (place === 2) return 'medal';
  return 'medal-outline';
}

export function getRankColor(place: number): string {
  if (place === 1) return Colors.dark.yellow;
  if (place === 2) return Colors.dark.textSecondary;
  return Colors.dark.orange;
}

/**
 * An empty name gives `?`, and `ana` gives `A`.
 */
export function initialOf(username: string): string {
  return (username.charAt(0) || '?').toUpperCase();
}

/**
 * The place a row shows: the backend's rank, where equal scores share one, so the list never
 * calls a user second whom the own-place card calls first; the row's position when it has none.
 */
export function shownPlace(entry: { rank: number }, position: number): number {
  return Number.isInteger(entry.rank) && entry.rank > 0 ? entry.rank : position;
}
