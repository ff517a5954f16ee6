// The calls of what an account does: mining statistics, events and their rewards, rankings,
// notification settings; each with the session of the account it acts for (or, for what any
// caller may read, of a signed-in account, as the app sends every request).
import {
  MAX_ROWS,
  anyIndex,
  expectRows,
  expectSuccess,
  firstRow,
  ok,
  progressIndex,
  signedIn,
  successRow,
  take,
  type BenchCall,
} from './callKit';
import { seedUserId } from './seed';

/**
 * Each entry's prepare draws one sample's inputs and closes over them, so its app and bare forms
 * ask for the same thing. The checks read the name through this inside arrow functions, so prepare
 * has to be called on its entry and not as a detached function. The names are also lookup keys:
 * BREAKDOWN_CALLS finds two of these entries by exact text, and timeStages throws when a name has
 * no match.
 */
export const ACTIVITY_CALLS: BenchCall[] = [
  {
    name: 'mining_stats: row by user_id',
    perRequest: true,
    prepare(run) {
      // Seeded indexes start at 1: with a size of 1000, a draw of 0 gives account 1 and a draw of
      // 0.9995 gives account 1000. Each draw advances the run's shared random sequence, so an
      // extra draw here would change the inputs of the samples that follow.
      const id = seedUserId(anyIndex(run));
      return {
        app: async (db) => {
          // single() turns any result other than exactly one row into an error, which ok throws,
          // so no separate row check is needed.
          await ok(
            signedIn(id, db.from('mining_stats').select('*').eq('user_id', id).single()),
            this.name,
          );
        },
        bare: { sql: 'SELECT * FROM public.mining_stats WHERE user_id = $1::uuid', params: [id] },
      };
    },
  },
  {
    name: 'rpc get_active_events',
    perRequest: true,
    prepare(run) {
      const id = seedUserId(anyIndex(run));
      return {
        app: async (db) => {
          const data = await ok(signedIn(id, db.rpc('get_active_events')), this.name);
          // An empty list is not an error to supabase-js, so the row check is what makes a run
          // without an active event fail.
          firstRow(data, this.name);
        },
        bare: { sql: 'SELECT * FROM public.get_active_events()', params: [] },
        bareRows: (rows) => expectRows(rows, this.name),
      };
    },
  },
  {
    name: 'event_rewards: by event_id, by milestone',
    perRequest: true,
    prepare(run) {
      const eventId = run.rushEventId;
      // The account only supplies the session; the rows depend on the event alone, which is why
      // the bare statement has no use for this id.
      const id = seedUserId(anyIndex(run));
      return {
        app: async (db) => {
          const data = await ok(
            signedIn(
              id,
              db
                .from('event_rewards')
                .select('*')
                .eq('event_id', eventId)
                .order('milestone_value', { ascending: true }),
            ),
            this.name,
          );
          firstRow(data, this.name);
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
  {
    name: 'rpc get_user_event_progress',
    perRequest: true,
    prepare(run) {
      // Progress exists only for indexes divisible by four, so anyIndex would often pick an
      // account without any. With a size of 1000, a draw of 0.5 gives 4 * (1 + 125) = 504. The
      // size must be at least 4, since a smaller one still yields index 4.
      const id = seedUserId(progressIndex(run));
      const args = { user_id_input: id, event_id_input: run.rushEventId };
      return {
        app: async (db) => {
          const data = await ok(signedIn(id, db.rpc('get_user_event_progress', args)), this.name);
          firstRow(data, this.name);
        },
        bare: {
          sql: 'SELECT * FROM public.get_user_event_progress($1::uuid, $2::uuid)',
          params: [id, run.rushEventId],
          session: id,
        },
        bareRows: (rows) => expectRows(rows, this.name),
      };
    },
  },
  {
    name: 'rpc claim_event_reward',
    perRequest: true,
    prepare(run, side, k) {
      // A claim uses its account up, so accounts are taken by sample number and not at random. The
      // pool needs an entry for every k passed in; take throws once k reaches its length.
      const id = take(side.claimers, k, 'account with a reward to claim');
      const args = {
        user_id_input: id,
        event_id_input: run.rushEventId,
        reward_id_input: run.rushRewardId,
      };
      return {
        app: async (db) => {
          const data = await ok(signedIn(id, db.rpc('claim_event_reward', args)), this.name);
          // A refused claim can come back as an ordinary row with no error, so ok alone would let
          // it pass; success must be exactly true.
          expectSuccess(data, this.name);
        },
        bare: {
          sql: 'SELECT * FROM public.claim_event_reward($1::uuid, $2::uuid, $3::uuid)',
          params: [id, run.rushEventId, run.rushRewardId],
          session: id,
        },
        bareRows: (rows) => expectRows(rows, this.name, successRow),
      };
    },
  },
  {
    name: 'rpc get_leaderboard (mining, 100)',
    perRequest: true,
    prepare(run) {
      const id = seedUserId(anyIndex(run));
      // These values are repeated as literals in the bare statement, so a change to the category,
      // limit or offset has to be made in both places.
      const args = { category_input: 'mining', limit_count: 100, offset_count: 0 };
      return {
        app: async (db) => {
          firstRow(await ok(signedIn(id, db.rpc('get_leaderboard', args)), this.name), this.name);
        },
        bare: { sql: "SELECT * FROM public.get_leaderboard('mining', 100, 0)", params: [] },
        bareRows: (rows) => expectRows(rows, this.name),
      };
    },
  },
  ...(['mining', 'referrals', 'weekly_mining'] as const).map((category): BenchCall => ({
    name: `rpc get_user_rank (${category})`,
    perRequest: true,
    // Runs once per category, with the category captured from the surrounding map, so the three
    // entries differ only in their name and that argument.
    prepare(run) {
      const id = seedUserId(anyIndex(run));
      const args = { user_id_input: id, category_input: category };
      return {
        app: async (db) => {
          firstRow(await ok(signedIn(id, db.rpc('get_user_rank', args)), this.name), this.name);
        },
        bare: {
          sql: 'SELECT * FROM public.get_user_rank($1::uuid, $2)',
          params: [id, category],
          session: id,
        },
        bareRows: (rows) => expectRows(rows, this.name),
      };
    },
  })),
  {
    name: 'rpc register_notification_token',
    perRequest: true,
    prepare(run, side, k) {
      const id = seedUserId(anyIndex(run));
      // The side's tag and the sample number make the token new for each sample, even when the
      // same account is drawn twice or the other side reaches the same k.
      const token = `ExponentPushToken[${side.tag}-${k}]`;
      return {
        app: async (db) => {
          const data = await ok(
            signedIn(
              id,
              db.rpc('register_notification_token', {
                user_id_input: id,
                token_input: token,
                platform_input: 'android',
              }),
            ),
            this.name,
          );
          expectSuccess(data, this.name);
        },
        bare: {
          sql: "SELECT * FROM public.register_notification_token($1::uuid, $2, 'android')",
          params: [id, token],
          session: id,
        },
        bareRows: (rows) => expectRows(rows, this.name, successRow),
      };
    },
  },
  {
    name: 'rpc get_user_notification_settings',
    perRequest: true,
    prepare(run) {
      const id = seedUserId(anyIndex(run));
      return {
        app: async (db) => {
          const data = await ok(
            signedIn(id, db.rpc('get_user_notification_settings', { user_id_input: id })),
            this.name,
          );
          firstRow(data, this.name);
        },
        bare: {
          sql: 'SELECT * FROM public.get_user_notification_settings($1::uuid)',
          params: [id],
          session: id,
        },
        bareRows: (rows) => expectRows(rows, this.name),
      };
    },
  },
  {
    name: 'rpc update_notification_settings',
    perRequest: true,
    prepare(run, _side, k) {
      const id = seedUserId(anyIndex(run));
      // Even samples switch mining notifications on and odd ones off, so k = 0 sends true and k =
      // 1 sends false. The account is drawn anew each time, so a write may still repeat what its
      // row already holds.
      const update = { mining_notifications: k % 2 === 0, event_notifications: true };
      return {
        app: async (db) => {
          const data = await ok(
            signedIn(
              id,
              db.rpc('update_notification_settings', {
                user_id_input: id,
                settings_update: update,
              }),
            ),
            this.name,
          );
          expectSuccess(data, this.name);
        },
        bare: {
          sql: 'SELECT * FROM public.update_notification_settings($1::uuid, $2::jsonb)',
          params: [id, JSON.stringify(update)],
          session: id,
        },
        bareRows: (rows) => expectRows(rows, this.name, successRow),
      };
    },
  },
];
