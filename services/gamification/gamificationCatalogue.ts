import { finiteOr, isRecord } from '@/lib/storedValues';

// The achievements and daily missions the app offers, with their fixed texts and rewards.

interface Reward {
  type: 'xp' | 'qel';
  amount: number;
}

export interface AchievementRecord {
  id: string;
  name: string;
  description: string;
  icon: string;
  unlocked: boolean;
  progress: number;
  maxProgress: number;
  reward: Reward;
}

/** What the achievement check judges from; `miningTime` only counts as above 0 or not. */
export interface AchievementStats {
  miningTime: number;
  totalMined: number;
  devicesOwned: number;
  level: number;
}

export interface MissionRecord {
  id: string;
  title: string;
  description: string;
  icon: string;
  progress: number;
  target: number;
  reward: Reward;
  completed: boolean;
  expiresAt: number;
}

/** The achievements and how far `stats` has come towards each. */
export function buildAchievements(stats: AchievementStats): AchievementRecord[] {
  const miningTime = finiteOr(stats.miningTime, 0);
  const totalMined = finiteOr(stats.totalMined, 0);
  const devicesOwned = finiteOr(stats.devicesOwned, 0);
  const level = finiteOr(stats.level, 0);
  return [
    {
      id: 'first_mining',
      name: 'Primer Paso',
      description: 'Inicia tu primera sesión de minería',
      icon: 'rocket',
      unlocked: miningTime > 0,
      progress: miningTime > 0 ? 1 : 0,
      maxProgress: 1,
      reward: { type: 'xp', amount: 100 },
    },
    {
      id: 'miner_100',
      name: 'Minería Centenaria',
      description: 'Minera 100 QEL',
      icon: 'trophy',
      unlocked: totalMined >= 100,
      progress: Math.min(totalMined, 100),
      maxProgress: 100,
      reward: { type: 'qel', amount: 10 },
    },
    {
      id: 'miner_1000',
      name: 'Minería Milenaria',
      description: 'Minera 1,000 QEL',
      icon: 'star',
      unlocked: totalMined >= 1000,
      progress: Math.min(totalMined, 1000),
      maxProgress: 1000,
      reward: { type: 'qel', amount: 50 },
    },
    {
      id: 'collector',
      name: 'Coleccionista',
      description: 'Posee 5 dispositivos',
      icon: 'cube',
      unlocked: devicesOwned >= 5,
      progress: Math.min(devicesOwned, 5),
      maxProgress: 5,
      reward: { type: 'xp', amount: 200 },
    },
    {
      id: 'level_10',
      name: 'Experto',
      description: 'Alcanza nivel 10',
      icon: 'medal',
      unlocked: level >= 10,
      progress: Math.min(level, 10),
      maxProgress: 10,
      reward: { type: 'qel', amount: 100 },
    },
  ];
}

/** The day's missions, fresh, all of them over once `expiresAt` has passed. */
export function makeDailyMissions(expiresAt: number): MissionRecord[] {
  return [
    {
      id: 'daily_mining_30min',
      title: 'Minería Diaria',
      description: 'Mantén la minería activa por 30 minutos',
      icon: 'time',
      progress: 0,
      target: 1800,
      reward: { type: 'qel', amount: 0.5 },
      completed: false,
      expiresAt,
    },
    {
      id: 'daily_collect_1',
      title: 'Recolector Diario',
      description: 'Recolecta 1 QEL minando hoy',
      icon: 'wallet',
      progress: 0,
      target: 1,
      reward: { type: 'xp', amount: 50 },
      completed: false,
      expiresAt,
    },
    {
      id: 'daily_start_mining',
      title: 'Inicia Minería',
      description: 'Inicia una sesión de minería',
      icon: 'play-circle',
      progress: 0,
      target: 1,
      reward: { type: 'qel', amount: 0.1 },
      completed: false,
      expiresAt,
    },
  ];
}

function parseReward(value: unknown): Reward {
  const reward = isRecord(value) ? value : {};
  return { type: reward.type === 'qel' ? 'qel' : 'xp', amount: finiteOr(reward.amount, 0) };
}

/** A stored mission; null when it lacks its id. */
export function parseMission(value: unknown): MissionRecord | null {
  if (!isRecord(value) || typeof value.id !== 'string') return null;
  return {
    id: value.id,
    title: String(value.title ?? ''),
    description: String(value.description ?? ''),
    icon: String(value.icon ?? ''),
    progress: finiteOr(value.progress, 0),
    target: finiteOr(value.target, 0),
    reward: parseReward(value.reward),
    completed: value.completed === true,
    expiresAt: finiteOr(value.expiresAt, 0),
  };
}
