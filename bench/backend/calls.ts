// Every backend call the app makes, once through the REST client (as the app's services call it,
// with the session of the account it acts for) and once as the same statement straight through
// the driver, with fresh inputs for each sample. In the order the report lists them.
import {
  cycle,
  ok,
  rowCall,
  rpcCall,
  signedIn,
  take,
  type BenchCall,
  type RunData,
} from './callKit';
import { miningEntry, seedUserId } from './device.mjs';
import { SEED_PASSWORD, seedEmail, seedReferralCode } from './seed';

/**
 * Holds 36 symbols, so a text of 8 has 36^8, about 2.8 trillion, possible values.
 */
const CODE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
/** Responses are capped at this many rows by the service; the bare statements cap alike. */
const MAX_ROWS = 1000;
/**
 * Shared by the sign-in and sign-up calls: rpcCall copies these fields into the BenchCall, which
 * keeps both out of the latency target and limits them to 15 samples.
 */
const SLOW = { perRequest: false, samples: 15, note: 'bcrypt, cost 10: slow on purpose' };

/**
 * Seeded accounts count from 1, so the floored draw is shifted up by one: with size 1000, a draw
 * of 0.9995 gives 1 + 999 = 1000. run.size already leaves out the accounts kept for the load run,
 * so none of those is picked here.
 */
const anyIndex = (run: RunData) => 1 + Math.floor(run.random() * run.size);
const anyUser = (run: RunData) => seedUserId(anyIndex(run));
/** Every fourth seeded account has event progress. */
const progressUser = (run: RunData) =>
  seedUserId(4 * (1 + Math.floor(run.random() * Math.floor(run.size / 4))));

/**
 * Takes one number from the run's generator per character. That generator is shared by all draws
 * of a run, so changing the length or the order of draws shifts every later input for the same
 * seed number.
 */
function randomText(run: RunData, length: number): string {
  let text = '';
  for (let i = 0; i < length; i += 1) {
    // A draw of 0.5 gives index 18, the letter S. The draw stays below 1, so the index never
    // passes 35.
    text += CODE_ALPHABET[Math.floor(run.random() * CODE_ALPHABET.length)];
  }
  return text;
}

/**
 * Serves both sign-in and sign-up. rpcCall applies it to the app's answer and to the bare
 * statement's, so a refused sign-in cannot count as a measured one.
 */
const signedInAnswer = (row: Record<string, unknown>) => row.outcome === 'signed_in';
/**
 * Strict comparison: a missing column or the text 'true' fails the sample.
 */
const success = (row: Record<string, unknown>) => row.success === true;

/** A call of `fn(args)` for `as`, bare under `as`'s session as `sql` with `params`. */
function forAccount(
  as: string,
  args: Record<string, unknown>,
  sql: string,
  params: unknown[],
  check?: (row: Record<string, unknown>) => boolean,
) {
  // The one id fills two places: rpcCall signs the app's request with it, and the bare statement
  // runs under the same account's session. Without a check, a non-null first row is enough to
  // pass.
  return { as, args, bare: { sql, params, session: as }, check };
}

const ACCOUNT_CALLS: BenchCall[] = [
  rpcCall(
    'rpc sign_in',
    'sign_in',
    (run) => {
      // Drawn once per prepared call, so the app's request and the bare statement sign in the same
      // account. There is no `as`, since no session exists before a sign-in.
      const email = seedEmail(anyIndex(run));
      return {
        args: { email_input: email, password_input: SEED_PASSWORD },
        bare: { sql: 'SELECT public.sign_in($1, $2) AS answer', params: [email, SEED_PASSWORD] },
        check: signedInAnswer,
      };
    },
    SLOW,
  ),
  rpcCall('rpc resume_session (restore)', 'resume_session', (run) => {
    const id = anyUser(run);
    return forAccount(id, {}, 'SELECT public.resume_session() AS answer', []);
  }),
  rowCall(
    'users: row by id (restore, after sign-up)',
    'users',
    'id,email,username,balance,referral_code,referred_by',
    'id',
    anyUser,
  ),
  rpcCall(
    'rpc sign_up',
    'sign_up',
    (run, side, k) => {
      // The side's tag and the sample number keep new accounts apart between sides and samples.
      // The username below has no random part and rests on those two alone.
      const email = `new-${side.tag}-${k}-${randomText(run, 6)}@example.com`;
      const username = `new-${side.tag}-${k}`;
      return {
        args: {
          email_input: email,
          password_input: SEED_PASSWORD,
          username_input: username,
          referral_code_input: null,
        },
        bare: {
          sql: 'SELECT public.sign_up($1, $2, $3, NULL) AS answer',
          params: [email, SEED_PASSWORD, username],
        },
        check: signedInAnswer,
      };
    },
    SLOW,
  ),
  rpcCall('rpc validate_referral_code', 'validate_referral_code', (run) => {
    // The code of a seeded account, so the answer must be valid; the free-candidate call further
    // down measures the opposite outcome.
    const code = seedReferralCode(anyIndex(run));
    return {
      args: { referral_code_input: code },
      bare: { sql: 'SELECT * FROM public.validate_referral_code($1)', params: [code] },
      check: (row) => row.is_valid === true,
    };
  }),
  rpcCall('rpc process_referral', 'process_referral', (run, side, k) => {
    // The referrer is a seeded account while the referred one comes from the freshly inserted
    // pool, so an account can never refer itself.
    const code = seedReferralCode(anyIndex(run));
    // Uses take, not cycle, because an account can gain a referrer only once; a pool shorter than
    // the sample count throws. The call that stores a new code takes the same entry k, so this
    // account must still have no code by then.
    const referred = take(side.freshUsers, k, 'fresh account');
    return forAccount(
      referred,
      { referrer_code_input: code, referred_user_id: referred },
      'SELECT * FROM public.process_referral($1, $2::uuid)',
      [code, referred],
      success,
    );
  }),
  rowCall('users: read balance by id (sync)', 'users', 'balance', 'id', anyUser),
  rpcCall('rpc apply_credits: one mining entry (sync)', 'apply_credits', (_run, side, k) => {
    // Credits can repeat, so the pool is reused: with 50 accounts, sample 53 goes to entry 3. An
    // empty pool throws.
    const id = cycle(side.pushUsers, k, 'account to credit');
    // a fresh entry for each side: the app's and the bare statement's
    const entries = [miningEntry()];
    return {
      ...forAccount(id, { entries }, 'SELECT public.apply_credits($1::jsonb) AS answer', [
        JSON.stringify([miningEntry()]),
      ]),
      // Added after the spread because forAccount got no check. An answer that arrives without
      // error but lists no applied entry fails here instead of being timed as a success.
      check: (row) => Array.isArray(row.applied) && row.applied.length === 1,
    };
  }),
  rowCall('users: own referral code by id', 'users', 'referral_code', 'id', anyUser),
  rpcCall('rpc validate_referral_code (free code candidate)', 'validate_referral_code', (run) => {
    const id = anyUser(run);
    // Eight random symbols are all but certain to be unused. Should one match an existing code,
    // the check below would fail the sample.
    const candidate = randomText(run, 8);
    return {
      as: id,
      args: { referral_code_input: candidate },
      bare: { sql: 'SELECT * FROM public.validate_referral_code($1)', params: [candidate] },
      check: (row) => row.is_valid === false,
    };
  }),
  {
    name: 'users: store a new referral code',
    perRequest: true,
    // Written as a method rather than an arrow function because it reads this.name, so it has to
    // be called on its own object, not detached from it.
    prepare(run, side, k) {
      const id = take(side.freshUsers, k, 'fresh account');
      // "QELZ" never occurs among the seeded codes, which are hexadecimal
      const code = `QELZ${randomText(run, 8)}`;
      const what = this.name;
      return {
        app: async (db) => {
          const request = db
            .from('users')
            .update({ referral_code: code })
            .eq('id', id)
            .is('referral_code', null)
            .select('referral_code');
          const data = await ok(signedIn(id, request), what);
          // An update whose filters match nothing returns an empty list, not an error. An account
          // that already has a code would otherwise be timed as a quick update that wrote nothing.
          if (!Array.isArray(data) || data.length === 0) throw new Error(`${what}: no row`);
        },
        bare: {
          sql:
            'UPDATE public.users SET referral_code = $2 WHERE id = $1::uuid AND referral_code IS NULL ' +
            'RETURNING referral_code',
          params: [id, code],
        },
        // The same guard for the driver's side: RETURNING gives no row when the account already
        // has a code.
        bareRows: (rows) => {
          if (rows.length === 0) throw new Error(`${what} (bare): no row`);
        },
      };
    },
  },
  rpcCall('rpc get_referral_summary (statistics)', 'get_referral_summary', (run, _side, k) => {
    // Each of these accounts has referred someone, which is what lets the check demand a total
    // above zero.
    const referrer = cycle(run.referrers, k, 'referrer');
    // 30 × 86,400,000 ms is 30 days back from the moment of preparation. Both sides get the same
    // text, so they cover the same period.
    const since = new Date(Date.now() - 30 * 86_400_000).toISOString();
    return forAccount(
      referrer,
      { since },
      'SELECT * FROM public.get_referral_summary($1::timestamptz)',
      [since],
      (row) => Number(row.total_referrals) > 0,
    );
  }),
  rpcCall(
    'rpc get_referred_accounts (history, newest 50)',
    'get_referred_accounts',
    (run, _side, k) =>
      forAccount(
        cycle(run.referrers, k + 1, 'referrer'),
        { limit_count: 50 },
        'SELECT * FROM public.get_referred_accounts(50)',
        [],
      ),
  ),
];

const ACTIVITY_CALLS: BenchCall[] = [
  rowCall('mining_stats: row by user_id', 'mining_stats', '*', 'user_id', anyUser),
  rpcCall('rpc get_active_events', 'get_active_events', (run) => ({
    as: anyUser(run),
    args: {},
    bare: { sql: 'SELECT * FROM public.get_active_events()', params: [] },
  })),
  {
    name: 'event_rewards: by event_id, by milestone',
    perRequest: true,
    prepare(run) {
      // The event is the same for every sample; only the account signing the request varies.
      const eventId = run.rushEventId;
      const id = anyUser(run);
      const what = this.name;
      return {
        app: async (db) => {
          const request = db
            .from('event_rewards')
            .select('*')
            .eq('event_id', eventId)
            .order('milestone_value', { ascending: true });
          const data = await ok(signedIn(id, request), what);
          // runDataOf refuses a seed whose event has no rewards, so an empty list here means the
          // read went wrong.
          if (!Array.isArray(data) || data.length === 0) throw new Error(`${what}: no row`);
        },
        bare: {
          sql:
            'SELECT * FROM public.event_rewards WHERE event_id = $1::uuid ' +
            `ORDER BY milestone_value LIMIT ${MAX_ROWS}`,
          params: [eventId],
        },
      };
    },
  },
  rpcCall('rpc get_user_event_progress', 'get_user_event_progress', (run) => {
    // The index is a multiple of four: with size 1000, a draw of 0.5 gives 4 × (1 + 125) = 504.
    const id = progressUser(run);
    return forAccount(
      id,
      { user_id_input: id, event_id_input: run.rushEventId },
      'SELECT * FROM public.get_user_event_progress($1::uuid, $2::uuid)',
      [id, run.rushEventId],
    );
  }),
  rpcCall('rpc claim_event_reward', 'claim_event_reward', (run, side, k) => {
    // A reward can be claimed once per account, so entries are never reused. sidePools has already
    // thrown if it found fewer claimers than asked for.
    const id = take(side.claimers, k, 'account with a reward to claim');
    return forAccount(
      id,
      { user_id_input: id, event_id_input: run.rushEventId, reward_id_input: run.rushRewardId },
      'SELECT * FROM public.claim_event_reward($1::uuid, $2::uuid, $3::uuid)',
      [id, run.rushEventId, run.rushRewardId],
      success,
    );
  }),
  rpcCall('rpc get_leaderboard (mining, 100)', 'get_leaderboard', (run) => ({
    as: anyUser(run),
    args: { category_input: 'mining', limit_count: 100, offset_count: 0 },
    bare: { sql: "SELECT * FROM public.get_leaderboard('mining', 100, 0)", params: [] },
  })),
  ...(['mining', 'referrals', 'weekly_mining'] as const).map((category) =>
    rpcCall(`rpc get_user_rank (${category})`, 'get_user_rank', (run) => {
      const id = anyUser(run);
      return forAccount(
        id,
        { user_id_input: id, category_input: category },
        'SELECT * FROM public.get_user_rank($1::uuid, $2)',
        [id, category],
      );
    }),
  ),
  rpcCall('rpc register_notification_token', 'register_notification_token', (run, side, k) => {
    const id = anyUser(run);
    // Tag and sample number make a new token each time, so samples do not register one that an
    // earlier sample sent.
    const token = `ExponentPushToken[${side.tag}-${k}]`;
    return forAccount(
      id,
      { user_id_input: id, token_input: token, platform_input: 'android' },
      "SELECT * FROM public.register_notification_token($1::uuid, $2, 'android')",
      [id, token],
      success,
    );
  }),
  rpcCall('rpc get_user_notification_settings', 'get_user_notification_settings', (run) => {
    // No check is passed, yet an empty result still fails: rpcCall rejects a missing first row.
    const id = anyUser(run);
    return forAccount(
      id,
      { user_id_input: id },
      'SELECT * FROM public.get_user_notification_settings($1::uuid)',
      [id],
    );
  }),
  rpcCall('rpc update_notification_settings', 'update_notification_settings', (run, _side, k) => {
    const id = anyUser(run);
    // Even samples switch mining notifications on and odd ones off. The app sends the object
    // itself, while the driver gets it as JSON text for the jsonb cast.
    const update = { mining_notifications: k % 2 === 0, event_notifications: true };
    return forAccount(
      id,
      { user_id_input: id, settings_update: update },
      'SELECT * FROM public.update_notification_settings($1::uuid, $2::jsonb)',
      [id, JSON.stringify(update)],
      success,
    );
  }),
];

/**
 * Account calls come first, and the order within each list is kept.
 */
export const CALLS: BenchCall[] = [...ACCOUNT_CALLS, ...ACTIVITY_CALLS];
