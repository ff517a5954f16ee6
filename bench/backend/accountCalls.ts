// The calls of accounts: sign-up and sign-in, referral codes and statistics, the balance sync. A
// call that acts for an account carries that account's own session, as the app sends it.
import {
  MAX_ROWS,
  USER_COLUMNS,
  USER_COLUMNS_SQL,
  anyIndex,
  cycle,
  expectRows,
  expectSuccess,
  firstRow,
  nextPushValue,
  ok,
  randomText,
  signedIn,
  successRow,
  take,
  type BenchCall,
} from './callKit';
import { SESSION_HEADER } from '../../constants/session';
import { SEED_PASSWORD, seedEmail, seedReferralCode, seedUserId, sessionToken } from './seed';

export const ACCOUNT_CALLS: BenchCall[] = [
  {
    name: 'users: e-mail taken? (sign-up)',
    perRequest: true,
    prepare(run) {
      const email = seedEmail(anyIndex(run));
      return {
        app: async (db) => {
          await ok(db.from('users').select('id').eq('email', email).limit(1), this.name);
        },
        bare: {
          sql: 'SELECT id FROM public.users WHERE email = $1 LIMIT 1',
          params: [email],
        },
      };
    },
  },
  {
    name: 'rpc sign_in',
    perRequest: false,
    samples: 15,
    note: 'bcrypt, cost 10: slow on purpose',
    prepare(run) {
      const email = seedEmail(anyIndex(run));
      const args = { email_input: email, password_input: SEED_PASSWORD };
      const signedInAnswer = (answer: unknown) =>
        (answer as { outcome?: unknown } | null)?.outcome === 'signed_in';
      return {
        app: async (db) => {
          const data = await ok(db.rpc('sign_in', args), this.name);
          if (!signedInAnswer(data)) throw new Error(`${this.name}: not signed in`);
        },
        bare: { sql: 'SELECT public.sign_in($1, $2) AS answer', params: [email, SEED_PASSWORD] },
        bareRows: (rows) => expectRows(rows, this.name, (row) => signedInAnswer(row.answer)),
      };
    },
  },
  {
    name: 'rpc resume_session (restore)',
    perRequest: true,
    prepare(run) {
      const id = seedUserId(anyIndex(run));
      const headers = JSON.stringify({ [SESSION_HEADER]: sessionToken(id) });
      return {
        app: async (db) => {
          const data = await ok(signedIn(id, db.rpc('resume_session')), this.name);
          if (data === null) throw new Error(`${this.name}: session refused`);
        },
        // the request's headers first, in the same statement, as the service sets them
        bare: {
          sql: "SELECT set_config('request.headers', $1, true) AS h, public.resume_session() AS answer",
          params: [headers],
        },
        bareRows: (rows) => expectRows(rows, this.name, (row) => row.answer !== null),
      };
    },
  },
  {
    name: 'users: row by id (restore, after sign-up)',
    perRequest: true,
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
    name: 'users: insert (sign-up)',
    perRequest: true,
    prepare(run, side, k) {
      const row = {
        email: `new-${side.tag}-${k}@example.com`,
        username: `new-${side.tag}-${k}`,
        password: run.passwordHash,
        balance: 0,
        // "QELY" never occurs among the seeded codes, which are hexadecimal
        referral_code: `QELY${randomText(run, 8)}`,
        referred_by: null,
        created_at: new Date().toISOString(),
      };
      return {
        // no row back: a caller without a session may add an account but read none
        app: async (db) => {
          await ok(db.from('users').insert(row), this.name);
        },
        bare: {
          sql:
            'INSERT INTO public.users (email, username, password, balance, referral_code, ' +
            `referred_by, created_at) VALUES ($1, $2, $3, $4::numeric, $5, NULL, $6::timestamptz)`,
          params: [
            row.email,
            row.username,
            row.password,
            row.balance,
            row.referral_code,
            row.created_at,
          ],
        },
      };
    },
  },
  {
    name: 'rpc validate_referral_code',
    perRequest: true,
    prepare(run) {
      const code = seedReferralCode(anyIndex(run));
      return {
        app: async (db) => {
          const data = await ok(
            db.rpc('validate_referral_code', { referral_code_input: code }),
            this.name,
          );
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
        },
        bareRows: (rows) => expectRows(rows, this.name, successRow),
      };
    },
  },
  {
    name: 'users: read balance by id (sync)',
    perRequest: true,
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
    name: 'users: push balance, rows back (sync)',
    perRequest: true,
    prepare(_run, side, k) {
      const id = cycle(side.pushUsers, k, 'account to push');
      const balance = nextPushValue();
      return {
        app: async (db) => {
          const data = await ok(
            signedIn(id, db.from('users').update({ balance }).eq('id', id).select('id, balance')),
            this.name,
          );
          firstRow(data, this.name);
        },
        bare: {
          sql: 'UPDATE public.users SET balance = $2::numeric WHERE id = $1::uuid RETURNING id, balance',
          params: [id, balance],
        },
        bareRows: (rows) => expectRows(rows, this.name),
      };
    },
  },
  {
    name: 'users: push balance, no rows back',
    perRequest: true,
    prepare(_run, side, k) {
      const id = cycle(side.pushUsers, k, 'account to push');
      const balance = nextPushValue();
      return {
        app: async (db) => {
          await ok(signedIn(id, db.from('users').update({ balance }).eq('id', id)), this.name);
        },
        bare: {
          sql: 'UPDATE public.users SET balance = $2::numeric WHERE id = $1::uuid',
          params: [id, balance],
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
    name: 'users: code candidate taken? (none)',
    perRequest: true,
    prepare(run) {
      const id = seedUserId(anyIndex(run));
      const candidate = randomText(run, 8);
      return {
        app: async (db) => {
          const { error } = await signedIn(
            id,
            db.from('users').select('referral_code').eq('referral_code', candidate).single(),
          );
          if (error?.code !== 'PGRST116') throw new Error(`${this.name}: candidate found`);
        },
        bare: {
          sql: 'SELECT referral_code FROM public.users WHERE referral_code = $1',
          params: [candidate],
        },
      };
    },
  },
  {
    name: 'users: store a new referral code',
    perRequest: true,
    prepare(run, side, k) {
      const id = take(side.freshUsers, k, 'fresh account');
      // "QELZ" never occurs among the seeded codes, which are hexadecimal
      const code = `QELZ${randomText(run, 8)}`;
      return {
        app: async (db) => {
          await ok(
            signedIn(id, db.from('users').update({ referral_code: code }).eq('id', id)),
            this.name,
          );
        },
        bare: {
          sql: 'UPDATE public.users SET referral_code = $2 WHERE id = $1::uuid',
          params: [id, code],
        },
      };
    },
  },
  {
    name: 'users: referred accounts (statistics)',
    perRequest: true,
    prepare(run, _side, k) {
      const referrer = cycle(run.referrers, k, 'referrer');
      return {
        app: async (db) => {
          await ok(
            signedIn(
              referrer,
              db
                .from('users')
                .select('id, email, username, created_at, status')
                .eq('referred_by', referrer),
            ),
            this.name,
          );
        },
        bare: {
          sql:
            'SELECT id, email, username, created_at, status FROM public.users ' +
            `WHERE referred_by = $1::uuid LIMIT ${MAX_ROWS}`,
          params: [referrer],
        },
      };
    },
  },
  {
    name: 'users: referral history, newest 50',
    perRequest: true,
    prepare(run, _side, k) {
      const referrer = cycle(run.referrers, k + 1, 'referrer');
      return {
        app: async (db) => {
          await ok(
            signedIn(
              referrer,
              db
                .from('users')
                .select('id, email, username, created_at, status, balance')
                .eq('referred_by', referrer)
                .order('created_at', { ascending: false })
                .limit(50),
            ),
            this.name,
          );
        },
        bare: {
          sql:
            'SELECT id, email, username, created_at, status, balance FROM public.users ' +
            'WHERE referred_by = $1::uuid ORDER BY created_at DESC LIMIT 50',
          params: [referrer],
        },
      };
    },
  },
];
