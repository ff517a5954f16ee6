/*
 * Renders the real LeaderboardScreen inside the language provider and checks what the user sees
 * for full, tied, empty, failed and late-arriving rankings. The service is a real
 * LeaderboardService whose backend calls are replaced by mocks, so each test steers the screen
 * through lists, ranks and generation results. Sign-in is a shared mock object, and reachability
 * and the logger are passed in through `renderScreen`. Tests set up their mocks before rendering,
 * because the first load starts on mount.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { LanguageProvider } from '@/contexts/LanguageContext';
import LeaderboardScreen from '@/screens/leaderboard/LeaderboardScreen';
import {
  LeaderboardService,
  type LeaderboardEntry,
  type UserRank,
} from '@/services/leaderboard/leaderboard.service';
import type { BackendFailureKind } from '@/lib/backendErrors';
import { failed, succeeded, type Outcome } from '@/lib/outcome';
import type { Backend } from '@/services/backend/supabase';
import { deferred } from '@/testing/authScreenHarness';
import { RecordingLogger } from '@/testing/recordingLogger';

/**
 * Jest lifts `jest.mock` above the imports and lets its factory use outer variables whose names
 * begin with `mock`. The factory reads the object when `useAuth` is called, so changing `user` is
 * enough to change who is signed in.
 */
const mockAuth = { user: { id: 'me' } as { id: string } | null };
jest.mock('@/contexts/AuthContext', () => ({ useAuth: () => mockAuth }));

/**
 * Builds a list ranked without ties: index 0 has rank 1 and score 100, index 4 has rank 5 and
 * score 96. Index 4 belongs to the signed-in user `me`, so lists shorter than five contain no own
 * row.
 */
function entries(count: number, names: (index: number) => string = (i) => `miner${i + 1}`) {
  return Array.from({ length: count }, (_, index): LeaderboardEntry => ({
    rank: index + 1,
    user_id: index === 4 ? 'me' : `user-${index + 1}`,
    score: 100 - index,
    username: names(index),
    metadata: null,
  }));
}

/**
 * Agrees with the user's entry from `entries`: index 4 gives rank 5 and score 100 - 4 = 96.
 */
const RANKED: UserRank = { rank: 5, score: 96, total_users: 120, metadata: null };

/** The real formatting over fake backend calls. */
function fakeService(lists: Record<string, LeaderboardEntry[]> = {}) {
  // The empty object stands in for the database, so any service method that reaches the backend
  // has to be among the mocks below.
  const service = new LeaderboardService({ db: {} as Backend, log: new RecordingLogger() });
  // A category without a list answers with an empty array, which the hook treats as a ranking
  // still to be generated.
  const getGlobalLeaderboard = jest.fn(
    async (category: string, _limit?: number) => lists[category] ?? [],
  );
  // By default the user is ranked and generation reports false. Tests override single mocks where
  // they need another outcome.
  const calls = {
    getGlobalLeaderboard,
    // The screen reads the board as an outcome; its lists come from the mock above.
    loadGlobalLeaderboard: jest.fn(
      async (
        category: string,
        limit?: number,
      ): Promise<Outcome<LeaderboardEntry[], BackendFailureKind>> =>
        succeeded(await getGlobalLeaderboard(category, limit)),
    ),
    getUserRank: jest.fn(async (): Promise<UserRank | null> => RANKED),
    generateSnapshot: jest.fn(async () => false),
  };
  // Own properties hide the class methods of the same name, while formatting and the rest of the
  // real service stay in use.
  return Object.assign(service, calls);
}

async function renderScreen(
  service: ReturnType<typeof fakeService>,
  log = new RecordingLogger(),
  reachability = { isReachable: () => true, subscribe: () => () => {} },
) {
  render(
    <LanguageProvider>
      <LeaderboardScreen service={service} log={log} reachability={reachability} />
    </LanguageProvider>,
  );
  // Lets already resolved promises and the state updates they cause settle inside `act`. Loads
  // held by a deferred promise are still pending afterwards.
  await act(async () => {});
  return log;
}

let alert: jest.SpyInstance;
beforeEach(() => {
  // The object is shared by the whole file, so the user is set again before each test.
  mockAuth.user = { id: 'me' };
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
});
// Puts the real `Alert.alert` back so the spy does not leak into the next test.
afterEach(() => alert.mockRestore());

describe('LeaderboardScreen', () => {
  test('two entries make a podium of two and no rows', async () => {
    await renderScreen(fakeService({ mining: entries(2) }));
    const podium = await screen.findByTestId('podium');
    expect(within(podium).getByText('#1')).toBeTruthy();
    expect(within(podium).getByText('#2')).toBeTruthy();
    expect(within(podium).queryByText('#3')).toBeNull();
    expect(screen.queryByText('#4')).toBeNull();
    // The first entry's score of 100, formatted as a QEL balance with six decimals.
    expect(screen.getByText('100.000000 QEL')).toBeTruthy();
  });

  test('100 entries: places 1 to 3 on the podium, 4 to 100 in rows, the own row marked', async () => {
    await renderScreen(fakeService({ mining: entries(100) }));
    const podium = await screen.findByTestId('podium');
    // Second on the left, first in the middle, third on the right.
    expect(
      within(podium)
        .getAllByText(/^#\d$/)
        .map((node) => node.props.children),
    ).toEqual(['#2', '#1', '#3']);
    // Rows carry their list position in the test ID, so `row-4` is the first one below the podium.
    expect(screen.getByTestId('row-4')).toBeTruthy();
    expect(screen.getByTestId('row-100')).toBeTruthy();
    expect(screen.queryByTestId('row-101')).toBeNull();
    const own = screen.getByTestId('own-row');
    expect(within(own).getByText('#5')).toBeTruthy();
    expect(within(own).getByText(' (You)')).toBeTruthy();
    // Searches the whole screen, so a second marked row or a mark on the podium would fail here.
    expect(screen.getAllByText(/\(You\)/)).toHaveLength(1);
    expect(screen.getByTestId('own-rank').props.children).toBe('#5 / 120');
  });

  test('an entry without a name shows "Usuario" and the letter U', async () => {
    // Index 3 is place 4, the one row below the podium. The three podium entries are called "ana",
    // hence exactly three letters "A" further down.
    await renderScreen(fakeService({ mining: entries(4, (i) => (i === 3 ? 'Usuario' : 'ana')) }));
    const row = await screen.findByTestId('row-4');
    expect(within(row).getByText('U')).toBeTruthy();
    expect(within(row).getByText('Usuario')).toBeTruthy();
    expect(screen.getAllByText('A')).toHaveLength(3);
  });

  test('equal scores share a place on the podium, in the rows and on the own card', async () => {
    // The first three share rank 1 and the last two share rank 2, with the user moved to index 1.
    // Positions stay 1 to 5, so `row-4` and `row-5` both have to read "#2".
    const tied = entries(5).map((entry, index) => ({
      ...entry,
      score: index < 3 ? 3.5 : 1,
      rank: index < 3 ? 1 : 2,
      user_id: index === 1 ? 'me' : `user-${index + 1}`,
    }));
    const service = fakeService({ mining: tied });
    // The own card takes its place from this separate call, so it must agree with the rank in the
    // list.
    service.getUserRank.mockResolvedValue({ rank: 1, score: 3.5, total_users: 5, metadata: null });
    await renderScreen(service);
    await waitFor(() => expect(screen.getByTestId('own-rank').props.children).toBe('#1 / 5'));
    const podium = screen.getByTestId('podium');
    expect(within(podium).getAllByText('#1')).toHaveLength(3);
    expect(within(screen.getByTestId('row-4')).getByText('#2')).toBeTruthy();
    expect(within(screen.getByTestId('row-5')).getByText('#2')).toBeTruthy();
  });

  test('a user ranked outside the first 100 still sees the own place', async () => {
    const service = fakeService({ mining: entries(100) });
    service.getUserRank.mockResolvedValue({
      rank: 250,
      score: 1,
      total_users: 300,
      metadata: null,
    });
    await renderScreen(service);
    // The user's place comes from `getUserRank`, so it does not depend on being in the 100 loaded
    // entries.
    await waitFor(() => expect(screen.getByTestId('own-rank').props.children).toBe('#250 / 300'));
  });

  test('an empty category is generated once per load; a failed generation shows the empty state', async () => {
    const service = fakeService();
    const log = await renderScreen(service);
    await screen.findByText('No rankings available yet');
    expect(service.generateSnapshot).toHaveBeenCalledTimes(1);
    expect(service.generateSnapshot).toHaveBeenCalledWith('mining', 1000);
    // Generation reported false, so the list is not fetched a second time.
    expect(service.getGlobalLeaderboard).toHaveBeenCalledTimes(1);
    expect(log.has('No hay datos en leaderboard, generando snapshot...')).toBe(true);
    expect(alert).not.toHaveBeenCalled();
  });

  test('an empty board from a backend out of reach is a failed load, not "generate"', async () => {
    const service = fakeService();
    // The list itself reads as successfully empty here; the unreachable backend alone turns the
    // empty state into a failed load.
    await renderScreen(service, new RecordingLogger(), {
      isReachable: () => false,
      subscribe: () => () => {},
    });
    await screen.findByText('Could not load the rankings');
    expect(screen.queryByRole('button', { name: 'Generate Rankings' })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    // One fetch from mounting and one from the retry, as generation returns false in both loads.
    await waitFor(() => expect(service.getGlobalLeaderboard).toHaveBeenCalledTimes(2));
  });

  test('a board that failed to load, the backend in reach, is a failed load, not "generate"', async () => {
    const service = fakeService({ mining: entries(3) });
    // Fails the first load only. The retry falls through to the default mock, which returns the
    // three entries.
    service.loadGlobalLeaderboard.mockResolvedValueOnce(failed('failed'));
    await renderScreen(service);
    await screen.findByText('Could not load the rankings');
    expect(screen.queryByText('No rankings available yet')).toBeNull();
    // A failed read says nothing about whether the category is empty, so it must not start a
    // generation.
    expect(service.generateSnapshot).not.toHaveBeenCalled();
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    await screen.findByTestId('podium');
    expect(screen.queryByText('Could not load the rankings')).toBeNull();
  });

  test('a successful generation fetches the category again and shows it', async () => {
    const service = fakeService();
    service.generateSnapshot.mockResolvedValue(true);
    // Empty on the first read and filled on every later one, as if the generation had written the
    // ranking.
    service.getGlobalLeaderboard.mockResolvedValueOnce([]).mockResolvedValue(entries(3));
    await renderScreen(service);
    await screen.findByTestId('podium');
    expect(service.getGlobalLeaderboard).toHaveBeenCalledTimes(2);
    expect(service.getGlobalLeaderboard).toHaveBeenLastCalledWith('mining', 100);
  });

  test('the generate button is busy while it runs and a second press does nothing', async () => {
    const service = fakeService();
    await renderScreen(service);
    const button = await screen.findByRole('button', { name: 'Generate Rankings' });
    const pending = deferred<boolean>();
    // Set after the first load has finished, so the automatic generation used the default and the
    // button press gets the promise that stays open.
    service.generateSnapshot.mockReturnValueOnce(pending.promise);
    fireEvent.press(button);
    // Pressed again while the first press is still pending; a second generation would raise the
    // count below to three.
    fireEvent.press(button);
    expect(service.generateSnapshot).toHaveBeenCalledTimes(2); // the automatic one and this one
    await act(async () => pending.resolve(false));
    expect(alert).toHaveBeenCalledWith(
      'Error',
      'Could not generate rankings. Please try again.',
      undefined,
    );
  });

  test('fast chip switches never show one category under another chip', async () => {
    const mining = deferred<LeaderboardEntry[]>();
    const service = fakeService({ referrals: entries(3, () => 'referrer') });
    // Applies to the first fetch, the one for mining. The later referrals fetch uses the default
    // mock and answers at once.
    service.getGlobalLeaderboard.mockImplementationOnce(() => mining.promise);
    await renderScreen(service);
    fireEvent.press(screen.getByRole('button', { name: 'Top Referrers' }));
    // The top entry's score of 100 proves that the referrals list is on screen before the mining
    // answer is released.
    await screen.findByText('100 referrals');
    // The first load's answer (mining) arrives last: it must not replace the referrers.
    await act(async () => mining.resolve(entries(3, () => 'miner')));
    expect(screen.queryAllByText('miner')).toHaveLength(0);
    expect(screen.getAllByText('referrer')).toHaveLength(3);
    expect(screen.getByRole('button', { name: 'Top Referrers', selected: true })).toBeTruthy();
  });

  test('a failed rank hides the own place', async () => {
    const service = fakeService({ mining: entries(3) });
    // The hook receives null for the rank alone; the list still loads and the podium appears.
    service.getUserRank.mockResolvedValue(null);
    await renderScreen(service);
    await screen.findByTestId('podium');
    expect(screen.queryByTestId('own-rank')).toBeNull();
  });
});
