import { act, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { StyleSheet } from 'react-native';

import type { MiningStats } from '@/contexts/MiningContext';
import type { Language } from '@/i18n';
import type { User } from '@/services/accounts/auth.service';
import {
  GamificationService,
  type LevelRecord,
  type MissionRecord,
  type StreakRecord,
} from '@/services/gamification/gamification.service';
import { makeFakeRouter, type FakeRouter } from '@/testing/authScreenHarness';
import { ManualClock } from '@/testing/manualClock';
import { MemoryStore } from '@/testing/memoryStore';
import { RecordingBalanceCreditor } from '@/testing/recordingBalanceCreditor';
import { RecordingLogger } from '@/testing/recordingLogger';

/**
 * What the signed-in screens read of the providers, as plain records a test sets before it
 * renders. The test file's module mocks read them from the returned record:
 * `jest.mock('@/contexts/AuthContext', () => ({ useAuth: () => mockScreen.auth }))`.
 */
export interface ScreenFixture {
  auth: { user: User | null; isAuthenticated: boolean; refreshUser: jest.Mock };
  mining: { stats: MiningStats; toggleMining: jest.Mock; restored: boolean };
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

// The day's three missions as the gamification service makes them, at progress 0.
const gamification = new GamificationService({
  store: new MemoryStore(),
  clock: new ManualClock(),
  logger: new RecordingLogger(),
  balanceProtection: new RecordingBalanceCreditor(),
});
let missionTemplate: MissionRecord[] = [];
beforeAll(async () => {
  missionTemplate = await gamification.getDailyMissions(USER.id);
});

export function dailyMissions(): MissionRecord[] {
  return missionTemplate.map((mission) => ({ ...mission, reward: { ...mission.reward } }));
}

/** The three missions with the given changes by id. */
export function missionsWith(changes: Record<string, Partial<MissionRecord>>): MissionRecord[] {
  return dailyMissions().map((mission) => ({ ...mission, ...changes[mission.id] }));
}

/** The level record of a total XP, as the gamification service works it out. */
export function levelOf(totalXp: number): LevelRecord {
  return gamification.calculateLevel(totalXp);
}

export function levelRecord(xp: number, xpToNextLevel: number, level = 1): LevelRecord {
  return { level, xp, xpToNextLevel, totalXp: xp };
}

/** Fresh provider records for every test: a signed-in user, idle, at level 1, no missions. */
export function screenFixture(): ScreenFixture {
  const fixture = {} as ScreenFixture;
  beforeEach(() => {
    fixture.auth = {
      user: { ...USER },
      isAuthenticated: true,
      refreshUser: jest.fn(async () => {}),
    };
    // The real module is mocked where the fixture is used; its starting record is not.
    const { INITIAL_MINING_STATS } = jest.requireActual(
      '@/contexts/MiningContext',
    ) as typeof import('@/contexts/MiningContext');
    fixture.mining = {
      stats: { ...INITIAL_MINING_STATS },
      toggleMining: jest.fn(),
      restored: true,
    };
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
  const { translations } = jest.requireActual('@/i18n/tables') as typeof import('@/i18n/tables');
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

/** How full a progress bar is drawn, in percent of its track. */
export function barPercent(testID: string): number {
  const width = StyleSheet.flatten(screen.getByTestId(`${testID}-fill`).props.style).width;
  return parseFloat(String(width));
}
