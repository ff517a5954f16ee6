/*
 * Renders the referrals screen over mocked services and platform calls, then checks what a user
 * reads, presses and is told in dialogs. The screen loads as soon as it mounts, so a test sets
 * mockState and the service answers before it renders. Answers are normally set on the get* mocks,
 * which the load* mocks wrap as successes; a told failure is set on a load* mock itself. State and
 * recorded calls start afresh for each test, but mock implementations carry over, which is why
 * each test calls answer() again. Deferred promises let the last tests choose the order in which
 * overlapping loads finish.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { ScrollView, StyleSheet } from 'react-native';

import type { Language } from '@/i18n';
import type {
  ReferralHistoryEntry,
  ReferralRewardEntry,
  ReferralStats,
} from '@/services/referrals/referral.service';
import ReferralsScreen from '@/screens/referrals/ReferralsScreen';
import { deferred, dialogs, spyOnDialogs } from '@/testing/authScreenHarness';

/**
 * Jest lifts the jest.mock calls above the imports and lets their factories use outer variables
 * only if the names start with "mock". The factories read this object inside functions called
 * later, because it is not yet assigned while the modules load.
 */
const mockState = {
  userId: 'user-a' as string | null,
  language: 'en' as Language,
  clipboard: null as { copyText: jest.Mock } | null,
};

/**
 * One object for every render, so the router keeps its identity between them. canGoBack answers
 * true, which is why the back button is expected to call back().
 */
const mockRouter = { back: jest.fn(), replace: jest.fn(), push: jest.fn(), canGoBack: () => true };
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));
jest.mock('@/contexts/AuthContext', () => ({
  useAuth: () => ({ user: mockState.userId ? { id: mockState.userId } : null }),
}));
// The helper is required inside the hook because a lifted factory cannot use an import of this
// module. The language is read at each call, so a test may set it any time before rendering.
jest.mock('@/contexts/LanguageContext', () => ({
  useLanguage: () =>
    (
      jest.requireActual('@/testing/languageMock') as typeof import('@/testing/languageMock')
    ).languageState(mockState.language),
}));
// load* awaits the get* mock of the same read, so a get* that rejects makes load* reject as well,
// while a null answer is still a success: { ok: true, value: null }.
jest.mock('@/services/referrals/referral.service', () => {
  const getReferralStats = jest.fn();
  const getReferralHistory = jest.fn();
  const getReferralRewardsHistory = jest.fn();
  // The screen reads outcomes; by default each is the success of the answer set for get*.
  const succeeding = (get: jest.Mock) =>
    jest.fn(async (userId: string) => ({ ok: true, value: await get(userId) }));
  return {
    referralService: {
      getReferralStats,
      getReferralHistory,
      getReferralRewardsHistory,
      loadReferralStats: succeeding(getReferralStats),
      loadReferralHistory: succeeding(getReferralHistory),
      loadReferralRewardsHistory: succeeding(getReferralRewardsHistory),
    },
  };
});
jest.mock('@/platform/clipboard', () => ({ getClipboard: () => mockState.clipboard }));
jest.mock('@/platform/share', () => ({ shareText: jest.fn() }));
// Only the links object is replaced; the module's other exports stay real.
jest.mock('@/platform/links', () => ({
  ...jest.requireActual('@/platform/links'),
  links: { canOpen: jest.fn(), open: jest.fn() },
}));
jest.mock('@/platform/logger', () => ({
  logger: { info: jest.fn(), warn: jest.fn(), error: jest.fn() },
}));

/* eslint-disable import/first -- the mocked modules, as the screen sees them */
import { links } from '@/platform/links';
import { logger } from '@/platform/logger';
import { shareText } from '@/platform/share';
import { referralService } from '@/services/referrals/referral.service';
/* eslint-enable import/first */

const service = referralService as jest.Mocked<typeof referralService>;
const mockedShare = shareText as jest.Mock;
const mockedLinks = links as unknown as { canOpen: jest.Mock; open: jest.Mock };
const mockedLog = logger as unknown as { error: jest.Mock };

/**
 * The total earned (5) and the monthly figure (10) differ on purpose for the checks: a screen that
 * showed the wrong one would read "10.00" instead of "5.00".
 */
function statsFor(overrides: Partial<ReferralStats> = {}): ReferralStats {
  return {
    totalReferrals: 2,
    activeReferrals: 1,
    totalRewardsEarned: 5,
    monthlyRewardsEarned: 10,
    referralCode: 'QELABC123',
    ...overrides,
  };
}

/**
 * One pending and one active row, already newest first (20 December, then 2 December). Tests that
 * need other values spread a row into a new object, so these shared ones stay unchanged.
 */
const HISTORY: ReferralHistoryEntry[] = [
  {
    id: 'b',
    referrer_id: 'user-a',
    referred_id: 'b',
    status: 'pending',
    rewards_earned: 5,
    created_at: '2026-12-20T10:00:00.000Z',
    updated_at: '2026-12-20T10:00:00.000Z',
    referred_username: 'bruno',
    bonus_paid: false,
  },
  {
    id: 'c',
    referrer_id: 'user-a',
    referred_id: 'c',
    status: 'active',
    rewards_earned: 12.5,
    created_at: '2026-12-02T10:00:00.000Z',
    updated_at: '2026-12-02T10:00:00.000Z',
    referred_username: 'carla',
    bonus_paid: true,
  },
];

const REWARDS: ReferralRewardEntry[] = [
  {
    id: 'reward_b_0',
    user_id: 'user-a',
    referral_id: 'b',
    amount: 5,
    type: 'signup_bonus',
    referred_username: 'bruno',
    created_at: '2026-12-20T10:00:00.000Z',
  },
];

/**
 * Sets lasting answers, so refreshes get them too. It also replaces whatever an earlier test left
 * on the get* mocks, such as a rejection. A test that wants one read to differ must override it
 * after this call, or the override is lost.
 */
function answer(stats: ReferralStats | null, history = HISTORY, rewards = REWARDS) {
  service.getReferralStats.mockResolvedValue(stats);
  service.getReferralHistory.mockResolvedValue(history);
  service.getReferralRewardsHistory.mockResolvedValue(rewards);
}

/**
 * The English shareMessage with the code from statsFor() filled in; changing either one means
 * changing this text.
 */
const SHARE_MESSAGE =
  'Join QEL Mining using my referral code: QELABC123! Get 5 QEL free when you sign up.';

let alert: jest.SpyInstance;
beforeEach(() => {
  // Clears recorded calls but keeps implementations. Resetting them instead would strip the load*
  // wrappers made in the factory, and the screen would get undefined in place of an outcome.
  jest.clearAllMocks();
  mockState.userId = 'user-a';
  mockState.language = 'en';
  mockState.clipboard = null;
  alert = spyOnDialogs();
});
// Puts the real dialog function back, so the next beforeEach spies on the original and not on an
// old spy.
afterEach(() => alert.mockRestore());

/**
 * Waits for the English subtitle, so it serves only tests that leave the language at "en"; the
 * others render and wait for their own text.
 */
async function open() {
  const view = render(<ReferralsScreen />);
  await screen.findByText('Invite friends and earn rewards');
  return view;
}

const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

/** Pulls the list down, as a user starting a refresh would. */
function pullDown() {
  // This lookup throws unless exactly one ScrollView is rendered. The refresh handler is called
  // directly, since the test renderer has no pull gesture, and act applies the state changes it
  // causes.
  const scroll = screen.UNSAFE_getByType(ScrollView);
  act(() => scroll.props.refreshControl.props.onRefresh());
}

describe('ReferralsScreen', () => {
  test('shows the figures, the code and the referred users, newest first', async () => {
    answer(statsFor());
    render(<ReferralsScreen />);
    // Checked straight after render, before the mocked promises can settle, so the first load is
    // still running.
    expect(screen.getByText('Cargando...')).toBeTruthy();
    await screen.findByText('QELABC123');
    expect(screen.getByLabelText('Total Referrals: 2')).toBeTruthy();
    expect(screen.getByLabelText('Active: 1')).toBeTruthy();
    expect(screen.getByLabelText('QEL Earned: 5.00')).toBeTruthy();
    expect(screen.getByText('YOUR REFERRAL CODE')).toBeTruthy();
    // Matches come back in the order they are rendered, so this compares the order of the rows and
    // not just their presence.
    expect(screen.getAllByText(/^(bruno|carla)$/).map((node) => node.props.children)).toEqual([
      'bruno',
      'carla',
    ]);
    // A status other than "active" is shown as its own word.
    // The status in the user's language, not the backend's word.
    expect(screen.getByText('Pending')).toBeTruthy();
    // A string query matches the whole text and its case, so "Pending" above does not count as
    // "pending".
    expect(screen.queryByText('pending')).toBeNull();
    // The badge, beside the statistic's label.
    expect(screen.getAllByText('Active')).toHaveLength(2);
    // A balance has six decimals (12.5 reads "12.500000"), whereas the totals and reward amounts
    // have two (5 reads "5.00").
    expect(screen.getByText('12.500000 QEL')).toBeTruthy();
    expect(service.getReferralHistory).toHaveBeenCalledWith('user-a');
    expect(service.getReferralRewardsHistory).toHaveBeenCalledWith('user-a');

    fireEvent.press(screen.getByRole('tab', { name: 'Rewards' }));
    expect(screen.getByText('Signup Bonus')).toBeTruthy();
    expect(screen.getByText('+5.00 QEL')).toBeTruthy();
    expect(screen.getByText('Reward for referring bruno')).toBeTruthy();
  });

  test('failed statistics show 0, 0 and "0.00" and no code card, without a dialog', async () => {
    // Null statistics arrive as a successful outcome, so the hook stores them without calling its
    // failure path. That is why no dialog is expected here, unlike for an outcome with ok: false.
    answer(null, [], []);
    await open();
    expect(screen.getByLabelText('Total Referrals: 0')).toBeTruthy();
    expect(screen.getByLabelText('Active: 0')).toBeTruthy();
    expect(screen.getByLabelText('QEL Earned: 0.00')).toBeTruthy();
    expect(screen.queryByText('YOUR REFERRAL CODE')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Share' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'WhatsApp' })).toBeNull();
    expect(screen.getByText("You don't have referrals yet")).toBeTruthy();
    fireEvent.press(screen.getByRole('tab', { name: 'Rewards' }));
    expect(screen.getByText("You haven't earned rewards yet")).toBeTruthy();
    expect(alert).not.toHaveBeenCalled();
  });

  test.each<[Language, string, string, string]>([
    ['es', 'Referidos', 'Invita amigos y gana recompensas', 'TU CÓDIGO DE REFERIDO'],
    ['pt', 'Indicações', 'Convide amigos e ganhe recompensas', 'SEU CÓDIGO DE INDICAÇÃO'],
  ])('in "%s" the screen speaks its language', async (language, title, subtitle, label) => {
    mockState.language = language;
    answer(statsFor());
    render(<ReferralsScreen />);
    await screen.findByText(subtitle);
    // The title and the referrals tab share one word in both languages, "Referidos" and
    // "Indicações", so a query for a single match could throw.
    expect(screen.getAllByText(title).length).toBeGreaterThan(0);
    expect(screen.getByText(label)).toBeTruthy();
  });

  // The invitee's figure is their balance, under the label the profile gives it; dates in the
  // reader's own order (2 January is never "1/2/2027" for a Spanish reader).
  test.each<[Language, string, string, string]>([
    ['es', 'Saldo del referido', '02/01/2027', 'Recompensas'],
    ['pt', 'Saldo do indicado', '02/01/2027', 'Recompensas'],
    ['en', "Invitee's balance", '1/2/2027', 'Rewards'],
  ])('in "%s" a row reads "%s" and the date %s', async (language, label, date, rewardsTab) => {
    mockState.language = language;
    // Built from local time at noon, so it is 2 January for a reader in the time zone the tests
    // run in. A fixed midnight in UTC would read as 1 January anywhere west of Greenwich.
    const joined = new Date(2027, 0, 2, 12, 0).toISOString();
    answer(
      statsFor(),
      [{ ...HISTORY[0], created_at: joined, rewards_earned: 5 }],
      [{ ...REWARDS[0], created_at: joined }],
    );
    render(<ReferralsScreen />);
    await screen.findByText('QELABC123');
    expect(screen.getByText(label)).toBeTruthy();
    expect(screen.getByText('5.000000 QEL')).toBeTruthy();
    // A single match is required, though the referral and the reward carry the same date: the
    // rewards list must not be drawn until its tab is pressed.
    expect(screen.getByText(date)).toBeTruthy();
    fireEvent.press(screen.getByRole('tab', { name: rewardsTab }));
    expect(screen.getByText(date)).toBeTruthy();
  });

  test('the "Pending" badge reaches 4.5:1 on its tint over the card', async () => {
    answer(statsFor());
    await open();
    // Relative luminance as WCAG defines it: each pair of hex digits after the "#" becomes a
    // channel from 0 to 1, is made linear and is weighted. It needs the "#RRGGBB" form; a colour
    // name would give NaN and fail the comparison.
    const luminance = (hex: string) => {
      const [r, g, b] = [1, 3, 5].map((at) => {
        const channel = parseInt(hex.slice(at, at + 2), 16) / 255;
        return channel <= 0.04045 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const colour = StyleSheet.flatten(screen.getByText('Pending').props.style).color as string;
    // The chip's tint over the card, as the browser composes it.
    const chip = '#2B2B2C';
    // The chip's luminance is about 0.024, so the text needs about 0.284 or more: (0.284 + 0.05) /
    // (0.024 + 0.05) is roughly 4.5. The text must be the lighter of the two, as it is the
    // numerator. The chip colour is fixed here, so a new tint or card colour means working it out
    // again.
    const ratio = (luminance(colour) + 0.05) / (luminance(chip) + 0.05);
    expect(ratio).toBeGreaterThanOrEqual(4.5);
  });

  test('a back button leads back to the screen that opened this one', async () => {
    answer(statsFor());
    await open();
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(mockRouter.back).toHaveBeenCalledTimes(1);
  });

  test('a load that raises shows the failure dialog and the empty figures', async () => {
    answer(statsFor());
    // Set after answer(), which would otherwise overwrite it. The rejection passes through
    // loadReferralHistory and makes the hook's Promise.all reject, so its catch branch logs the
    // error and drops the statistics that did arrive: the total reads 0, not 2.
    service.getReferralHistory.mockRejectedValue(new Error('boom'));
    await open();
    expect(dialogs(alert)).toEqual([['Error', 'Could not load the referral data']]);
    expect(mockedLog.error).toHaveBeenCalledWith(
      'Error cargando datos de referidos:',
      expect.any(Error),
    );
    expect(screen.getByLabelText('Total Referrals: 0')).toBeTruthy();
  });

  test.each(['loadReferralStats', 'loadReferralHistory', 'loadReferralRewardsHistory'] as const)(
    'a failed %s is told as a failure, not shown as figures of nothing',
    async (read) => {
      answer(statsFor());
      // A one-time outcome, used up by the screen's first load; after it the wrapper set in the
      // factory answers again for later tests.
      service[read].mockResolvedValueOnce({ ok: false, kind: 'no_answer' });
      await open();
      expect(dialogs(alert)).toEqual([['Error', 'Could not load the referral data']]);
      // Nothing of the answers that did come is shown as if it were the whole.
      expect(screen.queryByText('QELABC123')).toBeNull();
      expect(screen.queryByText('bruno')).toBeNull();
    },
  );

  describe('copying the code', () => {
    test.each<[string, (() => Promise<boolean>) | null, string | null]>([
      ['there is no clipboard', null, null],
      // The web clipboard answers false when the page may not write it: never "Copiado" then.
      ['the clipboard refuses', async () => false, 'Error copiando código:'],
      [
        'the copy raises',
        async () => {
          throw new Error('denied');
        },
        'Error copiando código:',
      ],
    ])('when %s, the code itself is shown', async (_case, copy, logged) => {
      mockState.clipboard = copy ? { copyText: jest.fn(copy) } : null;
      answer(statsFor());
      await open();
      press('Copy code');
      await waitFor(() => expect(dialogs(alert)).toEqual([['Referral Code', 'QELABC123']]));
      expect(alert.mock.calls[0][2]).toEqual([{ text: 'OK' }]);
      // A refusal that merely answers false must be logged with an Error too, just like a copy
      // that raises. With no clipboard at all, the table expects no particular log.
      if (logged) expect(mockedLog.error).toHaveBeenCalledWith(logged, expect.any(Error));
    });

    test('a copy that succeeds says "Copied"', async () => {
      mockState.clipboard = { copyText: jest.fn(async () => true) };
      answer(statsFor());
      await open();
      press('Copy code');
      await waitFor(() =>
        expect(dialogs(alert)).toEqual([['Copied', 'Referral code copied to the clipboard']]),
      );
      expect(mockState.clipboard.copyText).toHaveBeenCalledWith('QELABC123');
    });
  });

  describe('sharing the code', () => {
    test.each(['shared', 'dismissed'])(
      'a sheet that was %s needs nothing more',
      async (outcome) => {
        // A working clipboard is offered on purpose: only then does the check that it was not
        // called prove that the screen did not fall back to it.
        mockState.clipboard = { copyText: jest.fn(async () => true) };
        mockedShare.mockResolvedValue(outcome);
        answer(statsFor());
        await open();
        press('Share');
        await waitFor(() => expect(mockedShare).toHaveBeenCalledWith(SHARE_MESSAGE));
        // Lets the promise callbacks still waiting after the share run first. Without this, a
        // dialog shown slightly late would escape the two negative checks below.
        await act(async () => {});
        expect(alert).not.toHaveBeenCalled();
        expect(mockState.clipboard.copyText).not.toHaveBeenCalled();
      },
    );

    test('without a share sheet the message goes to the clipboard', async () => {
      mockState.clipboard = { copyText: jest.fn(async () => true) };
      mockedShare.mockResolvedValue('unavailable');
      answer(statsFor());
      await open();
      press('Share');
      await waitFor(() =>
        expect(dialogs(alert)).toEqual([['Copied', 'Message copied to the clipboard']]),
      );
      expect(mockState.clipboard.copyText).toHaveBeenCalledWith(SHARE_MESSAGE);
    });

    test.each<[string, () => Promise<unknown>]>([
      ['no share sheet', async () => 'unavailable'],
      [
        'a sheet that fails',
        async () => {
          throw new Error('NotAllowedError');
        },
      ],
    ])('with %s and no clipboard, the message is shown to copy by hand', async (_c, outcome) => {
      // beforeEach has left the clipboard null, so neither way of passing the message on works. A
      // sheet that raises must end in the same dialog as one that is unavailable.
      mockedShare.mockImplementation(outcome);
      answer(statsFor());
      await open();
      press('Share');
      await waitFor(() => expect(dialogs(alert)).toEqual([['Message to share', SHARE_MESSAGE]]));
    });
  });

  describe('WhatsApp', () => {
    test('opens WhatsApp with the message percent-encoded', async () => {
      mockedLinks.canOpen.mockResolvedValue(true);
      answer(statsFor());
      await open();
      press('WhatsApp');
      // Spaces become %20 and the colon %3A, while "!" stays as it is, as encodeURIComponent
      // leaves it. The text is the shorter whatsAppMessage, not SHARE_MESSAGE.
      const link =
        'whatsapp://send?text=Join%20QEL%20Mining%20using%20my%20code%3A%20QELABC123!%20Get%205%20QEL%20free.';
      await waitFor(() => expect(mockedLinks.open).toHaveBeenCalledWith(link));
      expect(mockedLinks.canOpen).toHaveBeenCalledWith(link);
      expect(alert).not.toHaveBeenCalled();
    });

    test('without WhatsApp it says so and opens nothing', async () => {
      mockedLinks.canOpen.mockResolvedValue(false);
      answer(statsFor());
      await open();
      press('WhatsApp');
      await waitFor(() => expect(dialogs(alert)).toEqual([['Error', 'WhatsApp is not installed']]));
      expect(mockedLinks.open).not.toHaveBeenCalled();
    });
  });

  describe('overlapping loads', () => {
    test('a pull during a load starts another, and the later answers stay', async () => {
      answer(statsFor({ totalReferrals: 1 }));
      await open();
      await screen.findByLabelText('Total Referrals: 1');
      const late = deferred<ReferralStats | null>();
      // The one-time answers are taken in call order: the first pull gets the promise still open,
      // the second gets 9 at once. The load at mount has already used the lasting answer, 1.
      service.getReferralStats
        .mockReturnValueOnce(late.promise)
        .mockResolvedValueOnce(statsFor({ totalReferrals: 9 }));
      pullDown();
      pullDown();
      await screen.findByLabelText('Total Referrals: 9');
      // The first pull answers last: its figures are older and must not replace the newer ones.
      await act(async () => late.resolve(statsFor({ totalReferrals: 4 })));
      expect(screen.getByLabelText('Total Referrals: 9')).toBeTruthy();
      // One load at mount and two pulls: the second pull was not ignored while the first ran. The
      // pulls hold tickets 2 and 3, so the answer of 4, under ticket 2, is dropped.
      expect(service.getReferralStats).toHaveBeenCalledTimes(3);
    });

    test("a user switch during a load never shows the previous user's figures", async () => {
      const forA = deferred<ReferralStats | null>();
      const forB = deferred<ReferralStats | null>();
      answer(statsFor());
      // Answers by user id, so each load can be finished separately. The screen is rendered
      // without open(), as nothing has been loaded yet.
      service.getReferralStats.mockImplementation((userId) =>
        userId === 'user-a' ? forA.promise : forB.promise,
      );
      const view = render(<ReferralsScreen />);
      mockState.userId = 'user-b';
      // mockState is a plain object that React does not watch, so the new user reaches the screen
      // only through a new render.
      view.rerender(<ReferralsScreen />);
      await act(async () =>
        forA.resolve(statsFor({ totalReferrals: 3, referralCode: 'QELAAAAAA' })),
      );
      expect(screen.getByText('Cargando...')).toBeTruthy();
      expect(screen.queryByText('QELAAAAAA')).toBeNull();
      await act(async () =>
        forB.resolve(statsFor({ totalReferrals: 8, referralCode: 'QELBBBBBB' })),
      );
      expect(screen.getByText('QELBBBBBB')).toBeTruthy();
      expect(screen.getByLabelText('Total Referrals: 8')).toBeTruthy();
    });

    test('figures shown for one user give way to "Cargando..." when another signs in', async () => {
      answer(statsFor({ referralCode: 'QELAAAAAA' }));
      const view = await open();
      await screen.findByText('QELAAAAAA');
      const forB = deferred<ReferralStats | null>();
      service.getReferralStats.mockReturnValue(forB.promise);
      mockState.userId = 'user-b';
      view.rerender(<ReferralsScreen />);
      // Checked right after the new render, with no waiting: the hook compares the owner of the
      // loaded figures with the current user while rendering, so the old code is not shown even
      // for a moment.
      expect(screen.queryByText('QELAAAAAA')).toBeNull();
      expect(screen.getByText('Cargando...')).toBeTruthy();
      await act(async () => forB.resolve(statsFor({ referralCode: 'QELBBBBBB' })));
      expect(screen.getByText('QELBBBBBB')).toBeTruthy();
    });
  });
});
