/*
 * Checks ReferralService against a real local backend, started once for these tests, and against
 * fake transports or a throwing client where a particular answer is needed. Each test gets its
 * service and a recording logger of its own from setup, so log assertions see the lines of that
 * test alone. The validation tests separate a not-found result from a check that failed, and the
 * processing tests pin how rows, backend errors and exceptions all end in one result shape.
 * Accounts created on the local backend stay there until it stops.
 */
import { ReferralService } from '@/services/referral.service';
import type { Backend } from '@/services/supabase';
import { appClient } from '@/testing/appClient';
import { createAccount, readUser } from '@/testing/backendFixtures';
import { answeringFetch, unreachableFetch } from '@/testing/fakeFetch';
import { startLocalBackend, type LocalBackend } from '@/testing/localBackend';
import { nodeFetch } from '@/testing/nodeFetch';
import { RecordingLogger } from '@/testing/recordingLogger';

let backend: LocalBackend;
let db: Backend;

beforeAll(async () => {
  backend = await startLocalBackend();
  // Has to follow the start, because clientFor hands the shared backend variable on to appClient.
  db = clientFor(nodeFetch);
}, 120_000);

afterAll(async () => {
  // If the start failed, backend is still undefined; the optional call keeps a second error from
  // covering the real cause.
  await backend?.stop();
});

function clientFor(fetch: typeof globalThis.fetch): Backend {
  return appClient(backend, fetch);
}

/**
 * The default is evaluated at call time, when beforeAll has already set db.
 */
function setup(client: Backend = db) {
  const log = new RecordingLogger();
  return { service: new ReferralService({ db: client, log }), log };
}

/**
 * The part that failed processReferral results share. Tests spread it and add the message, which
 * depends on the cause.
 */
const FAILED = { success: false, referralId: null, referrerReward: 0, referredReward: 0 };

describe('validateReferralCode', () => {
  test('a code that belongs to a user names its owner', async () => {
    const owner = await createAccount(db, { username: 'owner' });
    const { service, log } = setup();
    expect(await service.validateReferralCode(owner.referral_code)).toEqual({
      user_id: owner.id,
      email: owner.email,
      username: 'owner',
      is_valid: true,
    });
    expect(log.lines).toEqual([]);
  });

  // Each function derives the entered text from the owner's real code, so the case and space rows
  // differ from a valid code in that one respect.
  test.each<[string, (ownerCode: string) => string]>([
    ['matches no user', () => 'QELNOBODY'],
    ['differs only in case', (ownerCode) => ownerCode.toLowerCase()],
    ['carries spaces around it', (ownerCode) => ` ${ownerCode} `],
    ['is empty', () => ''],
  ])('a code that %s is not valid, with the other fields empty', async (_case, enter) => {
    const owner = await createAccount(db);
    const { service } = setup();
    expect(await service.validateReferralCode(enter(owner.referral_code))).toEqual({
      user_id: null,
      email: null,
      username: null,
      is_valid: false,
    });
  });

  test('sends the code exactly as entered', async () => {
    const transport = answeringFetch(200, []);
    await setup(clientFor(transport.fetch)).service.validateReferralCode(' qel Ab1 ');
    expect(JSON.parse(transport.sent[0].body ?? '')).toEqual({ referral_code_input: ' qel Ab1 ' });
    expect(transport.sent[0].url).toMatch(/\/rpc\/validate_referral_code$/);
  });

  test('an empty answer is the not-found result', async () => {
    const { service } = setup(clientFor(answeringFetch(200, []).fetch));
    expect(await service.validateReferralCode('X')).toEqual({
      user_id: null,
      email: null,
      username: null,
      is_valid: false,
    });
  });

  test('an unreachable backend gives empty, which sign-up treats as an invalid code', async () => {
    const { service, log } = setup(clientFor(unreachableFetch().fetch));
    // Null means that the check itself failed. The object with is_valid false means that the
    // backend answered and found no owner.
    expect(await service.validateReferralCode('QELAAAAAA')).toBeNull();
    expect(log.messages()).toEqual(['Error validando código de referido:']);
  });

  test('an exception is logged and gives empty', async () => {
    // Throws synchronously, so the failure reaches the service as an exception and not as the
    // error field of an answer.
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
  test('credits both sides and records the referrer on the new account', async () => {
    const owner = await createAccount(db);
    const newcomer = await createAccount(db);
    const { service } = setup();
    const result = await service.processReferral(owner.referral_code, newcomer.id);
    expect(result).toEqual({
      success: true,
      referralId: expect.any(String),
      referrerReward: 5,
      referredReward: 5,
      message: expect.any(String),
    });
    const row = await readUser(db, newcomer.id);
    expect(row.referred_by).toBe(owner.id);
    // Number makes the comparison hold whether the balance arrives as a number or as text such as
    // 5.00.
    expect(Number(row.balance)).toBe(5);
    expect(Number((await readUser(db, owner.id)).balance)).toBe(5);
  });

  test('a refusal by the backend comes back as its failure row', async () => {
    const owner = await createAccount(db);
    const { service } = setup();
    // The owner redeems their own code, which the real backend refuses.
    const result = await service.processReferral(owner.referral_code, owner.id);
    expect(result).toMatchObject({ ...FAILED, message: expect.any(String) });
  });

  // The text 5.00 becomes 5, while 'five' and null both become 0 without turning the success into
  // a failure. An absent message gets a default, and zero rows count as a failure although the
  // status is 200.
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
    expect(JSON.parse(transport.sent[0].body ?? '')).toEqual({
      referrer_code_input: 'QELAAAAAA',
      referred_user_id: 'new-user',
    });
  });

  test.each([
    ['with a message', 'function failed', 'function failed'],
    ['without a message', '', 'Error procesando referido'],
  ])('a backend error %s is a failure', async (_case, message, expected) => {
    // With status 400 the client returns this body as an error value and does not throw. Its
    // message is passed on when there is one; otherwise the service supplies its own.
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
    const { service, log } = setup(throwing);
    // The logged line is the same as for a backend error, so the returned message is what tells
    // the two cases apart.
    expect(await service.processReferral('QELAAAAAA', 'new-user')).toEqual({
      ...FAILED,
      message: 'Error inesperado procesando referido',
    });
    expect(log.messages()).toEqual(['Error procesando referido:']);
  });
});
