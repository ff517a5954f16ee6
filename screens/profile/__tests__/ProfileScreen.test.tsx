/*
 * Renders the profile screen with its contexts, services and router replaced by mocks, then checks
 * what a user reads and presses there: figures, referrals, the settings sheets, help and sign-out.
 * Hook mocks read one shared mutable object, mockState, while service mocks are jest functions
 * whose answers a test sets. Both have to be set before renderProfile, which stores the language,
 * mounts the screen and lets its first loads settle. System dialogs are caught by a spy on
 * Alert.alert, so tests read their text and press their buttons through it. beforeEach puts back
 * the user, streak, storage and referral and rank answers; mining stats are not among them, so a
 * test that changes those must restore them.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { Alert, type AlertButton } from 'react-native';

import { LanguageProvider } from '@/contexts/LanguageContext';
import type { Language } from '@/i18n';
import { links } from '@/platform/links';
import ProfileScreen from '@/screens/profile/ProfileScreen';
import { leaderboardService } from '@/services/leaderboard/leaderboard.service';
import {
  NOTIFICATION_SWITCHES,
  NotificationsService,
  notificationsService,
} from '@/services/notifications/notifications.service';
import { referralService, type ReferralHistoryEntry } from '@/services/referrals/referral.service';
import DialogHost from '@/ui/DialogHost';

// What the screen reads of its providers; each test sets the parts it is about.
const mockState = {
  auth: {
    user: null as null | {
      /**
       * The nullable fields let a test stand for a signed-out user (user itself null) or for an
       * account without a name or a code.
       */
      id: string;
      email: string;
      username: string | null;
      balance: number;
      referral_code: string | null;
      referred_by: string | null;
    },
    signOut: jest.fn(async () => {}),
  },
  mining: {
    stats: { totalMined: 1.23456, devicesTotal: 2, hashrate: 12.5 } as {
      /**
       * The cast widens the type beyond the literal, so a test can add devicesActive and isMining,
       * which are absent by default.
       */
      totalMined: number;
      devicesTotal: number;
      hashrate: number;
      devicesActive?: number;
      isMining?: boolean;
    },
  },
  gamification: {
    level: { level: 3, xp: 250, xpToNextLevel: 750, totalXp: 2250 },
    streak: { current: 0, longest: 0, lastActiveDate: '', bonusMultiplier: 1 },
  },
  router: { push: jest.fn(), replace: jest.fn() },
  syncReminders: jest.fn(async () => {}),
};

// Jest moves jest.mock calls above the imports, and a factory may refer to an outside variable
// only if its name starts with "mock". mockState is not initialised yet when the imports run these
// factories, so it has to be read inside the hook function, at render time, and not in the factory
// body. Reading it on each call also lets a test replace auth.user or the streak between renders.
jest.mock('@/contexts/AuthContext', () => ({ useAuth: () => mockState.auth }));
jest.mock('@/contexts/MiningContext', () => ({ useMining: () => mockState.mining }));
jest.mock('@/contexts/GamificationContext', () => ({
  useGamification: () => mockState.gamification,
}));
// The wrapper hands out the same jest function on each render, so a test can check whether saving
// the switches led to a sync.
jest.mock('@/contexts/RemindersContext', () => ({
  useReminders: () => ({ syncReminders: mockState.syncReminders }),
}));
jest.mock('expo-router', () => ({ useRouter: () => mockState.router }));
jest.mock('@/platform/links', () => ({ links: { canOpen: jest.fn(), open: jest.fn() } }));
jest.mock('@/platform/browser', () => ({ inAppBrowser: { open: jest.fn() } }));
jest.mock('@/services/leaderboard/leaderboard.service', () => ({
  leaderboardService: { getUserRank: jest.fn() },
}));
// The two get* functions are created first because the load* functions close over them. Setting
// getReferralHistory to [x] makes loadReferralHistory resolve to { ok: true, value: [x] }; a
// failure has to be set on the load* function itself.
jest.mock('@/services/referrals/referral.service', () => {
  const getReferralHistory = jest.fn();
  // These inner functions must be created within the factory: constants declared further down in
  // the test module are not available when it runs.
  const getReferralStats = jest.fn();
  // The profile reads outcomes; by default each is the success of the answer set for get*.
  const succeeding = (get: jest.Mock) =>
    jest.fn(async (userId: string) => ({ ok: true, value: await get(userId) }));
  return {
    referralService: {
      getReferralHistory,
      getReferralStats,
      loadReferralHistory: succeeding(getReferralHistory),
      loadReferralStats: succeeding(getReferralStats),
    },
  };
});
// The real module is spread first so that NOTIFICATION_SWITCHES and the NotificationsService class
// stay genuine; just the shared instance is replaced. Expectations about defaults and key order
// are therefore checked against the real definitions and not a copy kept here.
jest.mock('@/services/notifications/notifications.service', () => {
  const actual = jest.requireActual('@/services/notifications/notifications.service');
  // Called on the prototype, without building an instance, so getDefaultSettings must not come to
  // depend on constructor arguments or instance fields.
  const defaults = () => actual.NotificationsService.prototype.getDefaultSettings();
  // The default answers describe a device without push (null token, registration false) on which
  // saving and scheduling succeed. The later instance entry has to follow the spread, or the real
  // instance would win.
  return {
    ...actual,
    notificationsService: {
      getDefaultSettings: defaults,
      getNotificationSettings: jest.fn(async () => defaults()),
      registerForPushNotifications: jest.fn(async () => null),
      registerToken: jest.fn(async () => false),
      updateNotificationSettings: jest.fn(async () => true),
      scheduleLocalNotification: jest.fn(async () => 'notification-1'),
    },
  };
});

/**
 * jest.mocked changes the type and returns the same object, so an answer set through these names
 * is the one the screen gets from its own import.
 */
const notifications = jest.mocked(notificationsService);
const ranks = jest.mocked(leaderboardService);
const referrals = jest.mocked(referralService);
const linkOpener = jest.mocked(links);

/**
 * The base account; beforeEach gives each test a copy, and a test that needs another user spreads
 * it and overrides fields.
 */
const USER = {
  id: 'user-1',
  email: 'ana@example.com',
  username: 'ana',
  balance: 0,
  referral_code: 'QELANA123',
  referred_by: null,
};

let alert: jest.SpyInstance;
// Storage is emptied so that the language and the security flags of one test do not reach the
// next. clearAllMocks forgets recorded calls but keeps implementations, which is why the default
// answers from the module factories survive it and why the rank and referral answers are set again
// here.
beforeEach(async () => {
  await AsyncStorage.clear();
  jest.clearAllMocks();
  mockState.auth.user = { ...USER };
  mockState.gamification.streak = {
    current: 0,
    longest: 0,
    lastActiveDate: '',
    bonusMultiplier: 1,
  };
  ranks.getUserRank.mockResolvedValue({ rank: 4, score: 1, total_users: 9, metadata: null });
  referrals.getReferralHistory.mockResolvedValue([]);
  referrals.getReferralStats.mockResolvedValue(null);
  // The empty implementation keeps a dialog from being shown while its title, message and buttons
  // are recorded.
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
});
afterEach(() => alert.mockRestore());

/**
 * Mounts the screen in the given language and returns once its first loads have been started and
 * pending promise work has been flushed. DialogHost is mounted next to the screen because the
 * language choice is drawn there and not by the system alert.
 */
async function renderProfile(language: Language = 'en') {
  // Written before rendering so that the provider finds the language in storage when it mounts.
  await AsyncStorage.setItem('qel_app_language', language);
  render(
    <LanguageProvider>
      <ProfileScreen />
      <DialogHost />
    </LanguageProvider>,
  );
  // This waits for the call and not for its answer, so a test can hand back a promise that is
  // still open and look at the loading state. The empty async act then lets answers that are
  // already resolved reach the screen.
  await waitFor(() => expect(referrals.loadReferralHistory).toHaveBeenCalled());
  await act(async () => {});
}

/** The dialogs shown with the system alert so far, as [title, message]. */
const dialogs = () => alert.mock.calls.map(([title, message]) => [title, message]);

/** Presses the button of the last system alert that has the given text. */
function pressAlertButton(text: string) {
  // The buttons are the third argument of Alert.alert. Taking the last call matters where a test
  // opens the same dialog twice; with no dialog or no such button the helper throws, so a wrong
  // label cannot pass silently.
  const buttons = alert.mock.calls.at(-1)?.[2] as AlertButton[] | undefined;
  const button = buttons?.find((candidate) => candidate.text === text);
  if (!button) throw new Error(`no "${text}" button in the last dialog`);
  // A button may have no onPress, as a plain cancel button often does, hence the optional call.
  // Work that the handler starts asynchronously is not awaited here; callers use waitFor for its
  // result.
  act(() => button.onPress?.());
}

describe('profile card', () => {
  test('a user without name and e-mail is "User" with "No email"', async () => {
    mockState.auth.user = { ...USER, username: null, email: '' };
    await renderProfile();
    expect(screen.getByText('User')).toBeTruthy();
    expect(screen.getByText('No email')).toBeTruthy();
  });

  test('the name falls back to the part of the e-mail before its at sign', async () => {
    mockState.auth.user = { ...USER, username: '', email: 'bruno.silva@example.com' };
    await renderProfile();
    expect(screen.getByText('bruno.silva')).toBeTruthy();
  });

  test('a streak of 3 days at 1.2 with a record of 7', async () => {
    // A multiplier of 1.2 is 20% above the neutral 1, hence "+20%". The record of 7 differs from
    // the current 3 so that a mix-up of the two would show.
    mockState.gamification.streak = {
      current: 3,
      longest: 7,
      lastActiveDate: '',
      bonusMultiplier: 1.2,
    };
    await renderProfile();
    expect(screen.getByText('3 consecutive days')).toBeTruthy();
    expect(screen.getByText('Bonus: +20%')).toBeTruthy();
    expect(screen.getByText('Record: 7 days')).toBeTruthy();
    expect(screen.getByText('3d')).toBeTruthy();
  });

  // 1 and 2 days cover singular and plural, and the last column is the text for no streak in the
  // same language, which has to be absent.
  test.each<[Language, number, string, string]>([
    ['en', 1, '1 consecutive day', 'Activate your streak to earn more'],
    ['es', 1, '1 día consecutivo', 'Activa tu racha para ganar más'],
    ['pt', 1, '1 dia consecutivo', 'Ative sua sequência para ganhar mais'],
    ['es', 2, '2 días consecutivos', 'Activa tu racha para ganar más'],
    ['pt', 2, '2 dias consecutivos', 'Ative sua sequência para ganhar mais'],
  ])(
    'in "%s" a streak of %p reads "%s", with no invitation to start one',
    async (language, days, line, invitation) => {
      mockState.gamification.streak = {
        current: days,
        longest: days,
        lastActiveDate: '',
        bonusMultiplier: 1,
      };
      await renderProfile(language);
      expect(screen.getByText(line)).toBeTruthy();
      // queryByText returns null when nothing matches, whereas getByText would throw, so absence
      // is checked with the former.
      expect(screen.queryByText(invitation)).toBeNull();
    },
  );

  test('no streak: the invitation to start one, and the record once there was one', async () => {
    // A current streak of 0 with a longest of 2 separates the two conditions: the invitation
    // depends on the current streak, the record on the longest.
    mockState.gamification.streak = {
      current: 0,
      longest: 2,
      lastActiveDate: '',
      bonusMultiplier: 1,
    };
    await renderProfile();
    expect(screen.getByText('No active streak')).toBeTruthy();
    expect(screen.getByText('Activate your streak to earn more')).toBeTruthy();
    expect(screen.getByText('Record: 2 days')).toBeTruthy();
  });

  // A row whose rank is null and a null answer must read the same, "--", and the tile must stay
  // pressable in both cases.
  test.each([
    ['a rank', '#4', { rank: 4, score: 1, total_users: 9, metadata: null }],
    ['a null rank', '--', { rank: null, score: 0, total_users: 0, metadata: null }],
    ['no answer', '--', null],
  ])('the ranking tile with %s reads %s and opens the leaderboard', async (_case, text, answer) => {
    ranks.getUserRank.mockResolvedValue(answer);
    await renderProfile();
    await waitFor(() => expect(screen.getByTestId('profile-rank')).toHaveTextContent(text));
    expect(ranks.getUserRank).toHaveBeenCalledWith('user-1', 'mining');
    // The accessible name joins the figure and the label, for example "#4 Ranking", so this also
    // checks what a screen reader announces.
    fireEvent.press(screen.getByRole('button', { name: `${text} Ranking` }));
    expect(mockState.router.push).toHaveBeenCalledWith('/(tabs)/leaderboard');
  });

  // With mining on and a total of 0 the tile reads 1, since the device in use is mining. With a
  // total of 3 it stays 3 and does not become 4: the own device is a lower bound, not an addition.
  test.each([
    ['idle with a row of 0', { isMining: false, devicesTotal: 0 }, '0'],
    ['mining with a row of 0', { isMining: true, devicesTotal: 0 }, '1'],
    ['mining with a row of 3', { isMining: true, devicesActive: 1, devicesTotal: 3 }, '3'],
  ])('devices, %s, read %s: a device that mines counts itself', async (_case, stats, shown) => {
    // beforeEach does not reset the mining stats, so the old object is kept and put back in
    // finally, even when an expectation throws.
    const before = mockState.mining.stats;
    mockState.mining.stats = { ...before, devicesActive: 0, ...stats };
    try {
      await renderProfile();
      const label = screen.getByText('Devices');
      // A bare digit could also match elsewhere on the screen, so the search starts from the
      // "Devices" label and climbs two parents to an element that holds the figure too. Another
      // wrapper around the label would change that depth.
      expect(within(label.parent!.parent!).getByText(shown)).toBeTruthy();
    } finally {
      mockState.mining.stats = before;
    }
  });

  test('figures: mined as a balance, devices and hash rate as every screen writes them', async () => {
    // The default stats are used: 1.23456 is padded to six decimals as 1.234560, and 12.5 to two
    // as 12.50.
    await renderProfile();
    expect(screen.getByText('1.234560 QEL')).toBeTruthy();
    expect(screen.getByText('2')).toBeTruthy();
    expect(screen.getByText('12.50 TH/s')).toBeTruthy();
    expect(screen.getByTestId('profile-referral-code')).toHaveTextContent('QELANA123');
  });
});

describe('referrals', () => {
  // Builds an active invitee whose bonus is paid. The overrides are spread last, so they replace
  // the defaults, such as the empty username.
  const invitee = (
    id: string,
    rewards: number,
    name: Partial<ReferralHistoryEntry> = {},
  ): ReferralHistoryEntry => ({
    id,
    referrer_id: 'user-1',
    referred_id: id,
    status: 'active',
    rewards_earned: rewards,
    created_at: '2026-12-20T10:00:00Z',
    updated_at: '2026-12-20T10:00:00Z',
    referred_username: '',
    bonus_paid: true,
    ...name,
  });

  test('each invitee shows its bonus or why it is still to come; the total is what the backend paid', async () => {
    // The list is capped; the backend's sum counts paid bonuses beyond it.
    referrals.getReferralStats.mockResolvedValue({
      totalReferrals: 3,
      activeReferrals: 2,
      totalRewardsEarned: 65,
      monthlyRewardsEarned: 0,
      referralCode: 'QELCODE1',
    });
    // The figures are chosen so that no sum over the rows gives the expected total: the invitees'
    // balances add up to 12.5 + 6 + 5 = 23.5 and one paid bonus is 5, while the stats say 65. A
    // total computed from the list would fail.
    referrals.getReferralHistory.mockResolvedValue([
      invitee('a', 12.5, { referred_username: 'carla' }),
      invitee('b', 6, { referred_username: 'dani', bonus_paid: false }),
      invitee('c', 5, { status: 'pending', bonus_paid: false }),
    ]);
    await renderProfile();
    const rows = await screen.findAllByTestId('invitee-row');
    expect(within(rows[0]).getByText('carla')).toBeTruthy();
    expect(within(rows[0]).getByText("Invitee's balance: 12.500000 QEL")).toBeTruthy();
    // The bonus is 5.00 although the invitee's balance is 12.5: rewards_earned feeds the balance
    // line, not the bonus.
    expect(within(rows[0]).getByText('Your bonus: 5.00 QEL')).toBeTruthy();
    expect(within(rows[1]).getByText('dani')).toBeTruthy();
    expect(
      within(rows[1]).getByText('Active: your bonus comes with their next mining'),
    ).toBeTruthy();
    // The third invitee has an empty username, so the generic word takes the place of a name.
    expect(within(rows[2]).getByText('Invitee')).toBeTruthy();
    expect(
      within(rows[2]).getByText('Pending: your bonus comes once they have mined an hour'),
    ).toBeTruthy();
    // the same figure, in the same format, as the referrals screen's "QEL Earned"
    expect(screen.getByTestId('referrals-total')).toHaveTextContent('65.00 QEL');
    fireEvent.press(screen.getByRole('button', { name: 'See more & share' }));
    expect(mockState.router.push).toHaveBeenCalledWith('/(tabs)/referrals');
  });

  test('invitees that failed to load are told as such, with a retry, not as none yet', async () => {
    // The failure holds for one call. The retry falls through to the default implementation, which
    // answers with the list set on getReferralHistory.
    referrals.loadReferralHistory.mockResolvedValueOnce({ ok: false, kind: 'no_answer' });
    referrals.getReferralHistory.mockResolvedValue([invitee('a', 12.5)]);
    await renderProfile();
    expect(screen.getByText('Could not load the referral data')).toBeTruthy();
    expect(screen.queryByText("You haven't invited anyone yet")).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findAllByTestId('invitee-row')).toHaveLength(1);
    expect(screen.queryByText('Could not load the referral data')).toBeNull();
  });

  test('a paid sum that failed to load reads "--", not 0', async () => {
    referrals.getReferralHistory.mockResolvedValue([invitee('a', 12.5)]);
    // Only the stats fail while the list loads, which shows that the two results are handled
    // apart: the row appears and just the total is unknown.
    referrals.loadReferralStats.mockResolvedValueOnce({ ok: false, kind: 'failed' });
    await renderProfile();
    await screen.findAllByTestId('invitee-row');
    expect(screen.getByTestId('referrals-total')).toHaveTextContent('--');
  });

  test('a slow list says it is loading, never that nobody was invited', async () => {
    // Holds the promise's resolve function so that the test decides when the list arrives. The
    // promise executor runs at once, so the placeholder is replaced before the screen is rendered.
    let answerList: (list: { ok: true; value: ReferralHistoryEntry[] }) => void = () => {};
    referrals.loadReferralHistory.mockReturnValueOnce(
      new Promise((resolve) => {
        answerList = resolve;
      }),
    );
    await renderProfile();
    expect(screen.queryByText("You haven't invited anyone yet")).toBeNull();
    expect(screen.getByText('Loading...')).toBeTruthy();
    // The async act flushes the state updates that follow the answer, so the checks below can be
    // made without waiting.
    await act(async () =>
      answerList({ ok: true, value: [invitee('a', 1, { referred_username: 'carla' })] }),
    );
    expect(screen.getByText('carla')).toBeTruthy();
    expect(screen.queryByText('Loading...')).toBeNull();
  });

  test('none yet: the empty state, whose button opens the referrals screen', async () => {
    await renderProfile();
    expect(screen.getByText("You haven't invited anyone yet")).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Share code' }));
    expect(mockState.router.push).toHaveBeenCalledWith('/(tabs)/referrals');
  });
});

describe('notifications sheet', () => {
  // The order of the presses matters: the streak switch is changed while the master switch is
  // still on, because turning the master off disables it.
  test('the master switch off disables the seven others, and saving stores all eight', async () => {
    await renderProfile();
    fireEvent.press(screen.getByRole('button', { name: 'Notifications' }));
    const sheet = within(screen.getByTestId('notifications-sheet'));
    fireEvent(sheet.getByLabelText('Streak Notifications'), 'valueChange', false);
    fireEvent(sheet.getByLabelText('Notifications'), 'valueChange', false);
    for (const label of ['Mining Notifications', 'Email Notifications', 'Event Notifications']) {
      expect(sheet.getByLabelText(label)).toBeDisabled();
    }
    // A disabled switch keeps its position even when a change reaches it.
    fireEvent(sheet.getByLabelText('Mining Notifications'), 'valueChange', false);

    fireEvent.press(sheet.getByRole('button', { name: 'Save Settings' }));
    await waitFor(() => expect(dialogs()).toEqual([['Success', 'Notification settings saved']]));
    // The real class, given an empty object in place of its dependency, supplies the defaults. Two
    // keys differ from them, so the saved mining switch must still have its default despite the
    // change sent to it while disabled.
    const defaults = new NotificationsService({} as never).getDefaultSettings();
    expect(notifications.updateNotificationSettings).toHaveBeenCalledWith('user-1', {
      ...defaults,
      notifications_enabled: false,
      streak_notifications: false,
    });
    const [, sent] = notifications.updateNotificationSettings.mock.calls[0];
    // toHaveBeenCalledWith treats a key set to undefined like an absent one, so the keys are
    // compared separately. Comparing arrays also fixes their order.
    expect(Object.keys(sent)).toEqual(NOTIFICATION_SWITCHES);
    expect(mockState.syncReminders).toHaveBeenCalled();
  });

  test('switches load from the service; a refused save shows the error', async () => {
    notifications.getNotificationSettings.mockResolvedValue({
      ...notifications.getDefaultSettings(),
      email_notifications: true,
    });
    // false stands for a refused save without an exception. Reminders must not be synced then, as
    // the stored switches have not changed.
    notifications.updateNotificationSettings.mockResolvedValue(false);
    await renderProfile();
    fireEvent.press(screen.getByRole('button', { name: 'Notifications' }));
    const sheet = within(screen.getByTestId('notifications-sheet'));
    expect(sheet.getByLabelText('Email Notifications')).toBeChecked();
    fireEvent.press(sheet.getByRole('button', { name: 'Save Settings' }));
    await waitFor(() => expect(dialogs()).toEqual([['Error', 'Could not save settings']]));
    expect(mockState.syncReminders).not.toHaveBeenCalled();
  });

  test('the push row shows only once the token is registered', async () => {
    // Both steps have to succeed: a token is obtained first, then registered for this user. The
    // default answers fail both, which is why they are replaced here.
    notifications.registerForPushNotifications.mockResolvedValue('ExponentPushToken[x]');
    notifications.registerToken.mockResolvedValue(true);
    await renderProfile();
    fireEvent.press(screen.getByRole('button', { name: 'Notifications' }));
    await screen.findByText('Push Notifications Active');
    expect(notifications.registerToken).toHaveBeenCalledWith('user-1', 'ExponentPushToken[x]');
  });

  test.each([
    ['es', 'Notificación de Prueba', 'Esta es una notificación de prueba', 'Notificación Enviada'],
    ['en', 'Test Notification', 'This is a test notification', 'Notification Sent'],
    ['pt', 'Notificação de Teste', 'Esta é uma notificação de teste', 'Notificação Enviada'],
  ] as const)('a test notification in %s', async (language, title, body, sent) => {
    await renderProfile(language);
    // The menu entry is translated too, so opening the sheet needs its name in the language under
    // test.
    const menu = { es: 'Notificaciones', en: 'Notifications', pt: 'Notificações' }[language];
    fireEvent.press(screen.getByRole('button', { name: menu }));
    const button = {
      es: 'Enviar Notificación de Prueba',
      en: 'Send Test Notification',
      pt: 'Enviar Notificação de Teste',
    };
    fireEvent.press(screen.getByRole('button', { name: button[language] }));
    await waitFor(() => expect(alert).toHaveBeenCalled());
    expect(notifications.scheduleLocalNotification).toHaveBeenCalledWith(title, body, {
      type: 'test',
    });
    expect(alert.mock.calls[0][0]).toBe(sent);
  });

  test('a test notification that could not be scheduled says so', async () => {
    // The service reports success with an id and failure with null, so the screen has to look at
    // the result and cannot rely on a rejection.
    notifications.scheduleLocalNotification.mockResolvedValue(null);
    await renderProfile();
    fireEvent.press(screen.getByRole('button', { name: 'Notifications' }));
    fireEvent.press(screen.getByRole('button', { name: 'Send Test Notification' }));
    await waitFor(() => expect(dialogs()).toEqual([['Error', 'Could not send test notification']]));
  });

  test('unsaved positions survive closing and reopening the sheet', async () => {
    await renderProfile();
    fireEvent.press(screen.getByRole('button', { name: 'Notifications' }));
    fireEvent(screen.getByLabelText('Mission Notifications'), 'valueChange', false);
    fireEvent.press(
      within(screen.getByTestId('notifications-sheet')).getByRole('button', { name: 'Close' }),
    );
    // The sheet's content is gone from the rendered tree once closed, so the changed position must
    // be held somewhere that outlasts it. Closing is not saving, hence the last check that nothing
    // was sent.
    expect(screen.queryByTestId('notifications-sheet')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Notifications' }));
    expect(screen.getByLabelText('Mission Notifications')).not.toBeChecked();
    expect(notifications.updateNotificationSettings).not.toHaveBeenCalled();
  });
});

describe('security sheet', () => {
  // The stored flag is compared with the exact text "true"; another non-empty value such as "yes"
  // counts as off.
  test.each([
    ['yes', false],
    ['true', true],
  ])('a stored two-factor "%s" loads as %s', async (stored, expected) => {
    await AsyncStorage.setItem('qel_two_factor_enabled', stored);
    await renderProfile();
    fireEvent.press(screen.getByRole('button', { name: 'Security' }));
    const toggle = within(screen.getByTestId('security-sheet')).getByLabelText(
      'Two-Factor Authentication',
    );
    await waitFor(() =>
      expected ? expect(toggle).toBeChecked() : expect(toggle).not.toBeChecked(),
    );
  });

  test('turning a switch on says nothing is set up yet; saving writes both flags', async () => {
    await renderProfile();
    fireEvent.press(screen.getByRole('button', { name: 'Security' }));
    const sheet = within(screen.getByTestId('security-sheet'));
    fireEvent(sheet.getByLabelText('Biometric Authentication'), 'valueChange', true);
    expect(dialogs()).toEqual([
      [
        'Biometric Authentication',
        'Biometric authentication is not set up yet: this switch keeps your choice until it can be configured.',
      ],
    ]);
    fireEvent.press(sheet.getByRole('button', { name: 'Save Settings' }));
    // Index 0 is still the notice from turning the switch on; the dialog for saving comes after
    // it.
    await waitFor(() => expect(dialogs()[1]).toEqual(['Success', 'Security settings saved']));
    expect(await AsyncStorage.getItem('qel_biometric_enabled')).toBe('true');
    // Storage was empty at the start, so an unwritten flag would read null. "false" proves that
    // the untouched switch is written as well.
    expect(await AsyncStorage.getItem('qel_two_factor_enabled')).toBe('false');
  });

  test('the two entries still to come say so', async () => {
    await renderProfile();
    fireEvent.press(screen.getByRole('button', { name: 'Security' }));
    fireEvent.press(screen.getByRole('button', { name: /Change Password/ }));
    expect(dialogs()).toEqual([['Change Password', 'This functionality will be available soon.']]);
  });
});

describe('account sheet', () => {
  test('shows who the user is, and changes the whole screen to Português', async () => {
    await renderProfile();
    fireEvent.press(screen.getByRole('button', { name: 'Account' }));
    const sheet = within(screen.getByTestId('account-sheet'));
    // The figure in brackets is the xp of the level, 250, and not the totalXp of 2250.
    expect(sheet.getByText('Level 3 (250 XP)')).toBeTruthy();
    expect(sheet.getByText('1.234560 QEL')).toBeTruthy();
    expect(sheet.getByText('QELANA123')).toBeTruthy();

    // Four buttons: drawn by the in-app dialog host, since the phone's alert shows three.
    // The row is named by all it shows; a press on its value text reaches it.
    fireEvent.press(sheet.getByText('English'));
    expect(alert).not.toHaveBeenCalled();
    // Searched from the screen because the dialog host is mounted beside the profile, outside the
    // sheet. The sheet stays open through the change, so its queries go on working and show the
    // new texts.
    fireEvent.press(screen.getByRole('button', { name: 'Português' }));
    await waitFor(() => expect(sheet.getByText('Português')).toBeTruthy());
    expect(sheet.getByText('Idioma')).toBeTruthy();
    expect(screen.getByText('Configurações da Conta')).toBeTruthy();
  });
});

describe('help, about and sign-out', () => {
  test('the address is shown even where mail links open; the Portuguese mail on request', async () => {
    // Even with a mail app available, the screen first shows the dialog; the link may be opened
    // only after the button is pressed.
    linkOpener.canOpen.mockResolvedValue(true);
    await renderProfile('pt');
    fireEvent.press(screen.getByRole('button', { name: 'Ajuda e Suporte' }));
    await waitFor(() => expect(alert).toHaveBeenCalled());
    expect(alert.mock.calls[0][1]).toContain('support@qelmining.app');
    expect(linkOpener.open).not.toHaveBeenCalled();
    pressAlertButton('Enviar Email');
    await waitFor(() => expect(linkOpener.open).toHaveBeenCalled());
    const link = linkOpener.open.mock.calls[0][0];
    expect(link).toMatch(/^mailto:support@qelmining\.app\?subject=/);
    // Parsing the part after the question mark decodes it, so subject and body can be compared as
    // plain text, line breaks included.
    const query = new URLSearchParams(link.slice(link.indexOf('?') + 1));
    expect(query.get('subject')).toBe('Suporte QEL Chain - Consulta');
    expect(query.get('body')).toBe(
      'Olá equipe QEL Chain,\n\nPreciso de ajuda com:\n\n\n\nObrigado.',
    );
    // URLSearchParams reads both "+" and "%20" as a space, so the parsed check cannot tell them
    // apart. Mail links need "%20", since a mail app may show a plus literally; "á" is the UTF-8
    // pair C3 A1.
    expect(link).toContain('Ol%C3%A1%20equipe');
  });

  test('no mail app: a dialog with the address to write to', async () => {
    linkOpener.canOpen.mockResolvedValue(false);
    await renderProfile();
    fireEvent.press(screen.getByRole('button', { name: 'Help & Support' }));
    await waitFor(() => expect(alert).toHaveBeenCalled());
    expect(linkOpener.open).not.toHaveBeenCalled();
    const [title, message] = alert.mock.calls[0];
    expect(title).toBe('Send Email');
    expect(message).toContain('support@qelmining.app');
  });

  test('sign-out asks first; confirmed, it signs out and goes to the login screen', async () => {
    await renderProfile();
    fireEvent.press(screen.getByRole('button', { name: 'Logout' }));
    expect(dialogs()).toEqual([['Logout', 'Are you sure you want to sign out?']]);
    // Cancelling must leave the session alone. The dialog is then opened again, and the single
    // signOut call counted at the end comes from the confirmed round.
    pressAlertButton('Cancel');
    expect(mockState.auth.signOut).not.toHaveBeenCalled();

    fireEvent.press(screen.getByRole('button', { name: 'Logout' }));
    pressAlertButton('Logout');
    // replace, unlike push, leaves no profile entry to go back to after signing out.
    await waitFor(() => expect(mockState.router.replace).toHaveBeenCalledWith('/(auth)/login'));
    expect(mockState.auth.signOut).toHaveBeenCalledTimes(1);
  });

  test('a failed sign-out says so and stays', async () => {
    mockState.auth.signOut.mockRejectedValueOnce(new Error('offline'));
    await renderProfile();
    fireEvent.press(screen.getByRole('button', { name: 'Logout' }));
    pressAlertButton('Logout');
    // Index 0 is the confirmation and index 1 the error. Staying means that no navigation follows
    // the rejected sign-out.
    await waitFor(() => expect(dialogs()[1]).toEqual(['Error', 'Could not sign out']));
    expect(mockState.router.replace).not.toHaveBeenCalled();
  });

  test('signed out, nothing of the user stays on screen', async () => {
    mockState.gamification.streak = {
      current: 3,
      longest: 3,
      lastActiveDate: '',
      bonusMultiplier: 1,
    };
    await renderProfile();
    expect(screen.getByText('ana')).toBeTruthy();
    // Changing mockState does not trigger a render, so the rerender is what makes the screen read
    // the null user. It updates the mounted tree instead of starting a new one, so anything kept
    // from the signed-in user could still show up.
    mockState.auth.user = null;
    screen.rerender(
      <LanguageProvider>
        <ProfileScreen />
      </LanguageProvider>,
    );
    expect(screen.queryByText('ana')).toBeNull();
    expect(screen.queryByText('ana@example.com')).toBeNull();
    expect(screen.queryByText('QELANA123')).toBeNull();
  });
});
