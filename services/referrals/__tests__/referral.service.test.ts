/**
 * @jest-environment ./testing/timeZoneEnvironment.js
 * @jest-environment-options {"timeZone": "America/Sao_Paulo"}
 */
import { webcrypto } from 'crypto';

import type { RandomBytes } from '@/platform/random';
import { ReferralService } from '@/services/referrals/referral.service';
import type { Backend } from '@/services/backend/supabase';
import { appClient } from '@/testing/appClient';
import {
  createAccount,
  applyCredits,
  creditEntry,
  readUser,
  seededAccount,
  seedSql,
  signInAs,
  startLocalBackendWith,
  type Account,
  type SeededAccount,
} from '@/testing/backendFixtures';
import { answeringFetch, unreachableFetch } from '@/testing/fakeFetch';
import type { LocalBackend } from '@/testing/localBackend';
import { ManualClock } from '@/testing/manualClock';
import { nodeFetch } from '@/testing/nodeFetch';
import { RecordingLogger } from '@/testing/recordingLogger';

/**
 * Assigned in beforeAll, so neither variable may be read while the module loads; helpers that use
 * them have to be called from inside a hook or a test.
 */
let backend: LocalBackend;
let db: Backend;

// Mid-December in São Paulo (UTC-3), where a month begins three hours after it does in UTC.
const NOW = new Date(2026, 11, 22, 12, 0, 0).getTime();
/**
 * Local midnight on 1 December 2026 is 03:00 UTC. One minute earlier is 23:59 on 30 November here
 * but already 02:59 on 1 December in UTC, so a month counted in UTC would take in a referral that
 * belongs to November.
 */
const MONTH_START = new Date(2026, 11, 1, 0, 0, 0).getTime();

// What a client can no longer choose (a creation time, no code, a referral's state) is written by
// the owner before the backend starts; each test takes its own accounts.
const seeds: SeededAccount[] = [];
/**
 * Building an account also queues it for the seed SQL. Calls have to happen while the module
 * loads: an account queued after beforeAll has run would never reach the backend.
 */
function seed(options: Parameters<typeof seededAccount>[0] = {}): SeededAccount {
  const account = seededAccount(options);
  seeds.push(account);
  return account;
}

/** An owner from the start of the year and accounts it referred at the given times. */
function referralGroup(referred: { at: number; username?: string; active?: boolean }[]) {
  // The owner predates its referrals, the earliest of which is 45 days before the month's start,
  // on 17 October 2026.
  const owner = seed({ createdAt: '2026-01-01T00:00:00.000Z' });
  return {
    owner,
    referred: referred.map(({ at, username, active }) =>
      seed({ createdAt: new Date(at).toISOString(), username, referredBy: owner, active }),
    ),
  };
}

/**
 * One account for each use of takeWithoutCode: four tests take one, and the test.each over failing
 * backends takes two. A new test that needs such an account has to raise this number.
 */
const withoutCode = Array.from({ length: 6 }, () => seed({ referralCode: null }));
/**
 * Occupies the code that the test of ten taken candidates makes its generator draw, so that every
 * draw there collides.
 */
const holdingZeros = seed({ referralCode: 'AAAAAAAA' });
/**
 * One active referral from an hour ago, one exactly at the month's start and one from October:
 * three in total, one active, two in this month.
 */
const statsGroup = referralGroup([
  { at: NOW - 3_600_000, active: true },
  { at: MONTH_START },
  { at: MONTH_START - 45 * 86_400_000 },
]);
/**
 * Keyed by creation time so that each row of the month-edge test finds its own owner. With a
 * single referral per owner, the monthly figure can only come from that one.
 */
const monthEdgeGroups = new Map([
  [MONTH_START - 60_000, referralGroup([{ at: MONTH_START - 60_000 }])],
  [MONTH_START, referralGroup([{ at: MONTH_START }])],
]);
/**
 * Each test that calls ownerWithThree uses up one group, because that helper credits the middle
 * account and so changes its data. Listed oldest first, the reverse of the order the service must
 * return.
 */
const historyGroups = Array.from({ length: 3 }, () =>
  referralGroup([
    { at: NOW - 3 * 86_400_000, username: 'oldest' },
    { at: NOW - 2 * 86_400_000, username: 'middle', active: true },
    { at: NOW - 86_400_000, username: '', active: true },
  ]),
);

beforeAll(async () => {
  // By now the module's top level has run, so the list holds every seeded account.
  backend = await startLocalBackendWith(seedSql(seeds));
  // This client carries no session; it serves to create accounts and sign them in, while tests
  // that act as a user get a client from sessionOf.
  db = clientFor(nodeFetch);
}, 120_000);

/** Signs a seeded account in. */
const signedIn = (account: SeededAccount) => signInAs(db, account.email);
/**
 * Taking an account removes it from the list, since the first request for its code fills the row
 * and makes it useless to another test. Running out throws a clear message instead of passing
 * undefined on to the sign-in.
 */
const takeWithoutCode = () => {
  const account = withoutCode.shift();
  if (!account) throw new Error('no seeded account without a code left: add one');
  return signedIn(account);
};

afterAll(async () => {
  // The optional call covers a start-up that failed before backend was assigned.
  await backend?.stop();
});

/**
 * Swapping the fetch puts a fake transport beneath the app's own client, so its way of building
 * requests and reading errors is still exercised.
 */
function clientFor(fetch: typeof globalThis.fetch, sessionToken?: string): Backend {
  return appClient(backend, fetch, sessionToken);
}

/** The app's client signed in as the account. */
const sessionOf = (account: Account) => clientFor(nodeFetch, account.token);

/**
 * Real random bytes, so generated codes differ between accounts; a test that needs collisions
 * passes its own source.
 */
const nodeRandom: RandomBytes = (count) => webcrypto.getRandomValues(new Uint8Array(count));

/**
 * The clock stands at NOW, which makes December 2026 the current month whatever the machine's
 * date. The default client is read at each call, after beforeAll has assigned it. Every call
 * builds a new service with its own log.
 */
function setup(client: Backend = db, random: RandomBytes = nodeRandom) {
  const log = new RecordingLogger();
  const clock = new ManualClock(NOW);
  return { service: new ReferralService({ db: client, log, clock, random }), log };
}

/**
 * The part that failed results have in common; each test adds the message it expects.
 */
const FAILED = { success: false, referralId: null, referrerReward: 0, referredReward: 0 };

describe('validateReferralCode', () => {
  test("a code that belongs to a user names its owner, but not the owner's address", async () => {
    const owner = await createAccount(db, { username: 'owner' });
    const { service, log } = setup();
    expect(await service.validateReferralCode(owner.referral_code)).toEqual({
      user_id: owner.id,
      email: null,
      username: 'owner',
      is_valid: true,
    });
    expect(log.lines).toEqual([]);
  });

  // The rows hold functions because the owner's code is known only once the test has created the
  // account.
  test.each<[string, (ownerCode: string) => string]>([
    ['matches no user', () => 'QELNOBODY'],
    ['differs only in case', (ownerCode) => ownerCode.toLowerCase()],
    ['carries spaces around it', (ownerCode) => ` ${ownerCode} `],
    ['is empty', () => ''],
  ])('a code that %s is not valid, with the other fields empty', async (_case, enter) => {
    const owner = await createAccount(db);
    const { service } = setup();
    // The altered forms of a real code fail too, so neither the service nor the backend trims it
    // or folds its case.
    expect(await service.validateReferralCode(enter(owner.referral_code))).toEqual({
      user_id: null,
      email: null,
      username: null,
      is_valid: false,
    });
  });

  test('sends the code exactly as entered', async () => {
    // The fake transport records the request, and the odd spacing and mixed case show that nothing
    // is normalised on the way out.
    const transport = answeringFetch(200, []);
    await setup(clientFor(transport.fetch)).service.validateReferralCode(' qel Ab1 ');
    expect(JSON.parse(transport.sent[0].body ?? '')).toEqual({ referral_code_input: ' qel Ab1 ' });
    expect(transport.sent[0].url).toMatch(/\/rpc\/validate_referral_code$/);
  });

  test('an empty answer is the not-found result', async () => {
    const { service } = setup(clientFor(answeringFetch(200, []).fetch));
    // No row means that nobody has the code, a definite answer that differs from the null of a
    // check that failed.
    expect(await service.validateReferralCode('X')).toEqual({
      user_id: null,
      email: null,
      username: null,
      is_valid: false,
    });
  });

  test('an unreachable backend gives empty, which sign-up treats as an invalid code', async () => {
    const { service, log } = setup(clientFor(unreachableFetch().fetch));
    // The result is null, not an object with is_valid false, so a caller can tell a failed check
    // from an unknown code.
    expect(await service.validateReferralCode('QELAAAAAA')).toBeNull();
    expect(log.messages()).toEqual(['Error validando código de referido:']);
  });

  test('an exception is logged and gives empty', async () => {
    // Throwing from rpc itself reaches the service's catch and not its handling of a returned
    // error. The cast is needed because the object has just this one method of a Backend.
    const throwing = {
      rpc: () => {
        throw new Error('boom');
      },
    } as unknown as Backend;
    const { service, log } = setup(throwing);
    expect(await service.validateReferralCode('QELAAAAAA')).toBeNull();
    expect(log.messages()).toEqual(['Error validando código de referido:']);
  });
});

describe('processReferral', () => {
  test('credits the new account and records its referrer, whose bonus waits', async () => {
    const owner = await createAccount(db);
    const newcomer = await createAccount(db);
    // The call is made in the newcomer's session, the account being referred, not in the owner's.
    const { service } = setup(sessionOf(newcomer));
    const result = await service.processReferral(owner.referral_code, newcomer.id);
    // Both rewards are reported as 5 at once, although the balances read below show that only the
    // newcomer's has been paid.
    expect(result).toEqual({
      success: true,
      referralId: expect.any(String),
      referrerReward: 5,
      referredReward: 5,
      message: expect.any(String),
    });
    const row = await readUser(newcomer);
    expect(row.referred_by).toBe(owner.id);
    // The conversion makes the check hold whether the balance arrives as a number or as numeric
    // text.
    expect(Number(row.balance)).toBe(5);
    // paid once the new account has mined its first hour
    expect(Number((await readUser(owner)).balance)).toBe(0);
  });

  test('a refusal by the backend comes back as its failure row', async () => {
    const owner = await createAccount(db);
    const { service } = setup(sessionOf(owner));
    // The owner uses its own code. The refusal arrives as an ordinary row with success false, and
    // the service passes on the backend's message.
    const result = await service.processReferral(owner.referral_code, owner.id);
    expect(result).toMatchObject({ ...FAILED, message: expect.any(String) });
  });

  // Each case gives the rows answered and the result expected. The text '5.00' becomes 5, while
  // 'five' and null both become 0; an absent message gets the default text, and an empty list
  // becomes a failure.
  test.each([
    [
      'numeric texts',
      [
        {
          success: true,
          referral_id: 'r1',
          referrer_reward: '5.00',
          referred_reward: '5.00',
          message: 'ok',
        },
      ],
      { success: true, referralId: 'r1', referrerReward: 5, referredReward: 5, message: 'ok' },
    ],
    [
      'unparsable amounts and no message',
      [{ success: true, referral_id: 'r2', referrer_reward: 'five', referred_reward: null }],
      {
        success: true,
        referralId: 'r2',
        referrerReward: 0,
        referredReward: 0,
        message: 'Referido procesado',
      },
    ],
    ['no rows', [], { ...FAILED, message: 'No se pudo procesar el referido' }],
  ])('reads an answer with %s', async (_case, rows, expected) => {
    const transport = answeringFetch(200, rows);
    const { service } = setup(clientFor(transport.fetch));
    expect(await service.processReferral('QELAAAAAA', 'new-user')).toEqual(expected);
    // These parameter names are the contract with the backend function: a renamed key would break
    // the call without a type error here.
    expect(JSON.parse(transport.sent[0].body ?? '')).toEqual({
      referrer_code_input: 'QELAAAAAA',
      referred_user_id: 'new-user',
    });
  });

  // The backend's own message is passed on when it has one; an empty one is replaced by the
  // general text, so the caller never gets a blank failure.
  test.each([
    ['with a message', 'function failed', 'function failed'],
    ['without a message', '', 'Error procesando referido'],
  ])('a backend error %s is a failure', async (_case, message, expected) => {
    const error = { code: 'P0001', message, details: null, hint: null };
    const { service, log } = setup(clientFor(answeringFetch(400, error).fetch));
    expect(await service.processReferral('QELAAAAAA', 'new-user')).toEqual({
      ...FAILED,
      message: expected,
    });
    expect(log.messages()).toEqual(['Error procesando referido:']);
  });

  test('an exception is logged and reported as unexpected', async () => {
    const throwing = {
      rpc: () => {
        throw new Error('boom');
      },
    } as unknown as Backend;
    // The thrown 'boom' stays out of the result, whose text differs from that of a returned error,
    // while the logged line is the same for both.
    const { service, log } = setup(throwing);
    expect(await service.processReferral('QELAAAAAA', 'new-user')).toEqual({
      ...FAILED,
      message: 'Error inesperado procesando referido',
    });
    expect(log.messages()).toEqual(['Error procesando referido:']);
  });
});

const CODE_FORM = /^[A-Z0-9]{8}$/;

describe('referral codes', () => {
  test('a user without a code gets an eight-character one, stored in the row', async () => {
    const owner = await takeWithoutCode();
    const { service, log } = setup(sessionOf(owner));
    const code = await service.getReferralCode(owner.id);
    expect(code).toMatch(CODE_FORM);
    // Reading the row back shows that the returned code is the stored one and not just a candidate
    // that was drawn.
    expect((await readUser(owner)).referral_code).toBe(code);
    // Asked again, the stored code comes back unchanged.
    expect(await service.getReferralCode(owner.id)).toBe(code);
    expect(log.lines).toEqual([]);
  });

  test('a code already there is returned as it is', async () => {
    const owner = await createAccount(db);
    expect(await setup(sessionOf(owner)).service.getReferralCode(owner.id)).toBe(
      owner.referral_code,
    );
  });

  test('overlapping generations, on one device or two, store and return one code', async () => {
    const owner = await takeWithoutCode();
    // the owner's two devices, each with its own session
    const first = setup(sessionOf(owner)).service;
    // Signing in again gives a second session, and the separate service shares no memory with the
    // first. Agreement between the two can therefore come only through the backend.
    const second = setup(sessionOf(await signInAs(db, owner.email))).service;
    // The calls all start before any has finished. Two share one service, one generates directly
    // and one reaches the code through the statistics, so each path to a new code takes part in
    // the race.
    const codes = await Promise.all([
      first.getReferralCode(owner.id),
      first.getReferralCode(owner.id),
      second.generateReferralCode(owner.id),
      second.getReferralStats(owner.id).then((stats) => stats?.referralCode),
    ]);
    const stored = (await readUser(owner)).referral_code;
    expect(stored).toMatch(CODE_FORM);
    // Every caller has to return the code that was stored, even if its own candidate lost;
    // otherwise a user could share a code that leads to nobody.
    expect(codes).toEqual([stored, stored, stored, stored]);
  });

  test('a generation for a row that has a code leaves it and returns the stored one', async () => {
    const owner = await createAccount(db);
    // Asking for a generation outright must not replace an existing code, which the user may
    // already have given out.
    expect(await setup(sessionOf(owner)).service.generateReferralCode(owner.id)).toBe(
      owner.referral_code,
    );
    expect((await readUser(owner)).referral_code).toBe(owner.referral_code);
  });

  test('ten taken candidates give up with no code stored', async () => {
    // Zero bytes always draw "AAAAAAAA", which another user already holds.
    expect(holdingZeros.referralCode).toBe('AAAAAAAA');
    const owner = await takeWithoutCode();
    let draws = 0;
    // A new Uint8Array is filled with zeros, so each draw gives the same candidate. Counting the
    // calls counts the attempts, as the service asks for bytes once per candidate.
    const zeros: RandomBytes = (count) => {
      draws += 1;
      return new Uint8Array(count);
    };
    const { service, log } = setup(sessionOf(owner), zeros);
    // Giving up yields an empty string, not an exception, after exactly ten draws and a single
    // logged error.
    expect(await service.getReferralCode(owner.id)).toBe('');
    expect(draws).toBe(10);
    expect(log.messages()).toEqual([
      'Error: No se pudo generar código único después de múltiples intentos',
    ]);
    expect((await readUser(owner)).referral_code).toBeNull();
    // The statistics then carry an empty code.
    expect((await service.getReferralStats(owner.id))?.referralCode).toBe('');
  });

  // The transports are wrapped in functions so that each is built inside its test. The messages
  // tell the two stages apart: the first fails on reading the code, the second on storing a new
  // one.
  test.each([
    ['unreachable', () => unreachableFetch().fetch, 'Error obteniendo código de referido:'],
    ['refusing the update', () => refusingUpdates(), 'Error actualizando código de referido:'],
  ])('a backend %s gives an empty code', async (_case, transport, message) => {
    const owner = await takeWithoutCode();
    // The account signed in over the working client; just the service's requests go through the
    // faulty transport, with the owner's token.
    const { service, log } = setup(clientFor(transport(), owner.token));
    expect(await service.getReferralCode(owner.id)).toBe('');
    expect(log.messages()).toEqual([message]);
  });
});

/** The real backend, except that every write is refused as a database error. */
function refusingUpdates(): typeof globalThis.fetch {
  return async (input, init) => {
    // Updates go out as PATCH, so the read before them still reaches the real backend and finds a
    // row without a code. The failure thus falls on the step that stores it.
    if (init?.method === 'PATCH') {
      return new Response(
        JSON.stringify({ code: '42501', message: 'permission denied', details: null, hint: null }),
        { status: 401, headers: { 'Content-Type': 'application/json; charset=utf-8' } },
      );
    }
    return nodeFetch(input, init);
  };
}

describe('getReferralStats', () => {
  test('three referred users, one active and two from this month, give 3, 1, 5 and 10', async () => {
    const owner = await signedIn(statsGroup.owner);
    const { service, log } = setup(sessionOf(owner));
    // Earned rewards count the one active referral, 1 × 5 = 5. The monthly figure counts the two
    // referrals created since 1 December, active or not, 2 × 5 = 10, which is why it can exceed
    // the total.
    expect(await service.getReferralStats(owner.id)).toEqual({
      totalReferrals: 3,
      activeReferrals: 1,
      totalRewardsEarned: 5,
      monthlyRewardsEarned: 10,
      referralCode: owner.referral_code,
    });
    expect(log.lines).toEqual([]);
  });

  test.each([
    ['23:59 local time on the last day of last month', MONTH_START - 60_000, 0],
    ['00:00 local time on the first day of this month', MONTH_START, 5],
  ])('a referral at %s gives a monthly reward of %#', async (_case, createdAt, monthly) => {
    // The table uses the same constants as the map's keys, so the lookup finds a group in both
    // rows.
    const owner = await signedIn(monthEdgeGroups.get(createdAt)!.owner);
    const stats = await setup(sessionOf(owner)).service.getReferralStats(owner.id);
    expect(stats).toMatchObject({ totalReferrals: 1, monthlyRewardsEarned: monthly });
  });

  test('a user nobody referred has zeros and a code', async () => {
    const owner = await takeWithoutCode();
    // Asking for the statistics also generates and stores a code for a user who has none.
    const stats = await setup(sessionOf(owner)).service.getReferralStats(owner.id);
    expect(stats).toEqual({
      totalReferrals: 0,
      activeReferrals: 0,
      totalRewardsEarned: 0,
      monthlyRewardsEarned: 0,
      referralCode: expect.stringMatching(CODE_FORM),
    });
  });

  test('an unreachable backend gives zeros without a code, each failure logged', async () => {
    const { service, log } = setup(clientFor(unreachableFetch().fetch));
    // No account with this identifier is needed, since no request gets through.
    expect(await service.getReferralStats('6f1c1f5e-2a5b-4c1e-9a43-0d3f2b7c9e11')).toEqual({
      totalReferrals: 0,
      activeReferrals: 0,
      totalRewardsEarned: 0,
      monthlyRewardsEarned: 0,
      referralCode: '',
    });
    // The code and the referrals are fetched separately: the failure of one does not stop the
    // other, and each leaves its own line.
    expect(log.messages()).toEqual([
      'Error obteniendo código de referido:',
      'Error obteniendo referidos:',
    ]);
    // Those zeros are no figures: the outcome says the count failed.
    await expect(
      service.loadReferralStats('6f1c1f5e-2a5b-4c1e-9a43-0d3f2b7c9e11'),
    ).resolves.toEqual({ ok: false, kind: 'no_answer' });
  });

  test('the figures read as an outcome are those of getReferralStats', async () => {
    const owner = await signedIn(statsGroup.owner);
    const { service } = setup(sessionOf(owner));
    // Both forms read the same rows under the same fixed clock, so the wrapped value has to equal
    // the plain one.
    await expect(service.loadReferralStats(owner.id)).resolves.toEqual({
      ok: true,
      value: await service.getReferralStats(owner.id),
    });
  });
});

describe('histories', () => {
  // The literal types kept by 'as const' let the method name index the service in the test body.
  test.each([
    ['loadReferralHistory', 'no_answer'],
    ['loadReferralRewardsHistory', 'no_answer'],
  ] as const)('%s tells a failed fetch from an empty list', async (operation, kind) => {
    const { service } = setup(clientFor(unreachableFetch().fetch));
    // An outcome with ok false keeps a failed fetch distinct from a user without referrals, which
    // the plain getters report alike as an empty list.
    await expect(service[operation]('me')).resolves.toEqual({ ok: false, kind });
  });

  async function ownerWithThree() {
    const group = historyGroups.shift();
    if (!group) throw new Error('no seeded referral group left: add one');
    // The names follow the order in which historyGroups seeds the accounts.
    const [oldest, middle, newest] = group.referred;
    // the referred account's device held 6.25: its 5 from the referral and what it mined
    await applyCredits(await signedIn(middle), [creditEntry('legacy', 6.25)]);
    return { owner: await signedIn(group.owner), oldest, middle, newest };
  }

  test('the referral history lists every referred user newest first', async () => {
    const { owner, oldest, middle, newest } = await ownerWithThree();
    const history = await setup(sessionOf(owner)).service.getReferralHistory(owner.id);
    // Compares the first 19 characters, the date and time down to the second, so the backend may
    // write fractions and offset its own way. NOW is 15:00 UTC, so at(1) expects a text that
    // starts with 2026-12-21T15:00:00.
    const at = (daysAgo: number) =>
      expect.stringMatching(
        new RegExp(`^${new Date(NOW - daysAgo * 86_400_000).toISOString().slice(0, 19)}`),
      );
    // An entry has no identifier of its own and uses that of the referred account. The middle one
    // shows 6.25, the amount credited in ownerWithThree, and not the flat bonus of 5.
    expect(history).toEqual([
      {
        id: newest.id,
        referred_id: newest.id,
        referrer_id: owner.id,
        status: 'active',
        rewards_earned: 5,
        created_at: at(1),
        updated_at: at(1),
        referred_username: '',
        bonus_paid: true,
      },
      expect.objectContaining({ id: middle.id, status: 'active', rewards_earned: 6.25 }),
      expect.objectContaining({
        id: oldest.id,
        status: 'pending',
        referred_username: 'oldest',
        bonus_paid: false,
      }),
    ]);
    expect(history[0].created_at).toBe(history[0].updated_at);
  });

  test('the reward history lists 5 for each paid bonus, numbered from 0 newest first', async () => {
    const { owner, middle, newest } = await ownerWithThree();
    // The middle account earned 6.25 itself, yet the reward listed for it is 5: this list shows
    // the owner's bonus per referral, not the referred user's earnings.
    const rewards = await setup(sessionOf(owner)).service.getReferralRewardsHistory(owner.id);
    // the oldest account has not mined yet: its bonus is not paid, so it is not listed
    expect(
      rewards.map(({ id, amount, type, referral_id, user_id }) => ({
        id,
        amount,
        type,
        referral_id,
        user_id,
      })),
    ).toEqual([
      {
        id: `reward_${newest.id}_0`,
        amount: 5,
        type: 'signup_bonus',
        referral_id: newest.id,
        user_id: owner.id,
      },
      {
        id: `reward_${middle.id}_1`,
        amount: 5,
        type: 'signup_bonus',
        referral_id: middle.id,
        user_id: owner.id,
      },
    ]);
    // Without a user name nothing stands in for it: addresses are never sent.
    expect(rewards.map((reward) => reward.referred_username)).toEqual(['', 'middle']);
    // the statistics' "QEL Earned" is the same figure
    expect(
      (await setup(sessionOf(owner)).service.getReferralStats(owner.id))?.totalRewardsEarned,
    ).toBe(10);
  });

  test('both histories keep to the limit, newest first', async () => {
    const { owner, newest, middle } = await ownerWithThree();
    const { service } = setup(sessionOf(owner));
    // With a limit of 2 the oldest of the three drops out, so the cut falls at the old end of the
    // list.
    expect((await service.getReferralHistory(owner.id, 2)).map((entry) => entry.id)).toEqual([
      newest.id,
      middle.id,
    ]);
    expect((await service.getReferralRewardsHistory(owner.id, 1)).map((r) => r.id)).toEqual([
      `reward_${newest.id}_0`,
    ]);
  });

  test('both lists asked at once share one request; a later ask sends its own', async () => {
    const transport = answeringFetch(200, [
      { id: 'u1', username: 'ana', created_at: '2026-12-01T10:00:00+00:00', bonus_paid: true },
    ]);
    const { service } = setup(clientFor(transport.fetch));
    // Both loads start before the answer arrives, which is the condition for sharing the request.
    const [history, rewards] = await Promise.all([
      service.loadReferralHistory('me'),
      service.loadReferralRewardsHistory('me'),
    ]);
    // The check of ok narrows the outcome so that its value can be read; a failed one would give
    // false and not match the list.
    expect(history.ok && history.value.map((entry) => entry.id)).toEqual(['u1']);
    expect(rewards.ok && rewards.value.map((entry) => entry.referral_id)).toEqual(['u1']);
    expect(transport.sent).toHaveLength(1);
    await service.loadReferralHistory('me');
    // Sharing lasts only while a request is under way. Once it has been answered, the next load
    // asks again and so sees new referrals.
    expect(transport.sent).toHaveLength(2);
  });

  test('without a limit both histories ask the backend for 50 of the own referrals', async () => {
    const transport = answeringFetch(200, [
      { id: 'u1', username: null, created_at: '2026-12-01T10:00:00+00:00', bonus_paid: true },
    ]);
    // A null user name becomes an empty string. Each history gets a service of its own here, and
    // both send through the one recording transport.
    const rewards = await setup(clientFor(transport.fetch)).service.getReferralRewardsHistory('me');
    expect(rewards[0].referred_username).toBe('');
    await setup(clientFor(transport.fetch)).service.getReferralHistory('me');
    expect(transport.sent.map((request) => new URL(request.url).pathname)).toEqual([
      '/rest/v1/rpc/get_referred_accounts',
      '/rest/v1/rpc/get_referred_accounts',
    ]);
    // The body carries the limit and nothing else: the 'me' passed to the service is not sent, so
    // the backend has to take the user from the session.
    expect(transport.sent.map((request) => JSON.parse(request.body ?? ''))).toEqual([
      { limit_count: 50 },
      { limit_count: 50 },
    ]);
  });

  test.each([
    ['getReferralHistory', 'Error obteniendo historial de referidos:'],
    ['getReferralRewardsHistory', 'Error obteniendo referidos para recompensas:'],
  ] as const)('%s gives an empty list when the backend fails', async (operation, message) => {
    const { service, log } = setup(clientFor(unreachableFetch().fetch));
    // The plain getters hide the failure from the caller, which leaves the log as the one place
    // where it shows.
    expect(await service[operation]('me')).toEqual([]);
    expect(log.messages()).toEqual([message]);
  });

  // The reward history logs a different line for an exception than for a failed request, while the
  // referral history uses the same one for both.
  test.each([
    ['getReferralHistory', 'Error obteniendo historial de referidos:'],
    ['getReferralRewardsHistory', 'Error obteniendo historial de recompensas:'],
  ] as const)('%s logs an exception and gives an empty list', async (operation, message) => {
    const throwing = {
      rpc: () => {
        throw new Error('boom');
      },
    } as unknown as Backend;
    const { service, log } = setup(throwing);
    expect(await service[operation]('me')).toEqual([]);
    expect(log.messages()).toEqual([message]);
  });
});
