// The events service against the real local backend, whose seed runs three events ("Mining
// Rush" first, its first milestone 0.01 QEL earned). Only what a real backend can't be made to do
// on demand is faked at the transport: a dead network and odd answers.
import { EventsService } from '@/services/events/events.service';
import type { Backend } from '@/services/backend/supabase';
import { appClient } from '@/testing/appClient';
import { balanceOf, createAccount, earnAsDevice, type Account } from '@/testing/backendFixtures';
import { answeringFetch } from '@/testing/fakeFetch';
import { startLocalBackend, type LocalBackend } from '@/testing/localBackend';
import { ManualClock } from '@/testing/manualClock';
import { nodeFetch } from '@/testing/nodeFetch';
import { RecordingLogger } from '@/testing/recordingLogger';
import { SwitchableFetch } from '@/testing/switchableFetch';

let backend: LocalBackend;
/**
 * A client without a user's token, used to create accounts. Tests that claim on this backend
 * create their own account, because the backend is shared by the whole file and a paid claim stays
 * in it.
 */
let admin: Backend;

beforeAll(async () => {
  backend = await startLocalBackend();
  admin = appClient(backend);
}, 120_000);

afterAll(async () => {
  await backend?.stop();
});

/** The service on a phone, signed in as `account` when one is given. */
function setup(fetch: typeof globalThis.fetch = nodeFetch, account?: Account) {
  // Wraps the given fetch so that a test can cut the network halfway and count the requests sent.
  // Each setup also has a new service, so the count starts at zero and no list is cached yet.
  const transport = new SwitchableFetch(fetch);
  // Starts at the real time but moves only when a test advances it, which lets the tests compare
  // cache ages and timestamps exactly.
  const clock = new ManualClock(Date.now());
  const log = new RecordingLogger();
  const db = appClient(backend, transport.fetch, account?.token);
  const service = new EventsService({ db, clock, log });
  return { service, transport, clock, log };
}

/**
 * Finds the event by name rather than by position, and throws if it is gone, so a changed seed
 * shows up as that and not as a puzzling undefined later. As rewards come in ascending order, the
 * first one is the lowest milestone, 0.01 QEL.
 */
async function miningRush(service: EventsService) {
  const event = (await service.getActiveEvents(true)).find((row) => row.name === 'Mining Rush');
  if (!event) throw new Error('the seed has no Mining Rush');
  const rewards = await service.getEventRewards(event.id);
  return { event, first: rewards[0] };
}

describe('getActiveEvents', () => {
  test('the seeded events arrive as the backend orders them, with numbers for bonuses', async () => {
    const { service } = setup();
    const events = await service.getActiveEvents();
    expect(events.map((event) => [event.name, event.type, event.bonus_percentage])).toEqual([
      ['Mining Rush', 'mining_boost', 25],
      ['Invite Your Friends', 'referral_bonus', 10],
      ['Daily Streak Challenge', 'streak_bonus', 0],
    ]);
    // Compared with the real clock, since the end date comes from the backend.
    expect(Date.parse(events[0].end_date)).toBeGreaterThan(Date.now());
  });

  test('the seeded events carry their Spanish and Portuguese names and descriptions', async () => {
    const { service } = setup();
    const [rush] = await service.getActiveEvents(true);
    expect(rush.translations).toMatchObject({
      es: { name: 'Fiebre Minera' },
      pt: { name: 'Corrida da Mineração' },
    });
    const rewards = await service.getEventRewards(rush.id);
    expect(rewards[0].translations).toMatchObject({
      es: { description: 'Mina tus primeros 0.01 QEL' },
    });
  });

  test('a fetch that fails is told apart from an empty list', async () => {
    const { service, transport } = setup();
    // Forced, as are the later loads here: an unforced one could be answered from the cache and
    // would not show the failure.
    expect((await service.loadActiveEvents(true)).ok).toBe(true);
    transport.offline = true;
    await expect(service.loadActiveEvents(true)).resolves.toEqual({
      ok: false,
      kind: 'no_answer',
    });
    transport.offline = false;
    expect((await service.loadActiveEvents(true)).ok).toBe(true);
  });

  test("an event's progress and rewards that fail to load are told apart from none", async () => {
    const { service, transport } = setup();
    const [rush] = await service.getActiveEvents(true);
    const rewards = await service.loadEventRewards(rush.id);
    // If the load failed, this expression is false, which is no number, so the matcher fails as
    // well; the check on ok also lets the compiler accept the access to value.
    expect(rewards.ok && rewards.value.length).toBeGreaterThan(0);
    transport.offline = true;
    await expect(service.loadEventRewards(rush.id)).resolves.toEqual({
      ok: false,
      kind: 'no_answer',
    });
    // The made-up user id does no harm, as no request gets through while the transport is offline.
    await expect(service.loadUserEventProgress('u', rush.id)).resolves.toEqual({
      ok: false,
      kind: 'no_answer',
    });
    // The plain reads keep their fallbacks.
    await expect(service.getEventRewards(rush.id)).resolves.toEqual([]);
    // Null here means the read failed; a user who merely has no progress row gets an empty record
    // instead.
    await expect(service.getUserEventProgress('u', rush.id)).resolves.toBeNull();
  });

  test('a list younger than five minutes is served from the cache; older or forced, it is fetched', async () => {
    const { service, transport, clock } = setup();
    await service.getActiveEvents();
    expect(transport.requests).toBe(1);

    // One millisecond short of the 300,000 that make five minutes, so the list still comes from
    // the cache and the count stays at 1.
    clock.advance(299_999);
    await service.getActiveEvents();
    expect(transport.requests).toBe(1);

    await service.getActiveEvents(true);
    expect(transport.requests).toBe(2);

    // The forced fetch just before took place at the current clock time, so its list is now
    // exactly 300,000 ms old. That already counts as too old: the limit itself lies outside the
    // cache.
    clock.advance(300_000);
    await service.getActiveEvents();
    expect(transport.requests).toBe(3);
  });

  test('a failed fetch serves the cached list however old, or an empty list without one', async () => {
    // Starts offline with nothing cached, so the first answer can only be the empty list; the
    // later part fetches once and then goes offline again with that list at hand.
    const { service, transport, clock, log } = setup();
    transport.offline = true;
    await expect(service.getActiveEvents(true)).resolves.toEqual([]);
    expect(log.has('Error obteniendo eventos activos:')).toBe(true);

    transport.offline = false;
    const fetched = await service.getActiveEvents(true);
    transport.offline = true;
    // A day is far beyond the five minutes, so the cached list served next is a fallback after a
    // failed fetch, not a normal cache hit. Both the forced and the unforced call must return it.
    clock.advance(24 * 3_600_000);
    await expect(service.getActiveEvents(true)).resolves.toEqual(fetched);
    await expect(service.getActiveEvents()).resolves.toEqual(fetched);
  });
});

describe('progress, rewards and claims', () => {
  test('a user without a progress row gets an empty record, not null', async () => {
    // A new account has no progress row yet. The empty id in the expected record marks it as not
    // stored; after a claim the id is filled, as the payout test checks.
    const user = await createAccount(admin);
    const { service, clock } = setup(nodeFetch, user);
    const { event } = await miningRush(service);
    await expect(service.getUserEventProgress(user.id, event.id)).resolves.toEqual({
      id: '',
      user_id: user.id,
      event_id: event.id,
      progress: {},
      rewards_claimed: [],
      last_updated: new Date(clock.now()).toISOString(),
    });
  });

  test('rewards come by milestone value, ascending, with numbers for values and amounts', async () => {
    const { service } = setup();
    const { event } = await miningRush(service);
    const rewards = await service.getEventRewards(event.id);
    // Exact equality also checks the types: an amount left as text, such as '0.05', would not
    // equal 0.05.
    expect(rewards.map((reward) => [reward.milestone_value, reward.reward_amount])).toEqual([
      [0.01, 0.05],
      [0.5, 0.25],
      [2, 1],
      [5, 2.5],
    ]);
    expect(rewards[0]).toMatchObject({ event_id: event.id, milestone: 'qel_earned' });
  });

  test('a reached reward is paid once; the second claim is refused and pays nothing', async () => {
    const user = await createAccount(admin);
    // 0.02 QEL passes the first milestone of 0.01 but not the next one at 0.5, so just one reward
    // is within reach.
    await earnAsDevice(user, 0.02);
    const { service } = setup(nodeFetch, user);
    const { event, first } = await miningRush(service);

    await expect(service.claimEventReward(user.id, event.id, first.id)).resolves.toEqual({
      success: true,
      rewardAmount: 0.05,
      message: 'Recompensa reclamada exitosamente',
    });
    await expect(service.claimEventReward(user.id, event.id, first.id)).resolves.toEqual({
      success: false,
      rewardAmount: 0,
      message: 'Esta recompensa ya fue reclamada',
    });
    // 0.02 earned plus 0.05 paid once makes 0.07; a second payment would give 0.12. The comparison
    // is approximate because decimal sums are not exact in floating point.
    await expect(balanceOf(user)).resolves.toBeCloseTo(0.07, 9);
    const progress = await service.getUserEventProgress(user.id, event.id);
    expect(progress?.rewards_claimed).toEqual([first.id]);
    // Still 0.02 after the payout: the reward raises the balance but does not count as earned QEL,
    // so it brings no further milestone closer.
    expect(progress?.progress.qel_earned).toBeCloseTo(0.02, 9);
    expect(progress?.id).not.toBe('');
  });

  test('a reward not reached yet is refused with the backend message', async () => {
    // Nothing has been earned on this new account, so even the lowest milestone is out of reach.
    const user = await createAccount(admin);
    const { service } = setup(nodeFetch, user);
    const { event, first } = await miningRush(service);
    await expect(service.claimEventReward(user.id, event.id, first.id)).resolves.toEqual({
      success: false,
      rewardAmount: 0,
      message: 'Aún no has alcanzado este hito',
    });
  });

  // Each row gives a name, the HTTP status, the body answered and the expected result. The first
  // row also shows the default text that replaces a null message on success.
  test.each<[string, number, unknown, object]>([
    [
      'an amount sent as the text 2.50 is read as 2.5',
      200,
      [{ success: true, reward_amount: '2.50', message: null }],
      { success: true, rewardAmount: 2.5, message: 'Recompensa procesada' },
    ],
    [
      'no row is a failure',
      200,
      [],
      { success: false, rewardAmount: 0, message: 'No se pudo procesar la recompensa' },
    ],
    [
      'a backend error carries its message',
      400,
      { code: '22P02', message: 'invalid input syntax for type uuid', details: null, hint: null },
      { success: false, rewardAmount: 0, message: 'invalid input syntax for type uuid' },
    ],
  ])('claim: %s', async (_case, status, body, expected) => {
    // The answer is fixed at the transport, so the ids never reach the real backend and need not
    // exist there.
    const { service } = setup(answeringFetch(status, body).fetch);
    await expect(service.claimEventReward('u', 'e', 'r')).resolves.toEqual(expected);
  });

  test('every operation answers a dead network with its fallback and log line', async () => {
    const { service, transport, log } = setup();
    transport.offline = true;
    await expect(service.getUserEventProgress('u', 'e')).resolves.toBeNull();
    await expect(service.getEventRewards('e')).resolves.toEqual([]);
    await expect(service.claimEventReward('u', 'e', 'r')).resolves.toMatchObject({
      success: false,
      rewardAmount: 0,
    });
    // One line for each of the three calls, in the order they were made; the exact list also rules
    // out extra or doubled lines.
    expect(log.messages()).toEqual([
      'Error obteniendo progreso del evento:',
      'Error obteniendo recompensas del evento:',
      'Error reclamando recompensa:',
    ]);
  });

  test('a claim whose call throws is an unexpected failure', async () => {
    // Throws from the call itself, unlike a dead network or an error answer. The user then gets a
    // fixed message instead of the thrown text 'boom', while the log line is the same as for other
    // failed claims.
    const throwing = {
      rpc: () => {
        throw new Error('boom');
      },
    } as unknown as Backend;
    const log = new RecordingLogger();
    const service = new EventsService({ db: throwing, clock: new ManualClock(), log });
    await expect(service.claimEventReward('u', 'e', 'r')).resolves.toEqual({
      success: false,
      rewardAmount: 0,
      message: 'Error inesperado reclamando recompensa',
    });
    expect(log.messages()).toEqual(['Error reclamando recompensa:']);
  });
});
