// The calls of accounts: sign-up and sign-in, referral codes and statistics, the balance sync. A
// call that acts for an account carries that account's own session, as the app sends it.
import {
  USER_COLUMNS,
  USER_COLUMNS_SQL,
  anyIndex,
  cycle,
  expectRows,
  expectSuccess,
  firstRow,
  appliedCredit,
  miningEntry,
  ok,
  randomText,
  signedIn,
  successRow,
  take,
  type BenchCall,
} from './callKit';
import { SEED_PASSWORD, seedEmail, seedReferralCode, seedUserId } from './seed';

export const ACCOUNT_CALLS: BenchCall[] = [
  {
    name: 'rpc sign_in',
    perRequest: false,
    samples: 15,
    note: 'bcrypt, cost 10: slow on purpose',
    prepare(run) {
      const email = seedEmail(anyIndex(run));
      const args = { email_input: email, password_input: SEED_PASSWORD };
      // Only the outcome signed_in passes; a null answer or another outcome fails, so a quick
      // refusal cannot be timed as a full sign-in.
      const signedInAnswer = (answer: unknown) =>
        (answer as { outcome?: unknown } | null)?.outcome === 'signed_in';
      return {
        app: async (db) => {
          const data = await ok(db.rpc('sign_in', args), this.name);
          if (!signedInAnswer(data)) throw new Error(`${this.name}: not signed in`);
        },
        bare: { sql: 'SELECT public.sign_in($1, $2) AS answer', params: [email, SEED_PASSWORD] },
        // The statement names its single column answer, so the predicate used on the client's data
        // works on the row too.
        bareRows: (rows) => expectRows(rows, this.name, (row) => signedInAnswer(row.answer)),
      };
    },
  },
  {
    name: 'rpc resume_session (restore)',
    perRequest: true,
    // The call takes no arguments: the account is known from the session alone, which signedIn
    // attaches on the app side and the session field on the bare side.
    prepare(run) {
      const id = seedUserId(anyIndex(run));
      return {
        app: async (db) => {
          const data = await ok(signedIn(id, db.rpc('resume_session')), this.name);
          // Null means the session was not accepted, which is a normal reply and not a database
          // error, so it has to be tested for.
          if (data === null) throw new Error(`${this.name}: session refused`);
        },
        bare: { sql: 'SELECT public.resume_session() AS answer', params: [], session: id },
        bareRows: (rows) => expectRows(rows, this.name, (row) => row.answer !== null),
      };
    },
  },
  {
    name: 'users: row by id (restore, after sign-up)',
    perRequest: true,
    // Both sides select the same columns, from a list kept in two spellings. On the app side
    // single() makes a missing account an error instead of an empty result.
    prepare(run) {
      const id = seedUserId(anyIndex(run));
      return {
        app: async (db) => {
          await ok(
            signedIn(id, db.from('users').select(USER_COLUMNS).eq('id', id).single()),
            this.name,
          );
        },
        bare: {
          sql: `SELECT ${USER_COLUMNS_SQL} FROM public.users WHERE id = $1::uuid`,
          params: [id],
        },
      };
    },
  },
  {
    name: 'rpc sign_up',
    perRequest: false,
    samples: 15,
    note: 'bcrypt, cost 10: slow on purpose',
    prepare(run, side, k) {
      const args = {
        email_input: `new-${side.tag}-${k}-${randomText(run, 6)}@example.com`,
        password_input: SEED_PASSWORD,
        username_input: `new-${side.tag}-${k}`,
        referral_code_input: null,
      };
      const signedUp = (answer: unknown) =>
        (answer as { outcome?: unknown } | null)?.outcome === 'signed_in';
      return {
        app: async (db) => {
          const data = await ok(db.rpc('sign_up', args), this.name);
          if (!signedUp(data)) throw new Error(`${this.name}: not signed up`);
        },
        bare: {
          sql: 'SELECT public.sign_up($1, $2, $3, NULL) AS answer',
          params: [args.email_input, args.password_input, args.username_input],
        },
        bareRows: (rows) => expectRows(rows, this.name, (row) => signedUp(row.answer)),
      };
    },
  },
  {
    name: 'rpc validate_referral_code',
    perRequest: true,
    // The code belongs to a seeded account, so the expected answer is valid. Neither side carries
    // a session.
    prepare(run) {
      const code = seedReferralCode(anyIndex(run));
      return {
        app: async (db) => {
          const data = await ok(
            db.rpc('validate_referral_code', { referral_code_input: code }),
            this.name,
          );
          // The function returns a table, so the verdict is read from its first row; comparing
          // with true itself also fails a null or missing field.
          if (firstRow(data, this.name).is_valid !== true) throw new Error(`${this.name}: invalid`);
        },
        bare: { sql: 'SELECT * FROM public.validate_referral_code($1)', params: [code] },
        bareRows: (rows) => expectRows(rows, this.name, (row) => row.is_valid === true),
      };
    },
  },
  {
    name: 'rpc process_referral',
    perRequest: true,
    // The referrer may be any seeded account, but the referred one comes from the fresh accounts,
    // picked by k. Both sides act with the session of the referred account, not of the referrer
    // whose code is used.
    prepare(run, side, k) {
      const code = seedReferralCode(anyIndex(run));
      const referred = take(side.freshUsers, k, 'fresh account');
      return {
        app: async (db) => {
          const data = await ok(
            signedIn(
              referred,
              db.rpc('process_referral', { referrer_code_input: code, referred_user_id: referred }),
            ),
            this.name,
          );
          expectSuccess(data, this.name);
        },
        bare: {
          sql: 'SELECT * FROM public.process_referral($1, $2::uuid)',
          params: [code, referred],
          session: referred,
        },
        bareRows: (rows) => expectRows(rows, this.name, successRow),
      };
    },
  },
  {
    name: 'users: read balance by id (sync)',
    perRequest: true,
    // The bare statement names the account in its WHERE clause and carries no session, unlike the
    // functions above that learn the account from it.
    prepare(run) {
      const id = seedUserId(anyIndex(run));
      return {
        app: async (db) => {
          await ok(
            signedIn(id, db.from('users').select('balance').eq('id', id).single()),
            this.name,
          );
        },
        bare: { sql: 'SELECT balance FROM public.users WHERE id = $1::uuid', params: [id] },
      };
    },
  },
  {
    name: 'rpc apply_credits: one mining entry (sync)',
    perRequest: true,
    prepare(_run, side, k) {
      const id = cycle(side.pushUsers, k, 'account to credit');
      return {
        app: async (db) => {
          const entries = [miningEntry()];
          appliedCredit(
            await ok(signedIn(id, db.rpc('apply_credits', { entries })), this.name),
            this.name,
          );
        },
        bare: {
          sql: 'SELECT public.apply_credits($1::jsonb) AS answer',
          params: [JSON.stringify([miningEntry()])],
          session: id,
        },
        bareRows: (rows) => {
          expectRows(rows, this.name);
          appliedCredit(rows[0].answer, this.name);
        },
      };
    },
  },
  {
    name: 'users: own referral code by id',
    perRequest: true,
    prepare(run) {
      const id = seedUserId(anyIndex(run));
      return {
        app: async (db) => {
          await ok(
            signedIn(id, db.from('users').select('referral_code').eq('id', id).single()),
            this.name,
          );
        },
        bare: { sql: 'SELECT referral_code FROM public.users WHERE id = $1::uuid', params: [id] },
      };
    },
  },
  {
    name: 'rpc validate_referral_code (free code candidate)',
    perRequest: true,
    // Tests a random eight-character candidate that no account should hold. The app side sends a
    // session here, because the caller already has an account.
    prepare(run) {
      const id = seedUserId(anyIndex(run));
      const candidate = randomText(run, 8);
      return {
        app: async (db) => {
          const data = await ok(
            signedIn(id, db.rpc('validate_referral_code', { referral_code_input: candidate })),
            this.name,
          );
          // The reverse of the earlier check: not valid means the code is still free and counts as
          // success. A candidate that happens to match a stored code fails the call.
          if (firstRow(data, this.name).is_valid !== false) {
            throw new Error(`${this.name}: candidate taken`);
          }
        },
        bare: { sql: 'SELECT * FROM public.validate_referral_code($1)', params: [candidate] },
        bareRows: (rows) => expectRows(rows, this.name, (row) => row.is_valid === false),
      };
    },
  },
  {
    name: 'users: store a new referral code',
    perRequest: true,
    // Needs an account whose code is still null, because the update filters on that. It works once
    // per account: a second try would match no row, so the fresh accounts are not cycled through.
    prepare(run, side, k) {
      const id = take(side.freshUsers, k, 'fresh account');
      // "QELZ" never occurs among the seeded codes, which are hexadecimal
      const code = `QELZ${randomText(run, 8)}`;
      return {
        app: async (db) => {
          const data = await ok(
            signedIn(
              id,
              db
                .from('users')
                .update({ referral_code: code })
                .eq('id', id)
                .is('referral_code', null)
                .select('referral_code'),
            ),
            this.name,
          );
          // With the null filter, an account that already has a code gives an empty list and no
          // error; reading the first row is what shows that the code was stored.
          firstRow(data, this.name);
        },
        bare: {
          sql:
            'UPDATE public.users SET referral_code = $2 WHERE id = $1::uuid AND referral_code IS NULL ' +
            'RETURNING referral_code',
          params: [id, code],
        },
        bareRows: (rows) => expectRows(rows, this.name),
      };
    },
  },
  {
    name: 'rpc get_referral_summary (statistics)',
    perRequest: true,
    // Cycles through accounts listed as referrers, so that there is something to count. The window
    // reaches back 30 days, 30 * 86,400,000 = 2,592,000,000 ms, and the same timestamp goes to
    // both sides. The function is given no account id and relies on the session.
    prepare(run, _side, k) {
      const referrer = cycle(run.referrers, k, 'referrer');
      const since = new Date(Date.now() - 30 * 86_400_000).toISOString();
      return {
        app: async (db) => {
          const data = await ok(
            signedIn(referrer, db.rpc('get_referral_summary', { since })),
            this.name,
          );
          // Number accepts a count that arrives as text. The negated comparison also catches a
          // missing field: Number(undefined) is NaN, NaN > 0 is false, and the call fails, whereas
          // a test for <= 0 would let it pass.
          if (!(Number(firstRow(data, this.name).total_referrals) > 0)) {
            throw new Error(`${this.name}: no referrals counted`);
          }
        },
        bare: {
          sql: 'SELECT * FROM public.get_referral_summary($1::timestamptz)',
          params: [since],
          session: referrer,
        },
        bareRows: (rows) => expectRows(rows, this.name, (row) => Number(row.total_referrals) > 0),
      };
    },
  },
  {
    name: 'rpc get_referred_accounts (history, newest 50)',
    perRequest: true,
    prepare(run, _side, k) {
      // Shifted by one against the summary entry: at k = 0 this passes 1 where that one passes 0,
      // so the two calls start at different places in the list.
      const referrer = cycle(run.referrers, k + 1, 'referrer');
      return {
        app: async (db) => {
          const data = await ok(
            signedIn(referrer, db.rpc('get_referred_accounts', { limit_count: 50 })),
            this.name,
          );
          // An account from the referrer list should have at least one referred account, so a
          // first row is expected; the bare side checks its rows as well.
          firstRow(data, this.name);
        },
        bare: {
          sql: 'SELECT * FROM public.get_referred_accounts(50)',
          params: [],
          session: referrer,
        },
        bareRows: (rows) => expectRows(rows, this.name),
      };
    },
  },
];
