/*
 * Runs the event banner against hand-made collaborators, from the first fetch to a claimed reward.
 * Each test builds its doubles with fakes, mounts the banner through renderBanner and then reads
 * either the rendered tree or the calls the doubles recorded. User and language come from a shared
 * fixture behind the mocked context hooks, so a test that changes them must do so before
 * rendering. The clock is a manual one set to a fixed moment, which keeps the countdown texts
 * constant.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import EventBanner from '@/screens/home/EventBanner';
import type { ClaimResult, EventRecord, EventReward } from '@/services/events/events.service';
import { deferred } from '@/testing/authScreenHarness';
import {
  EVENTS_NOW,
  detailsReads,
  eventProgress,
  eventRecord,
  eventReward,
} from '@/testing/eventFixtures';
import { ManualClock } from '@/testing/manualClock';
import { RecordingLogger } from '@/testing/recordingLogger';
import { mockLanguageState, renderScreen, screenFixture, USER } from '@/testing/screenFixture';

/**
 * The mock prefix is required: Jest hoists jest.mock above the imports and lets its factories
 * refer only to outside variables named that way. The hooks read the fixture when they are called,
 * by which time it has been assigned.
 */
const mockScreen = screenFixture();
jest.mock('@/contexts/AuthContext', () => ({ useAuth: () => mockScreen.auth }));
jest.mock('@/contexts/LanguageContext', () => ({
  useLanguage: () => mockLanguageState(mockScreen),
}));

const NOW = EVENTS_NOW;
const event = eventRecord;

/**
 * The two milestones lie on either side of the 0.5 given to progress below: 0.01 is already
 * reached and can be claimed, 2 is not.
 */
const REWARDS: EventReward[] = [
  eventReward({
    id: 'first',
    milestone_value: 0.01,
    reward_amount: 0.05,
    description: 'Mine your first 0.01 QEL',
  }),
  eventReward({ id: 'second', milestone_value: 2, description: 'Mine 2 QEL' }),
];

const progress = (claimed: string[]) => eventProgress(USER.id, claimed, 0.5);

/**
 * Accepts a promise as well as a list, so a test can hold the fetch open or make it fail. The
 * progress double answers its first read with nothing claimed and later reads with 'first'
 * claimed, so the order of reads matters.
 */
function fakes(list: EventRecord[] | Promise<EventRecord[]> = [event()]) {
  const log = new RecordingLogger();
  // An async function adopts a promise it returns: a pending list keeps the fetch pending, and a
  // rejected one rejects the fetch.
  const events = { getActiveEvents: jest.fn(async (_force?: boolean) => list) };
  const details = {
    events: detailsReads({
      getUserEventProgress: jest
        .fn()
        .mockResolvedValueOnce(progress([]))
        .mockResolvedValue(progress(['first'])),
      getEventRewards: jest.fn(async () => REWARDS),
    }),
    claims: {
      claimReward: jest.fn<Promise<ClaimResult>, [string, string, string]>(async () => ({
        success: true,
        rewardAmount: 0.05,
        message: 'Recompensa reclamada exitosamente',
      })),
    },
    haptics: {
      impact: jest.fn(async () => {}),
      notify: jest.fn(async () => {}),
      selection: jest.fn(),
    },
    showDialog: jest.fn(),
    log,
  };
  return { events, details, log };
}

async function renderBanner(f: ReturnType<typeof fakes>) {
  return renderScreen(
    <EventBanner events={f.events} details={f.details} clock={new ManualClock(NOW)} log={f.log} />,
  );
}

describe('EventBanner', () => {
  test('takes no room while the first fetch runs, nor when no event is active', async () => {
    const pending = deferred<EventRecord[]>();
    const f = fakes(pending.promise);
    const view = await renderBanner(f);
    expect(view.toJSON()).toBeNull();
    // Resolving inside act lets the resulting state updates finish before the tree is read again.
    await act(async () => pending.resolve([]));
    expect(view.toJSON()).toBeNull();
    expect(f.events.getActiveEvents).toHaveBeenCalledWith(true);
  });

  test('a failed fetch is logged and shows nothing', async () => {
    const f = fakes(Promise.reject(new Error('offline')));
    const view = await renderBanner(f);
    expect(view.toJSON()).toBeNull();
    expect(f.log.has('Error cargando eventos:')).toBe(true);
  });

  test('features only the first event, with its bonus badge, type line and time left', async () => {
    const f = fakes([event(), event({ id: 'ev-2', name: 'Invite Your Friends' })]);
    const view = await renderBanner(f);
    expect(screen.getByText('Mining Rush')).toBeTruthy();
    expect(screen.queryByText('Invite Your Friends')).toBeNull();
    expect(screen.getByText('Live event')).toBeTruthy();
    expect(screen.getByText('+25%')).toBeTruthy();
    expect(screen.getByText('+25% Mining Boost')).toBeTruthy();
    expect(screen.getByText('Ends in: 2d 1h')).toBeTruthy();
    // The rerender passes a new clock object but the same events source; the fetch count must stay
    // at one.
    view.rerender(
      <EventBanner
        events={f.events}
        details={f.details}
        clock={new ManualClock(NOW)}
        log={f.log}
      />,
    );
    expect(f.events.getActiveEvents).toHaveBeenCalledTimes(1);
  });

  test('a first event without bonus shows no badge and the type name alone', async () => {
    await renderBanner(fakes([event({ type: 'streak_bonus', bonus_percentage: 0 })]));
    expect(screen.getByText('Streak Bonus')).toBeTruthy();
    // The pattern is anchored at the start, so it would catch a lone +0% badge as well as a type
    // line beginning with it.
    expect(screen.queryByText(/^\+0%/)).toBeNull();
  });

  test.each([
    ['es', 'Evento activo', 'Termina en: 2d 1h', '+25% Minería Acelerada'],
    ['pt', 'Evento ativo', 'Termina em: 2d 1h', '+25% Impulso de Mineração'],
  ] as const)('in %s', async (language, live, endsIn, typeLine) => {
    mockScreen.language = language;
    await renderBanner(fakes());
    expect(screen.getByText(live)).toBeTruthy();
    expect(screen.getByText(endsIn)).toBeTruthy();
    expect(screen.getByText(typeLine)).toBeTruthy();
  });

  test('a tap opens the rewards with progress bars; a claim takes the safe path and turns to claimed', async () => {
    const f = fakes();
    await renderBanner(f);
    fireEvent.press(screen.getByRole('button', { name: /Mining Rush/ }));
    await screen.findByText('Rewards');
    expect(f.details.events.getUserEventProgress).toHaveBeenCalledWith(USER.id, 'ev-1');
    expect(f.details.haptics.impact).toHaveBeenCalledWith('light');
    // Both rewards are still unclaimed here, hence two bars; once 'first' is claimed its bar goes
    // and one remains.
    expect(screen.getAllByTestId('progress-fill')).toHaveLength(2);

    fireEvent.press(screen.getByRole('button', { name: 'Claim: Mine your first 0.01 QEL' }));
    // The claim runs through several promises, so the dialog is awaited first; the checks after it
    // rely on the claim having got that far.
    await waitFor(() =>
      expect(f.details.showDialog).toHaveBeenCalledWith('Reward Claimed!', 'You received 0.05 QEL'),
    );
    expect(f.details.claims.claimReward).toHaveBeenCalledWith(USER.id, 'ev-1', 'first');
    expect(f.details.haptics.notify).toHaveBeenCalledWith('success');
    await screen.findByText('Claimed');
    expect(screen.getAllByTestId('progress-fill')).toHaveLength(1);
  });
});
