import { act, render } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import type { MiningStats } from '@/contexts/MiningContext';
import type { Language } from '@/i18n';
import type { User } from '@/services/auth.service';
import type { LevelRecord, MissionRecord, StreakRecord } from '@/services/gamification.service';
import { makeFakeRouter, type FakeRouter } from '@/testing/authScreenHarness';

/**
 * What the signed-in screens read of the providers, as plain records a test sets before it
 * renders. The test file's module mocks read them from the returned record:
 * `jest.mock('@/contexts/AuthContext', () => ({ useAuth: () => mockScreen.auth }))`.
 */
export interface ScreenFixture {
  auth: { user: User | null; isAuthenticated: boolean };
  mining: { stats: MiningStats };
  gamification: { level: LevelRecord; streak: StreakRecord; dailyMissions: MissionRecord[] };
  language: Language;
  router: FakeRouter;
}

export const USER: User = {
  id: 'user-aaaa-1111',
  email: 'ana@example.com',
  username: 'Ana',
  balance: 0,
  referral_code: 'QELABC123',
  referred_by: null,
};

// The mining provider's starting record (the module itself is mocked where this is used).
const IDLE_STATS: MiningStats = {
  totalMined: 0,
  usdValue: 0,
  hashrate: 0,
  devicesActive: 0,
  devicesTotal: 0,
  miningPower: 0,
  isMining: false,
  btcMined: 0,
  btcProgress: 0,
  collectionPower: 0,
  collectionAmount: 0,
  gpus: 0,
  pcs: 0,
  limitedMiners: 0,
};

const END_OF_DAY = Date.UTC(2026, 11, 25, 23, 59, 59, 999);

/** The day's three missions as the gamification service makes them, at progress 0. */
export function dailyMissions(): MissionRecord[] {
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
      expiresAt: END_OF_DAY,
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
      expiresAt: END_OF_DAY,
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
      expiresAt: END_OF_DAY,
    },
  ];
}

/** The three missions with the given changes by id. */
export function missionsWith(changes: Record<string, Partial<MissionRecord>>): MissionRecord[] {
  return dailyMissions().map((mission) => ({ ...mission, ...changes[mission.id] }));
}

export function levelRecord(xp: number, xpToNextLevel: number, level = 1): LevelRecord {
  return { level, xp, xpToNextLevel, totalXp: xp };
}

/** Fresh provider records for every test: a signed-in user, idle, at level 1, no missions. */
export function screenFixture(): ScreenFixture {
  const fixture = {} as ScreenFixture;
  beforeEach(() => {
    fixture.auth = { user: { ...USER }, isAuthenticated: true };
    fixture.mining = { stats: { ...IDLE_STATS } };
    fixture.gamification = {
      level: levelRecord(0, 1000),
      streak: { current: 0, longest: 0, lastActiveDate: '', bonusMultiplier: 1 },
      dailyMissions: [],
    };
    fixture.language = 'en';
    fixture.router = makeFakeRouter();
  });
  return fixture;
}

/** The language provider's reading side over the real text table, in the fixture's language. */
export function mockLanguageState(fixture: ScreenFixture) {
  const { translations } = jest.requireActual('@/i18n') as typeof import('@/i18n');
  return {
    language: fixture.language,
    translations: translations[fixture.language],
    t: (section: keyof (typeof translations)['en']) => translations[fixture.language][section],
    setLanguage: async () => {},
    loading: false,
  };
}

/** Renders, then lets the icon font's asynchronous load settle so its redraw happens in act. */
export async function renderScreen(ui: ReactElement) {
  const result = render(ui);
  await act(async () => {});
  return result;
}
