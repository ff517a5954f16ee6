import type { SectionTexts } from '@/i18n';
import type { MissionRecord } from '@/services/gamification';
import { BALANCE_DECIMALS } from '@/ui/numberFormat';

type MissionTexts = SectionTexts<'missions'>;
type Mission = Pick<MissionRecord, 'id' | 'title' | 'description' | 'progress' | 'target'>;

const isKey = (texts: MissionTexts, key: string): key is keyof MissionTexts => key in texts;

/** A mission's title and description in the user's language; an unknown one keeps its own. */
export function missionTexts(texts: MissionTexts, mission: Mission) {
  const title = `${mission.id}Title`;
  const description = `${mission.id}Description`;
  return {
    title: isKey(texts, title) ? texts[title] : mission.title,
    description: isKey(texts, description) ? texts[description] : mission.description,
  };
}

// The unit each mission counts in: seconds of mining are shown as minutes, QEL as a balance.
const UNITS: Record<string, 'seconds' | 'qel'> = {
  daily_mining_30min: 'seconds',
  daily_collect_1: 'qel',
};

/** A mission's progress over its target with its unit: "12/30 min", "0.000579/1 QEL", "0/1". */
export function missionProgressText(mission: Mission, minutesUnit: string): string {
  const unit = UNITS[mission.id];
  if (unit === 'seconds') {
    return `${Math.floor(mission.progress / 60)}/${Math.floor(mission.target / 60)} ${minutesUnit}`;
  }
  if (unit === 'qel') {
    const progress = Math.min(mission.progress, mission.target);
    return `${progress.toFixed(BALANCE_DECIMALS)}/${mission.target} QEL`;
  }
  return `${mission.progress}/${mission.target}`;
}
