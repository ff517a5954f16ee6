-- Tables and indexes. Identifiers are uuids made here; the app never builds one.
-- Amounts of QEL are unconstrained numerics so that the device's 15-second credits add up exactly.

create table if not exists public.users (
  id uuid primary key default gen_random_uuid(),
  email text not null,
  username text,
  -- bcrypt text, or the older Base64 form until the first successful sign-in rewrites it
  password text not null,
  -- bounded so that NaN, Infinity or absurd values can never be stored (the balance only grows)
  balance numeric not null default 0 check (balance >= 0 and balance < 1e15),
  referral_code text,
  referred_by uuid references public.users (id) on delete set null,
  created_at timestamptz not null default now(),
  status text not null default 'pending'
);

create unique index if not exists users_email_key on public.users (email);
create unique index if not exists users_referral_code_key on public.users (referral_code);
create index if not exists users_referred_by_created_at_idx
  on public.users (referred_by, created_at desc);
-- top-N scan for the mining ranking
create index if not exists users_balance_idx on public.users (balance desc, created_at, id);

-- One row per user, created with the account and kept by the balance trigger.
create table if not exists public.mining_stats (
  user_id uuid primary key references public.users (id) on delete cascade,
  total_mined numeric not null default 0,
  hashrate numeric not null default 0,
  devices_active integer not null default 0,
  devices_total integer not null default 0,
  mining_power numeric not null default 0,
  is_mining boolean not null default false,
  btc_mined numeric not null default 0,
  btc_progress numeric not null default 0,
  collection_power numeric not null default 0,
  collection_amount numeric not null default 0,
  gpus integer not null default 0,
  pcs integer not null default 0,
  limited_miners integer not null default 0,
  updated_at timestamptz not null default now()
);

-- Who referred whom; one row per referred account, which makes a second referral impossible.
create table if not exists public.referrals (
  referral_id uuid primary key default gen_random_uuid(),
  referrer_id uuid not null references public.users (id) on delete cascade,
  referred_id uuid not null references public.users (id) on delete cascade,
  referral_code text not null,
  referrer_reward numeric not null,
  referred_reward numeric not null,
  created_at timestamptz not null default now(),
  check (referrer_id <> referred_id)
);

create unique index if not exists referrals_referred_id_key on public.referrals (referred_id);
create index if not exists referrals_referrer_id_created_at_idx
  on public.referrals (referrer_id, created_at desc);

-- Every increase of a balance, written by the users trigger. `source` tells event-reward claims
-- apart so that they do not feed event progress.
create table if not exists public.balance_ledger (
  id bigint generated always as identity primary key,
  user_id uuid not null references public.users (id) on delete cascade,
  amount numeric not null check (amount > 0),
  balance_after numeric not null,
  source text not null,
  created_at timestamptz not null default now()
);

create index if not exists balance_ledger_user_id_created_at_idx
  on public.balance_ledger (user_id, created_at);
create index if not exists balance_ledger_created_at_idx on public.balance_ledger (created_at);

create table if not exists public.events (
  id uuid primary key default gen_random_uuid(),
  name text not null,
  description text not null default '',
  type text not null,
  bonus_percentage numeric not null default 0 check (bonus_percentage >= 0),
  start_date timestamptz not null,
  end_date timestamptz not null,
  is_active boolean not null default true,
  created_at timestamptz not null default now(),
  check (end_date > start_date)
);

create index if not exists events_window_idx on public.events (end_date, start_date);

-- Milestone rewards. `milestone` names a key of user_event_progress.progress:
--   "qel_earned" QEL the account earned itself while the event runs (device balance pushes;
--                referral credits and reward claims excluded),
--   "referrals"  accounts referred by the user while the event runs.
create table if not exists public.event_rewards (
  id uuid primary key default gen_random_uuid(),
  event_id uuid not null references public.events (id) on delete cascade,
  milestone text not null,
  milestone_value numeric not null check (milestone_value >= 0),
  reward_amount numeric not null check (reward_amount > 0),
  description text not null default ''
);

create index if not exists event_rewards_event_id_milestone_value_idx
  on public.event_rewards (event_id, milestone_value);

create table if not exists public.user_event_progress (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references public.users (id) on delete cascade,
  event_id uuid not null references public.events (id) on delete cascade,
  progress jsonb not null default '{}'::jsonb,
  rewards_claimed jsonb not null default '[]'::jsonb,
  last_updated timestamptz not null default now()
);

create unique index if not exists user_event_progress_user_id_event_id_key
  on public.user_event_progress (user_id, event_id);
create index if not exists user_event_progress_event_id_idx on public.user_event_progress (event_id);

-- The last generated ranking of each category; `position` orders ties inside one dense rank.
create table if not exists public.leaderboard_snapshots (
  category text not null,
  user_id uuid not null references public.users (id) on delete cascade,
  rank integer not null,
  position integer not null,
  score numeric not null,
  username text,
  metadata jsonb not null default '{}'::jsonb,
  generated_at timestamptz not null default now(),
  primary key (category, user_id)
);

create index if not exists leaderboard_snapshots_category_rank_idx
  on public.leaderboard_snapshots (category, rank, position);
create index if not exists leaderboard_snapshots_user_id_idx on public.leaderboard_snapshots (user_id);

create table if not exists public.notification_tokens (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references public.users (id) on delete cascade,
  token text not null,
  platform text not null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create unique index if not exists notification_tokens_user_id_token_key
  on public.notification_tokens (user_id, token);

create table if not exists public.notification_settings (
  user_id uuid primary key references public.users (id) on delete cascade,
  notifications_enabled boolean not null default true,
  mining_notifications boolean not null default true,
  achievement_notifications boolean not null default true,
  mission_notifications boolean not null default true,
  event_notifications boolean not null default true,
  referral_notifications boolean not null default true,
  streak_notifications boolean not null default true,
  email_notifications boolean not null default false,
  updated_at timestamptz not null default now()
);
