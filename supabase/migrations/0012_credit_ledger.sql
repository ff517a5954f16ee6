-- The balance as a ledger of credits. A device no longer writes its balance: it sends each credit
-- it made as an entry with an id of its own (apply_credits, 0013), and the backend adds each entry
-- once, within what honest use of the app can earn. This file prepares the data:
--   * ledger rows carry the entry they came from (`entry_id`, unique per account), whether they
--     were accepted, the refusal's reason, the reward they name (`detail`) and when the device
--     says they were earned; a refused entry is a row with `accepted` false that adds nothing;
--   * per account running totals (`credit_totals`, `credit_months`, `credit_claims`) so that
--     every bound is an index lookup, whatever the size of the ledger;
--   * the reward catalogue the device's achievements and missions are checked against;
--   * an 'opening_balance' row wherever an account's balance differs from its ledger's sum, so
--     that `users.balance = sum(amount) of accepted rows` holds for every account from here on.

-- ---------------------------------------------------------------------------------------------
-- Ledger rows of entries
-- ---------------------------------------------------------------------------------------------

alter table public.balance_ledger add column if not exists entry_id text;
alter table public.balance_ledger add column if not exists accepted boolean not null default true;
alter table public.balance_ledger add column if not exists refusal_reason text;
alter table public.balance_ledger add column if not exists detail text;
alter table public.balance_ledger add column if not exists earned_at timestamptz;

-- An entry's id is the device's; it names one credit of one account, whichever device sends it.
create unique index if not exists balance_ledger_user_id_entry_id_key
  on public.balance_ledger (user_id, entry_id)
  where entry_id is not null;

-- A refused entry keeps what it asked for and adds nothing; an accepted legacy entry may add 0
-- (its id must still answer as applied).
alter table public.balance_ledger drop constraint if exists balance_ledger_amount_nonzero;
alter table public.balance_ledger
  add constraint balance_ledger_amount_nonzero check (amount <> 0 or entry_id is not null);
alter table public.balance_ledger drop constraint if exists balance_ledger_refusal_check;
alter table public.balance_ledger
  add constraint balance_ledger_refusal_check check (accepted = (refusal_reason is null));

-- ---------------------------------------------------------------------------------------------
-- Reward catalogue
-- ---------------------------------------------------------------------------------------------

-- What the app pays for an achievement (once per account) and a daily mission (once per local
-- day); a device's reward entry must name one of these with its amount.
create table if not exists public.credit_rewards (
  source text not null check (source in ('achievement', 'mission')),
  reward_id text not null,
  amount numeric not null check (amount > 0),
  primary key (source, reward_id)
);

insert into public.credit_rewards (source, reward_id, amount)
values
  ('achievement', 'miner_100', 10),
  ('achievement', 'miner_1000', 50),
  ('achievement', 'level_10', 100),
  ('mission', 'daily_mining_30min', 0.5),
  ('mission', 'daily_start_mining', 0.1)
on conflict (source, reward_id) do update set amount = excluded.amount;

-- ---------------------------------------------------------------------------------------------
-- Running totals per account
-- ---------------------------------------------------------------------------------------------

-- `credit_since`: the server's time from which the account's mining is counted (its insert, or
-- this migration for accounts that existed before it; what they earned before arrives as their one
-- legacy entry). `bound_since`: the start of the bound on all the account's client-made credits,
-- its first sight (sign-up or credit_since, whichever is earlier, never before its first ledger
-- row, and credit_since when it has none: `created_at` is the device's word). `mined`: accepted
-- mining since credit_since. `client_credited`: every client-made credit, the old balance pushes
-- included.
create table if not exists public.credit_totals (
  user_id uuid primary key references public.users (id) on delete cascade,
  credit_since timestamptz not null,
  bound_since timestamptz not null,
  mined numeric not null default 0,
  client_credited numeric not null default 0
);

-- Accepted mining per account and local calendar month (the first day of that month).
create table if not exists public.credit_months (
  user_id uuid not null references public.users (id) on delete cascade,
  month date not null,
  mined numeric not null,
  primary key (user_id, month)
);

-- What is paid once: 'achievement:<id>', 'mission:<id>:<local date>', 'legacy'.
create table if not exists public.credit_claims (
  user_id uuid not null references public.users (id) on delete cascade,
  claim_key text not null,
  entry_id text not null,
  primary key (user_id, claim_key)
);

alter table public.credit_rewards enable row level security;
alter table public.credit_totals enable row level security;
alter table public.credit_months enable row level security;
alter table public.credit_claims enable row level security;

-- Accounts of today: counted from now on; their old pushes count against the legacy bound.
insert into public.credit_totals (user_id, credit_since, bound_since, client_credited)
select u.id,
       pg_catalog.now(),
       greatest(
         least(u.created_at, pg_catalog.now()),
         coalesce(l.first_at, pg_catalog.now())
       ),
       coalesce(l.pushed, 0)
  from public.users u
  left join (
    select b.user_id,
           pg_catalog.min(b.created_at) as first_at,
           pg_catalog.sum(b.amount) filter (where b.source = 'balance_sync') as pushed
      from public.balance_ledger b
     group by b.user_id
  ) l on l.user_id = u.id
on conflict (user_id) do nothing;

-- Every new account gets its totals, counted from the server's time of the insert.
create or replace function public.users_open_credit_totals()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into public.credit_totals (user_id, credit_since, bound_since)
  values (new.id, pg_catalog.now(), pg_catalog.now())
  on conflict (user_id) do nothing;
  return null;
end;
$$;

drop trigger if exists users_open_credit_totals on public.users;
create trigger users_open_credit_totals
  after insert on public.users
  for each row execute function public.users_open_credit_totals();

-- ---------------------------------------------------------------------------------------------
-- Opening balances
-- ---------------------------------------------------------------------------------------------

-- Where history is missing (rows from before the ledger, balances set by hand), one row makes up
-- the difference. It is dated at the start of the account's history, so it does not show as a
-- gain of this week.
insert into public.balance_ledger (user_id, amount, balance_after, source, created_at)
select u.id,
       u.balance - coalesce(l.total, 0),
       u.balance,
       'opening_balance',
       least(u.created_at, coalesce(l.first_at, u.created_at), pg_catalog.now())
  from public.users u
  left join (
    select b.user_id, pg_catalog.sum(b.amount) as total, pg_catalog.min(b.created_at) as first_at
      from public.balance_ledger b
     where b.accepted
     group by b.user_id
  ) l on l.user_id = u.id
 where u.balance <> coalesce(l.total, 0);

-- ---------------------------------------------------------------------------------------------
-- Balance triggers
-- ---------------------------------------------------------------------------------------------

-- An increase that apply_credits makes (`qel.balance_source` 'ledger') already has its rows; the
-- other server credits ('referral', 'event_reward', an operator's 'operator') get theirs here.
-- mining_stats follows the balance; the account's own earnings (accepted client credits) feed the
-- "qel_earned" progress of running events. Clients cannot write a balance any more (0014), so the
-- 30-day push budget has nothing left to check.
create or replace function public.users_after_balance_increase()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  increase numeric := new.balance - old.balance;
  credit_source text := coalesce(
    nullif(pg_catalog.current_setting('qel.balance_source', true), ''),
    'operator'
  );
begin
  if credit_source <> 'ledger' then
    insert into public.balance_ledger (user_id, amount, balance_after, source)
    values (new.id, increase, new.balance, credit_source);
  end if;

  insert into public.mining_stats (user_id, total_mined)
  values (new.id, new.balance)
  on conflict (user_id) do update set total_mined = excluded.total_mined, updated_at = pg_catalog.now();

  if credit_source = 'ledger' then
    perform public.add_event_progress(new.id, 'qel_earned', increase);
  end if;
  return null;
end;
$$;

-- Nothing here is the client's: hosted projects hand new tables and functions to the client roles
-- by default, so that is taken back.
do $$
declare
  client_role text;
  item text;
begin
  foreach client_role in array array['anon', 'authenticated'] loop
    if exists (select 1 from pg_catalog.pg_roles where rolname = client_role) then
      foreach item in array array[
        'public.credit_rewards', 'public.credit_totals', 'public.credit_months',
        'public.credit_claims'
      ] loop
        execute pg_catalog.format('revoke all on %s from %I', item, client_role);
      end loop;
      execute pg_catalog.format(
        'revoke all on function public.users_open_credit_totals() from %I', client_role
      );
      execute pg_catalog.format(
        'revoke all on function public.users_after_balance_increase() from %I', client_role
      );
    end if;
  end loop;
end
$$;

revoke all on function public.users_open_credit_totals() from public;
revoke all on function public.users_after_balance_increase() from public;
