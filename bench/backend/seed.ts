// Bulk data for the backend benchmark, written straight into the tables as their owner with
// generate_series: the REST service and the row triggers would take hours for a million accounts.
// Account i has a fixed id, e-mail and referral code, so a later call can grow the same data set
// (100k -> 1M) and the benchmark can name accounts without asking the database.
/** Every seeded account signs in with this password (the app never sees these accounts). */
export const SEED_PASSWORD = 'bench-password-1';

/** The `user_sessions` row values of `sessionToken(<userIdSql>)`, in SQL, for a year. */
export function sessionRowSql(userIdSql: string): string {
  const token = `encode(extensions.digest('qel-bench-session-' || ${userIdSql}::text, 'sha256'), 'hex')`;
  return `extensions.digest(${token}, 'sha256'), ${userIdSql}, now() + interval '365 days'`;
}

export function seedEmail(index: number): string {
  return `bench${index}@example.com`;
}

export function seedReferralCode(index: number): string {
  return `QEL${index.toString(16).toUpperCase().padStart(6, '0')}`;
}

function integer(value: number, name: string): number {
  if (!Number.isSafeInteger(value) || value < 1) throw new Error(`${name} must be a whole number`);
  return value;
}

/**
 * The script that adds accounts `from`..`to` (inclusive) with what the backend keeps beside them:
 * about 30% referred by an older account (a few accounts refer thousands; the referral of an
 * account that mined is settled and its referrer paid), balances of 0-1000 QEL (10% at 0) plus
 * what referrals paid, the ledger adding up to every balance (the referral credits, and three
 * increases of history spread over the last 30 days: more than a device could have earned, so
 * not as device credits), running credit totals from 30 days
 * back with this month's mining (so that the benchmark's mining entries are accepted), statistics and
 * notification settings, what the rankings are built from and a session (`sessionToken`) for everyone, event progress for every fourth account, a push token for
 * every tenth, recent wrong passwords for every twentieth. Row triggers and foreign-key checks are off while it runs (replica mode): the rows
 * are written consistent by construction. `passwordHash` is one bcrypt text shared by all.
 */
export function seedScript(from: number, to: number, passwordHash: string): string {
  integer(from, 'from');
  integer(to, 'to');
  if (!/^\$2a\$\d{2}\$[./A-Za-z0-9]{53}$/.test(passwordHash)) {
    throw new Error('passwordHash must be a bcrypt text with the $2a$ prefix');
  }
  return `
SET LOCAL session_replication_role = replica;

CREATE TEMP TABLE bench_src ON COMMIT DROP AS
SELECT s.i,
       md5('qel-bench-user-' || s.i)::uuid AS id,
       s.referrer,
       CASE WHEN s.referrer IS NULL THEN s.base_balance ELSE s.base_balance + 5 END AS balance,
       CASE WHEN s.referrer IS NULL THEN 0::numeric ELSE 5::numeric END AS bonus,
       s.base_balance,
       timestamptz '2025-11-01 00:00:00+00' + s.i * interval '5 seconds' AS created_at,
       s.h
  FROM (
    SELECT g.i,
           CASE WHEN g.i > 1 AND abs(hashint4(g.i * 7 + 1)) % 10 < 3
                THEN 1 + floor((g.i - 1) * power(abs(hashint4(g.i * 3 + 2))::float8 / 2147483648.0, 3))::int
           END AS referrer,
           CASE WHEN abs(hashint4(g.i * 5 + 3)) % 10 = 0 THEN 0::numeric
                ELSE round((abs(hashint4(g.i * 11 + 4)) % 100000000)::numeric / 100000, 5)
           END AS base_balance,
           abs(hashint4(g.i * 13 + 5)) AS h
      FROM generate_series(${from}, ${to}) AS g(i)
  ) s;

INSERT INTO public.users
  (id, email, username, password, balance, referral_code, referred_by, created_at, status)
SELECT s.id, 'bench' || s.i || '@example.com', 'bench' || s.i, '${passwordHash}', s.balance,
       'QEL' || upper(lpad(to_hex(s.i), 6, '0')),
       CASE WHEN s.referrer IS NOT NULL THEN md5('qel-bench-user-' || s.referrer)::uuid END,
       s.created_at,
       CASE WHEN s.referrer IS NOT NULL AND s.balance > 5 THEN 'active' ELSE 'pending' END
  FROM bench_src s;

-- established accounts: their mining counted from 30 days back, up to 5 QEL of it credited this
-- month (well inside both bounds)
INSERT INTO public.credit_totals (user_id, credit_since, bound_since, mined)
SELECT s.id, now() - interval '30 days', least(s.created_at, now() - interval '30 days'),
       round(s.balance * 0.005, 5)
  FROM bench_src s;

INSERT INTO public.credit_months (user_id, month, mined)
SELECT s.id, date_trunc('month', now() AT TIME ZONE 'UTC')::date, round(s.balance * 0.005, 5)
  FROM bench_src s
 WHERE s.balance > 0;

-- an active referred account (one that mined) has been settled: activated and its referrer paid
INSERT INTO public.referrals
  (referral_id, referrer_id, referred_id, referral_code, referrer_reward, referred_reward, created_at,
   activated_at, referrer_paid_at)
SELECT md5('qel-bench-referral-' || s.i)::uuid, md5('qel-bench-user-' || s.referrer)::uuid, s.id,
       'QEL' || upper(lpad(to_hex(s.referrer), 6, '0')), 5, 5, s.created_at,
       CASE WHEN s.base_balance > 0 THEN s.created_at END,
       CASE WHEN s.base_balance > 0 THEN s.created_at END
  FROM bench_src s
 WHERE s.referrer IS NOT NULL;

INSERT INTO public.mining_stats
  (user_id, total_mined, hashrate, devices_active, devices_total, mining_power, is_mining, gpus, pcs)
SELECT s.id, s.balance, (s.h % 1000) / 10.0, s.h % 3, 1 + s.h % 3, (s.h % 100) / 100.0,
       s.h % 4 = 0, s.h % 5, s.h % 2
  FROM bench_src s;

INSERT INTO public.notification_settings (user_id) SELECT s.id FROM bench_src s;

INSERT INTO public.user_sessions (token_hash, user_id, expires_at)
SELECT ${sessionRowSql('s.id')} FROM bench_src s;

-- the referred account's own 5 QEL, as sign-up credited them (before its history)
INSERT INTO public.balance_ledger (user_id, amount, balance_after, source, created_at)
SELECT s.id, s.bonus, s.bonus, 'referral', least(s.created_at, now() - interval '31 days')
  FROM bench_src s
 WHERE s.bonus > 0;

INSERT INTO public.balance_ledger (user_id, amount, balance_after, source, created_at)
SELECT s.id, p.amount, s.bonus + p.balance_after, 'history', p.at
  FROM bench_src s
 CROSS JOIN LATERAL (
   SELECT trunc(s.base_balance * 0.5, 5) AS first_part, trunc(s.base_balance * 0.3, 5) AS second_part
 ) parts
 CROSS JOIN LATERAL (
   VALUES
     (parts.first_part, parts.first_part,
      now() - interval '20 days' - (s.h % 10) * interval '1 day' - (s.h % 86400) * interval '1 second'),
     (parts.second_part, parts.first_part + parts.second_part,
      now() - interval '4 days' - (s.h % 12) * interval '1 day' - (s.h % 3600) * interval '1 second'),
     (s.base_balance - parts.first_part - parts.second_part, s.base_balance,
      now() - (s.h % 6) * interval '1 day' - (s.h % 7200) * interval '1 second')
 ) AS p(amount, balance_after, at)
 WHERE s.base_balance > 0 AND p.amount > 0;

-- referrers' bonuses for the referrals settled above (a referrer may be of an earlier batch):
-- a ledger row each, and the balance and statistics that follow
CREATE TEMP TABLE bench_bonus ON COMMIT DROP AS
SELECT md5('qel-bench-user-' || s.referrer)::uuid AS referrer_id,
       least(s.created_at, now() - interval '31 days') + interval '1 hour' AS at,
       row_number() OVER (PARTITION BY s.referrer ORDER BY s.i) AS n
  FROM bench_src s
 WHERE s.referrer IS NOT NULL AND s.base_balance > 0;

INSERT INTO public.balance_ledger (user_id, amount, balance_after, source, created_at)
SELECT b.referrer_id, 5, u.balance + 5 * b.n, 'referral_bonus', b.at
  FROM bench_bonus b
  JOIN public.users u ON u.id = b.referrer_id;

UPDATE public.users u
   SET balance = u.balance + 5 * c.paid
  FROM (SELECT referrer_id, count(*) AS paid FROM bench_bonus GROUP BY 1) c
 WHERE u.id = c.referrer_id;

UPDATE public.mining_stats m
   SET total_mined = u.balance
  FROM (SELECT DISTINCT referrer_id FROM bench_bonus) c
  JOIN public.users u ON u.id = c.referrer_id
 WHERE m.user_id = c.referrer_id;

-- what the rankings are built from, as the ledger's trigger keeps it: the seeded history counts
-- as the accounts' mining (first and last credit), and the credits of the weekly window per day
INSERT INTO public.leaderboard_accounts (user_id, first_mined_at, last_mined_at, qualified)
SELECT l.user_id, min(l.created_at), max(l.created_at), max(l.created_at) - min(l.created_at) >= interval '1 hour'
  FROM bench_src s
  JOIN public.balance_ledger l ON l.user_id = s.id AND l.source = 'history'
 GROUP BY l.user_id, s.i
 ORDER BY s.i;

UPDATE public.leaderboard_accounts a
   SET referrals = a.referrals + c.referred
  FROM (
    SELECT md5('qel-bench-user-' || s.referrer)::uuid AS referrer_id, count(*)::integer AS referred
      FROM bench_src s
      JOIN public.leaderboard_accounts b ON b.user_id = s.id AND b.qualified
     WHERE s.referrer IS NOT NULL
     GROUP BY 1
  ) c
 WHERE a.user_id = c.referrer_id;

INSERT INTO public.leaderboard_daily_credits (user_id, day, amount)
SELECT l.user_id, (l.created_at AT TIME ZONE 'UTC')::date, sum(l.amount)
  FROM bench_src s
  JOIN public.balance_ledger l ON l.user_id = s.id
 WHERE l.created_at >= public.leaderboard_week_start()
 GROUP BY 1, 2;

-- wrong passwords lately for one address in twenty, never enough to stop its sign-in
INSERT INTO public.sign_in_failures (email, failures, window_started)
SELECT 'bench' || s.i || '@example.com', 1 + s.h % 9, now() - (s.h % 7200) * interval '1 second'
  FROM bench_src s
 WHERE s.i % 20 = 0;

INSERT INTO public.user_event_progress (user_id, event_id, progress, rewards_claimed, last_updated)
SELECT s.id, e.id,
       jsonb_build_object('qel_earned', round(s.balance * 0.2, 5), 'referrals', s.h % 4),
       '[]'::jsonb, now() - (s.h % 3600) * interval '1 second'
  FROM bench_src s
 CROSS JOIN public.events e
 WHERE s.i % 4 = 0 AND e.is_active AND e.start_date <= now() AND e.end_date > now();

INSERT INTO public.notification_tokens (user_id, token, platform)
SELECT s.id, 'ExponentPushToken[bench-' || s.i || ']', 'android'
  FROM bench_src s
 WHERE s.i % 10 = 0;
`;
}
