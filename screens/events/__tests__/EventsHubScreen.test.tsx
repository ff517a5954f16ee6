/*
 * Exercises the events hub and its details sheet through what they draw, with a fixed clock and
 * fakes for reads, claims, haptics and dialogs. A test builds its fakes, replaces the one answer
 * it is about, mounts the screen and then presses and waits as a user would. The signed-in user
 * lives in a module-level object that tests change, so it is set afresh before each of them. The
 * last group mounts the details hook and the sheet without the screen, to cover the banner variant
 * with its progress bars.
 */
import Ionicons from '@/ui/Ionicons';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import Colors from '@/constants/Colors';
import { LanguageProvider } from '@/contexts/LanguageContext';
import type { BackendFailureKind } from '@/lib/backendErrors';
import { failed, succeeded, type Outcome } from '@/lib/outcome';
import EventsHubScreen from '@/screens/events/EventsHubScreen';
import type { ClaimResult, EventProgress, EventRecord } from '@/services/events/events.service';
import { deferred } from '@/testing/authScreenHarness';
import {
  EVENTS_NOW,
  eventProgress,
  eventRecord,
  eventReward,
  HOUR_MS,
  detailsReads,
} from '@/testing/eventFixtures';
import { ManualClock } from '@/testing/manualClock';
import { RecordingLogger } from '@/testing/recordingLogger';
import EventDetailsSheet from '@/ui/EventDetailsSheet';
import { useEventDetails, type EventDetailsDeps } from '@/ui/useEventDetails';

/**
 * Jest hoists jest.mock above the imports and lets its factory use outer variables only when their
 * names start with "mock". The factory reads this object when useAuth is called, so a test can
 * change the user before it renders.
 */
const mockAuth = { user: { id: 'user-1' } as { id: string } | null, refreshUser: jest.fn() };
jest.mock('@/contexts/AuthContext', () => ({ useAuth: () => mockAuth }));
// Each call makes new functions, which is enough because no test here asserts on navigation.
jest.mock('expo-router', () => ({
  useRouter: () => ({ back: jest.fn(), canGoBack: () => true, replace: jest.fn() }),
}));

const NOW = EVENTS_NOW;
const HOUR = HOUR_MS;
const event = eventRecord;
const reward = eventReward;

/**
 * One reward for each state, given the default of 0.75 earned: 'done' is listed as claimed,
 * 'ready' needs 0.5 and can be claimed, 'later' needs 100 and is out of reach. The blank
 * description of 'later' also tests the fallback text.
 */
const REWARDS = [
  reward({ id: 'done', milestone_value: 0.01, reward_amount: 0.05, description: 'First steps' }),
  reward({ id: 'ready', milestone_value: 0.5, reward_amount: 2.5, description: 'Mine 0.5 QEL' }),
  reward({ id: 'later', milestone_value: 100, reward_amount: 10, description: '' }),
];

/**
 * The default of 0.75 lies between the milestones 0.5 and 100, so exactly one unclaimed reward is
 * within reach.
 */
function progress(claimed: string[], earned = 0.75): EventProgress {
  return eventProgress('user-1', claimed, earned);
}

/**
 * Builds new mocks on each call, so call counts and one-time answers never pass from one test to
 * another.
 */
function fakes(events: EventRecord[] = [event()]) {
  const claim = jest.fn<Promise<ClaimResult>, [string, string, string]>(async () => ({
    success: true,
    rewardAmount: 2.5,
    message: 'Recompensa reclamada exitosamente',
  }));
  // The first read of the progress has only 'done' claimed, and later reads have 'ready' as well,
  // as a backend would answer after a successful claim. Tests that need a steady answer replace
  // the mock.
  const details = {
    events: detailsReads({
      getUserEventProgress: jest
        .fn()
        .mockResolvedValueOnce(progress(['done']))
        .mockResolvedValue(progress(['done', 'ready'])),
      getEventRewards: jest.fn(async () => REWARDS),
    }),
    claims: { claimReward: claim },
    haptics: {
      impact: jest.fn(async () => {}),
      notify: jest.fn(async () => {}),
      selection: jest.fn(),
    },
    showDialog: jest.fn(),
    log: new RecordingLogger(),
  };
  // Kept apart from loadActiveEvents so that a test can change either level: this one to return
  // other events inside a successful outcome, the outer one to return a failure.
  const getActiveEvents = jest.fn(async () => events);
  const list = {
    getActiveEvents,
    // The screen reads the list as an outcome; its events come from the mock above.
    loadActiveEvents: jest.fn(async (): Promise<Outcome<EventRecord[], BackendFailureKind>> =>
      succeeded(await getActiveEvents()),
    ),
  };
  return { details, list, claim };
}

/**
 * In reach throughout, and subscribe never calls back; the function it returns stands for the
 * unsubscribe.
 */
const reachableBackend = { isReachable: () => true, subscribe: () => () => {} };

async function renderScreen(
  f: ReturnType<typeof fakes>,
  language: 'en' | 'es' = 'en',
  reachability = reachableBackend,
) {
  // Stored before the mount so that the provider finds the language when it starts; written
  // afterwards, it could come too late for the first texts.
  await AsyncStorage.setItem('qel_app_language', language);
  render(
    <LanguageProvider>
      <EventsHubScreen
        events={f.list}
        details={f.details}
        clock={new ManualClock(NOW)}
        reachability={reachability}
      />
    </LanguageProvider>,
  );
  // Lets the stored language and the first load settle, so the tests start from a screen at rest.
  await act(async () => {});
}

// The stored language and the auth object outlive a test. Without a new refreshUser mock, calls
// from an earlier test would break the check that a refused claim does not refresh the user.
beforeEach(async () => {
  await AsyncStorage.clear();
  mockAuth.user = { id: 'user-1' };
  mockAuth.refreshUser = jest.fn(async () => {});
});

describe('the list of events', () => {
  // The time left is rounded down to whole units: 90 seconds give 1m and 59 seconds give 0m, which
  // still counts as running. From a day on, days and hours are shown, so 25 hours give 1d 1h. 3.2
  // hours are 3 hours and 12 minutes. One millisecond past the end is enough for the ended text.
  test.each<[string, Partial<EventRecord>, string, string]>([
    ['90 seconds left', { end_date: new Date(NOW + 90_000).toISOString() }, 'en', 'End: 1m'],
    ['59 seconds left', { end_date: new Date(NOW + 59_000).toISOString() }, 'en', 'End: 0m'],
    ['25 hours left', { end_date: new Date(NOW + 25 * HOUR).toISOString() }, 'en', 'End: 1d 1h'],
    [
      '3 h 12 min left',
      { end_date: new Date(NOW + 3.2 * HOUR).toISOString() },
      'en',
      'End: 3h 12m',
    ],
    ['an end in the past', { end_date: new Date(NOW - 1).toISOString() }, 'en', 'End: Ended'],
    [
      'an end in the past, in Spanish',
      { end_date: new Date(NOW - 1).toISOString() },
      'es',
      'Fin: Finalizado',
    ],
  ])('%s', async (_case, overrides, language, text) => {
    await renderScreen(fakes([event(overrides)]), language as 'en' | 'es');
    await screen.findByText(text);
  });

  // A string matcher compares the whole text, so '+25%' finds the badge and not the type line
  // '+25% Mining Boost'. The second event has a bonus of 0, which must leave out both the badge
  // and the percentage in the type line.
  test('shows the count, the type line with the bonus and the badge; no badge without a bonus', async () => {
    await renderScreen(
      fakes([
        event(),
        event({ id: 'ev-2', name: 'Streaks', type: 'streak_bonus', bonus_percentage: 0 }),
      ]),
    );
    await screen.findByText('Active (2)');
    expect(screen.getByText('+25% Mining Boost')).toBeTruthy();
    expect(screen.getByText('+25%')).toBeTruthy();
    expect(screen.getByText('Streak Bonus')).toBeTruthy();
    expect(screen.queryByText('+0%')).toBeNull();
    // The icons come in the order of the cards, so this also ties each icon to its event.
    expect(typeIcons()).toEqual([
      { name: 'flash', color: Colors.dark.orange },
      { name: 'flame', color: Colors.dark.red },
    ]);
  });

  test('an unknown type shows the gift icon in violet and its own value as its name', async () => {
    await renderScreen(fakes([event({ type: 'halloween', bonus_percentage: 0 })]));
    await screen.findByText('halloween');
    expect(typeIcons()).toEqual([{ name: 'gift', color: Colors.dark.violet }]);
  });

  // The load itself succeeds with an empty list; only the reachability check makes it a failure.
  test('an empty answer from a backend out of reach is a failed load, with a retry', async () => {
    let reachable = false;
    const f = fakes([]);
    await renderScreen(f, 'en', { isReachable: () => reachable, subscribe: () => () => {} });
    await screen.findByText('Could not load the events');
    expect(
      screen.queryByText('We will launch exclusive events with special rewards soon'),
    ).toBeNull();
    // The flip alone redraws nothing, since subscribe never calls back. The press on the retry
    // button starts the second load, which finds the event.
    reachable = true;
    f.list.getActiveEvents.mockResolvedValue([event()]);
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    await waitFor(() => expect(f.list.getActiveEvents).toHaveBeenCalledTimes(2));
    await screen.findByText(/^Active \(1\)$/);
  });

  // Only the first load fails; the retry falls through to the default mock and its one event. The
  // backend counts as reachable here, so the failure card can come from the outcome alone.
  test('a failed fetch, the backend in reach, is a failed load, not "no events"', async () => {
    const f = fakes([event()]);
    f.list.loadActiveEvents.mockResolvedValueOnce(failed('failed'));
    await renderScreen(f);
    await screen.findByText('Could not load the events');
    expect(
      screen.queryByText('We will launch exclusive events with special rewards soon'),
    ).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    await screen.findByText(/^Active \(1\)$/);
  });

  // The same empty answer as in the unreachable case, but with the backend in reach, so it is
  // taken at its word.
  test('without events the empty card shows, with the text written into the screen', async () => {
    await renderScreen(fakes([]));
    await screen.findByText('We will launch exclusive events with special rewards soon');
    expect(
      screen.getByText('When there are active events you will see them here. Check back soon!'),
    ).toBeTruthy();
  });
});

/** Name and colour of each event card's type icon. */
function typeIcons() {
  // The search by component type also finds the header's icons, so the test ID picks out those of
  // the cards. It reads the props given to the icon and does not depend on how the icon is drawn.
  return screen
    .UNSAFE_getAllByType(Ionicons)
    .filter((icon) => icon.props.testID === 'event-type-icon')
    .map((icon) => ({ name: icon.props.name, color: icon.props.color }));
}

describe('the details sheet and claims', () => {
  // The pattern matches only the start of the accessible name, because more may follow the event's
  // name. The sheet opens after its reads have finished, hence the wait for its heading.
  async function openFirstEvent(f: ReturnType<typeof fakes>) {
    await renderScreen(f);
    fireEvent.press(await screen.findByRole('button', { name: /^Mining Rush/ }));
    await screen.findByText('Rewards');
  }

  // Takes the three rewards in turn; the one claimed badge belongs to 'done' and the one claim
  // button to 'ready'.
  test('claimed, reached and unreached rewards: a badge, a claim button, nothing', async () => {
    const f = fakes();
    await openFirstEvent(f);
    expect(screen.getByText('Mine during the rush.')).toBeTruthy();
    expect(screen.getByText('+0.05 QEL')).toBeTruthy();
    expect(screen.getAllByText('Claimed')).toHaveLength(1);
    expect(screen.getByRole('button', { name: 'Claim: Mine 0.5 QEL' })).toBeTruthy();
    // An empty description shows the milestone; not reached, no button.
    expect(screen.getByText('qel_earned')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Claim: qel_earned' })).toBeNull();
    // The screen variant draws no progress bars.
    expect(screen.queryByText(/ \/ /)).toBeNull();
    // Opening from the screen does not vibrate; the banner variant does, as its own test checks.
    expect(f.details.haptics.impact).not.toHaveBeenCalled();
  });

  // The deferred promise keeps the first claim unanswered while the second press arrives. With a
  // mock that answers at once, the test could not be sure that the two presses overlap.
  test('a double tap sends one claim; the item turns to claimed without reopening', async () => {
    const f = fakes();
    const pending = deferred<ClaimResult>();
    f.claim.mockReturnValueOnce(pending.promise);
    await openFirstEvent(f);
    const button = screen.getByRole('button', { name: 'Claim: Mine 0.5 QEL' });
    fireEvent.press(button);
    fireEvent.press(button);
    // Resolved inside act so that the state updates that follow are applied before the checks.
    await act(async () => {
      pending.resolve({ success: true, rewardAmount: 2.5, message: 'ok' });
    });
    // Two badges: the one for 'done' that was there before and the new one for 'ready'.
    await waitFor(() => expect(screen.getAllByText('Claimed')).toHaveLength(2));
    expect(f.claim).toHaveBeenCalledTimes(1);
    expect(f.claim).toHaveBeenCalledWith('user-1', 'ev-1', 'ready');
    // The amount of 2.5 appears with two decimals in the dialog.
    expect(f.details.showDialog).toHaveBeenCalledWith('Reward Claimed!', 'You received 2.50 QEL');
    expect(mockAuth.refreshUser).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('button', { name: 'Claim: Mine 0.5 QEL' })).toBeNull();
  });

  // A refusal is a resolved result with success false, not a rejected promise. Its message is
  // shown as received, here in Spanish on an English screen, and the claim button stays for
  // another try.
  test('a refused claim shows the backend message and changes nothing', async () => {
    const f = fakes();
    f.claim.mockResolvedValueOnce({
      success: false,
      rewardAmount: 0,
      message: 'Esta recompensa ya fue reclamada',
    });
    await openFirstEvent(f);
    fireEvent.press(screen.getByRole('button', { name: 'Claim: Mine 0.5 QEL' }));
    await waitFor(() =>
      expect(f.details.showDialog).toHaveBeenCalledWith(
        'Error',
        'Esta recompensa ya fue reclamada',
      ),
    );
    expect(mockAuth.refreshUser).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Claim: Mine 0.5 QEL' })).toBeTruthy();
  });

  // Runs once for each of the two reads, since a failure of either must keep the sheet shut. The
  // failure is set for one call only, so the second tap gets the normal answers and opens the
  // sheet.
  test.each(['loadUserEventProgress', 'loadEventRewards'] as const)(
    'an event whose %s fails is told as a failed load, not opened without rewards',
    async (read) => {
      const f = fakes();
      f.details.events[read].mockResolvedValueOnce(failed('no_answer'));
      await renderScreen(f);
      fireEvent.press(await screen.findByRole('button', { name: /^Mining Rush/ }));
      await waitFor(() =>
        expect(f.details.showDialog).toHaveBeenCalledWith(
          'Could not load the events',
          "The server can't be reached. Check your connection and try again.",
        ),
      );
      expect(screen.queryByText('Rewards')).toBeNull();
      // A second tap, the backend back, opens the sheet.
      fireEvent.press(screen.getByRole('button', { name: /^Mining Rush/ }));
      await screen.findByText('Rewards');
      expect(screen.getByText('+0.05 QEL')).toBeTruthy();
    },
  );

  test('without a signed-in user a tap opens nothing', async () => {
    mockAuth.user = null;
    const f = fakes();
    await renderScreen(f);
    fireEvent.press(await screen.findByRole('button', { name: /^Mining Rush/ }));
    // Gives asynchronous work started by the tap time to finish; otherwise the two checks for
    // absence could pass merely because they ran too early.
    await act(async () => {});
    expect(f.details.events.getEventRewards).not.toHaveBeenCalled();
    expect(screen.queryByText('Rewards')).toBeNull();
  });
});

describe('the banner variant of the sheet', () => {
  // A hook needs a component to run in. This one gives the same details object to the sheet and to
  // the opener, which is how a tap on the opener reaches the sheet.
  function BannerHarness({ deps, target }: { deps: EventDetailsDeps; target: EventRecord }) {
    const details = useEventDetails('banner', deps);
    return (
      <>
        <EventDetailsSheet details={details} now={NOW} />
        <AlertOpener onOpen={() => void details.openEvent(target)} />
      </>
    );
  }
  // A bare text with a press handler, so the test can open the sheet without an event card.
  function AlertOpener({ onOpen }: { onOpen: () => void }) {
    return <Text onPress={onOpen}>open</Text>;
  }

  // Widths in the order of the rewards, read from the flattened style as percentage strings.
  const widths = () =>
    screen
      .getAllByTestId('progress-fill')
      .map((node) => StyleSheet.flatten(node.props.style).width);

  // With 0.005 earned, a milestone of 0.01 is half done and one of 100 is at 0.005%. A milestone
  // of 0 cannot be divided by and counts as full. The labels must keep all three decimals: rounded
  // to two, 0.005 could no longer be told from 0 or 0.01.
  test('progress bars: full for a milestone of 0, never NaN, and small milestones keep their decimals', async () => {
    const f = fakes();
    f.details.events.getUserEventProgress = jest.fn(async () => progress([], 0.005));
    f.details.events.getEventRewards = jest.fn(async () => [
      reward({ id: 'zero', milestone_value: 0, description: 'Join' }),
      reward({ id: 'small', milestone_value: 0.01, description: 'Tiny' }),
      reward({ id: 'big', milestone_value: 100, description: 'Big' }),
    ]);
    render(
      <LanguageProvider>
        <BannerHarness deps={f.details} target={event()} />
      </LanguageProvider>,
    );
    fireEvent.press(await screen.findByText('open'));
    await screen.findByText('Rewards');
    expect(widths()).toEqual(['100%', '50%', '0.005%']);
    expect(screen.getByText('0.005 / 0')).toBeTruthy();
    expect(screen.getByText('0.005 / 0.01')).toBeTruthy();
    expect(screen.getByText('0.005 / 100')).toBeTruthy();
    expect(f.details.haptics.impact).toHaveBeenCalledWith('light');
  });

  // The claim rejects here, unlike the refused one above, so there is no backend message; the
  // dialog shows a text of its own and the error goes to the log.
  test('a claim that fails outright is logged and shown; a success vibrates', async () => {
    const f = fakes();
    f.claim.mockRejectedValueOnce(new Error('boom'));
    render(
      <LanguageProvider>
        <BannerHarness deps={f.details} target={event()} />
      </LanguageProvider>,
    );
    fireEvent.press(await screen.findByText('open'));
    fireEvent.press(await screen.findByRole('button', { name: 'Claim: Mine 0.5 QEL' }));
    await waitFor(() =>
      expect(f.details.showDialog).toHaveBeenCalledWith('Error', 'Could not claim reward'),
    );
    expect((f.details.log as RecordingLogger).has('Error reclamando recompensa:')).toBe(true);

    // The rejection was set for one call, so this press gets the default success. It also shows
    // that a failed claim leaves the button usable.
    fireEvent.press(screen.getByRole('button', { name: 'Claim: Mine 0.5 QEL' }));
    await waitFor(() => expect(f.details.haptics.notify).toHaveBeenCalledWith('success'));
  });
});
