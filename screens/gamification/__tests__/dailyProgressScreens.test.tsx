/*
 * Renders the two daily progress screens against a shared fixture and checks the texts and bar
 * widths a user would get. The language, gamification and router modules are replaced by mocks
 * that look up mutable objects at call time, so a test first sets the data it needs and then
 * renders. Most expectations are in Spanish, the language restored before each test. The rank
 * lookup is also called directly, with the real Spanish translations.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { translations } from '@/i18n/tables';
import ProgressScreen, { getRankLabel } from '@/screens/gamification/ProgressScreen';
import TasksScreen from '@/screens/gamification/TasksScreen';
import {
  barPercent,
  dailyMissions,
  levelOf,
  levelRecord,
  missionsWith,
  renderScreen,
  screenFixture,
} from '@/testing/screenFixture';

/**
 * Jest lifts jest.mock calls above the imports and lets their factories refer to outer variables
 * only if the name starts with "mock", so the prefix here must stay. The wrapper object lets a
 * test switch the language by assigning current.
 */
const mockLanguage = { current: 'es' as import('@/i18n').Language };
// The helper is loaded with requireActual inside the hook because a lifted factory can't use the
// file's imports. The language is read at each call, so a value set just before rendering takes
// effect.
jest.mock('@/contexts/LanguageContext', () => ({
  useLanguage: () =>
    (
      jest.requireActual('@/testing/languageMock') as typeof import('@/testing/languageMock')
    ).languageState(mockLanguage.current),
}));

const mockScreen = screenFixture();
beforeEach(() => {
  mockLanguage.current = 'es';
});
// The fixture must be read inside the arrow function. The factory can run while the screens are
// being imported, before mockScreen has its value; the hook itself runs only on render.
jest.mock('@/contexts/GamificationContext', () => ({
  useGamification: () => mockScreen.gamification,
}));
jest.mock('expo-router', () => ({ useRouter: () => mockScreen.router }));

describe('TasksScreen', () => {
  // After the case name and the changes, the columns are done, total, pending and percent. One of
  // three is 33.33, hence 33 in the text.
  test.each([
    ['one of three done', { daily_start_mining: { progress: 1, completed: true } }, 1, 3, 2, 33],
    [
      'all three done',
      {
        daily_mining_30min: { progress: 1800, completed: true },
        daily_collect_1: { progress: 1, completed: true },
        daily_start_mining: { progress: 1, completed: true },
      },
      3,
      3,
      0,
      100,
    ],
  ])('%s: summary line, figures and bar', async (_case, changes, done, total, pending, percent) => {
    mockScreen.gamification.dailyMissions = missionsWith(changes);
    await renderScreen(<TasksScreen />);
    expect(screen.getByText(`${done} de ${total} completadas hoy`)).toBeTruthy();
    expect(screen.getByText(String(pending))).toBeTruthy();
    expect(screen.getByText(`${percent}%`)).toBeTruthy();
    // The bar is compared with the unrounded share, 33.33333 for one of three, since it is fed the
    // fraction and not the rounded percent.
    expect(barPercent('tasks-summary-bar')).toBeCloseTo((done / total) * 100, 5);
    // getAllByText throws when nothing matches, so a row with 0 done would fail here; it would
    // need queryAllByText.
    expect(screen.getAllByText('Completada')).toHaveLength(done);
  });

  test('without missions the header reads 0 de 0 with an empty bar, not NaN', async () => {
    // No missions are set here, so the test depends on the fixture starting out with an empty
    // list, whatever the earlier cases assigned.
    await renderScreen(<TasksScreen />);
    expect(screen.getByText('0 de 0 completadas hoy')).toBeTruthy();
    expect(screen.getByText('0%')).toBeTruthy();
    // A string matches the whole text, so "0%" is not counted; the two hits are the done and
    // pending figures.
    expect(screen.getAllByText('0')).toHaveLength(2);
    expect(barPercent('tasks-summary-bar')).toBe(0);
    expect(screen.getByText('Cargando tareas…')).toBeTruthy();
    expect(screen.queryByText(/NaN/)).toBeNull();
  });

  test('mission cards: reward pill, progress in its unit, a bar capped at full', async () => {
    mockScreen.gamification.dailyMissions = missionsWith({
      daily_mining_30min: { progress: 2400 },
      daily_collect_1: { progress: 0.00043402777777777775 },
    });
    await renderScreen(<TasksScreen />);
    expect(screen.getByText('+0.5 QEL')).toBeTruthy();
    expect(screen.getByText('+50 XP')).toBeTruthy();
    expect(screen.getByText('+0.1 QEL')).toBeTruthy();
    expect(screen.getByText('0.000434/1 QEL')).toBeTruthy();
    // 2400 s of mining over a target of 1800 s, in minutes.
    expect(screen.getByText('40/30 min')).toBeTruthy();
    expect(screen.getByText('0/1')).toBeTruthy();
    // 2400 of 1800 would be 133%, yet the bar must stop at 100 while the text keeps the real
    // 40/30.
    expect(barPercent('task-bar-daily_mining_30min')).toBe(100);
    // The tiny progress is about 0.0434% of its target of 1, so the bar is almost empty but not
    // zero.
    expect(barPercent('task-bar-daily_collect_1')).toBeCloseTo(0.0434, 3);
    expect(screen.queryByText('Cargando tareas…')).toBeNull();
  });

  test.each([
    ['en', '1 of 3 completed today', 'Daily Mining', 'Keep mining active for 30 minutes'],
    [
      'pt',
      '1 de 3 concluídas hoje',
      'Mineração Diária',
      'Mantenha a mineração ativa por 30 minutos',
    ],
  ] as const)(
    'in %s the summary and the missions follow the language',
    async (language, line, title, description) => {
      mockLanguage.current = language;
      mockScreen.gamification.dailyMissions = missionsWith({
        daily_start_mining: { progress: 1, completed: true },
      });
      await renderScreen(<TasksScreen />);
      expect(screen.getByText(line)).toBeTruthy();
      expect(screen.getByText(title)).toBeTruthy();
      expect(screen.getByText(description)).toBeTruthy();
      // Checks that no Spanish title is left behind once the language has changed.
      expect(screen.queryByText('Minería Diaria')).toBeNull();
    },
  );

  test('the lightning button opens the boosts screen and the chevron goes back', async () => {
    mockScreen.gamification.dailyMissions = dailyMissions();
    await renderScreen(<TasksScreen />);
    fireEvent.press(screen.getByRole('button', { name: 'Abrir boosts' }));
    expect(mockScreen.router.push).toHaveBeenCalledWith('/(tabs)/boosts');
    fireEvent.press(screen.getByRole('button', { name: 'Volver' }));
    expect(mockScreen.router.back).toHaveBeenCalled();
  });

  test('opened straight from its address, the chevron leads to the home tab', async () => {
    // With no history to return to, the same button must replace the route with the home tab
    // instead of calling back.
    mockScreen.router.canGoBack.mockReturnValue(false);
    await renderScreen(<TasksScreen />);
    fireEvent.press(screen.getByRole('button', { name: 'Volver' }));
    expect(mockScreen.router.back).not.toHaveBeenCalled();
    expect(mockScreen.router.replace).toHaveBeenCalledWith('/(tabs)');
  });
});

describe('ProgressScreen', () => {
  // At 2600 XP in all, 100 lie inside the current level, so the levels before it took 2500. 100 of
  // 2250 is 4.44, shown as 4%.
  test.each([
    [0, 'Miner Novato', '0 / 1000 XP', '0%'],
    [2600, 'Miner Novato', '100 / 2250 XP', '4%'],
  ])('at %d XP in all: %s, %s, %s', async (totalXp, rank, xpLine, percent) => {
    mockScreen.gamification.level = levelOf(totalXp);
    await renderScreen(<ProgressScreen />);
    expect(screen.getByText(rank)).toBeTruthy();
    expect(screen.getByText(xpLine)).toBeTruthy();
    expect(screen.getByText(percent)).toBeTruthy();
  });

  test('a level of size 0 reads 0 % instead of NaN', async () => {
    mockScreen.gamification.level = levelRecord(0, 0);
    await renderScreen(<ProgressScreen />);
    expect(screen.getByText('0 / 0 XP')).toBeTruthy();
    expect(screen.getByText('0%')).toBeTruthy();
    expect(barPercent('progress-level-bar')).toBe(0);
  });

  // The rows sit on both sides of each threshold: 6 and 7, 14 and 15, 24 and 25.
  test.each([
    [1, 'Miner Novato'],
    [6, 'Miner Novato'],
    [7, 'Miner Avanzado'],
    [14, 'Miner Avanzado'],
    [15, 'Miner Pro'],
    [24, 'Miner Pro'],
    [25, 'Miner Élite'],
    [80, 'Miner Élite'],
  ])('level %d is titled %s', (level, title) => {
    expect(getRankLabel(level, translations.es.progress)).toBe(title);
  });

  test('the title follows the provider level, and the three benefits always show', async () => {
    // 10 XP gained, 990 missing, level 15: the rank must come from the level and not from the XP.
    mockScreen.gamification.level = levelRecord(10, 990, 15);
    await renderScreen(<ProgressScreen />);
    expect(screen.getByText('Miner Pro')).toBeTruthy();
    for (const [benefit, xp] of [
      ['+5% Potencia', '+15 XP'],
      ['+20 Energía Máx.', '+15 XP'],
      ['+30 Energía', '+10 XP'],
    ]) {
      expect(screen.getByText(benefit)).toBeTruthy();
      // "+15 XP" belongs to two benefits, and getByText would throw on the double match.
      expect(screen.getAllByText(xp).length).toBeGreaterThan(0);
    }
  });
});
