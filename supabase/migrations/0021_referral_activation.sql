-- Referrals pay for real people:
--   * the referred account's own 5 QEL stay at sign-up; the referrer's 5 QEL are paid once the
--     referred account is active: its accepted `mining` credits in the ledger reach one full hour
--     of ticks (240 ticks of 25/172,800 QEL), which the server's per-tick bound on mining credits
--     makes take at least an hour of the account's life;
--   * at most 10 referrer bonuses per referrer per UTC day; an activation beyond that stays unpaid
--     and is paid by a later mining credit of the referred account on a day with room;
--   * the events' "referrals" milestone and the account's "active" status follow the activation,
--     not the sign-up;
--   * only a new account (younger than its referrer, at most a day old) may redeem a code, so
--     crossed pairs (A refers B, B refers A) cannot happen;
--   * `process_referral` checks everything before it writes and locks no other account's row;
--     the payment never waits for a lock either (a busy referrer row or a concurrent payment to
--     the same referrer leaves the bonus for the next credit).

create or replace function public.referral_bonus()
returns numeric
language sql
immutable
set search_path = ''
as $$
  select 5::numeric;
$$;

-- 240 ticks of 25/172,800 QEL: one hour of mining.
create or replace function public.referral_activation_amount()
returns numeric
language sql
immutable
set search_path = ''
as $$
  select 240 * 25 / 172800::numeric;
$$;

create or replace function public.referrer_bonuses_per_day()
returns integer
language sql
immutable
set search_path = ''
as $$
  select 10;
$$;

revoke execute on function public.referral_bonus() from public;
revoke execute on function public.referral_activation_amount() from public;
revoke execute on function public.referrer_bonuses_per_day() from public;

-- When the referred account became active and when its referrer was paid. Referrals made before
-- this rule were paid at sign-up; those whose account was already marked active keep that mark.
do $$
begin
  if not exists (
    select 1
      from information_schema.columns
     where table_schema = 'public' and table_name = 'referrals' and column_name = 'activated_at'
  ) then
    alter table public.referrals add column activated_at timestamptz;
    alter table public.referrals add column referrer_paid_at timestamptz;
    update public.referrals r
       set referrer_paid_at = r.created_at,
           activated_at = case
             when exists (select 1 from public.users u where u.id = r.referred_id and u.status = 'active')
               then r.created_at
           end;
  end if;
end
$$;

create index if not exists referrals_unsettled_referred_id_idx
  on public.referrals (referred_id) where referrer_paid_at is null or activated_at is null;
create index if not exists referrals_referrer_id_paid_at_idx
  on public.referrals (referrer_id, referrer_paid_at) where referrer_paid_at is not null;

-- The sign-up no longer counts for the "referrals" milestone; the activation does.
drop trigger if exists referrals_after_insert on public.referrals;

-- A balance rise no longer marks an account active (a referral bonus or a claim is no sign of a
-- real person); only the activation does. The null balance rule stays.
create or replace function public.users_keep_balance()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if new.balance is null then
    new.balance := old.balance;
  end if;
  return new;
end;
$$;

-- Redeems `referrer_code_input` for the new account `referred_user_id`: every check first, then
-- the referral row (unique per referred account, so a second redemption finds it taken) and the
-- referred account's own bonus. The code owner's row is neither locked nor written here.
create or replace function public.process_referral_unchecked(
  referrer_code_input text,
  referred_user_id uuid
)
returns table (
  success boolean,
  referral_id uuid,
  referrer_reward numeric,
  referred_reward numeric,
  message text
)
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  bonus constant numeric := public.referral_bonus();
  code_owner record;
  referred record;
  new_referral_id uuid;
begin
  if coalesce(referrer_code_input, '') = '' then
    return query select false, null::uuid, 0::numeric, 0::numeric, 'Código de referido inválido';
    return;
  end if;

  select u.id, u.created_at into code_owner
    from public.users u
   where u.referral_code = referrer_code_input;
  if not found then
    return query select false, null::uuid, 0::numeric, 0::numeric, 'Código de referido inválido';
    return;
  end if;
  if code_owner.id = referred_user_id then
    return query
      select false, null::uuid, 0::numeric, 0::numeric, 'No puedes usar tu propio código de referido';
    return;
  end if;

  select u.id, u.referred_by, u.created_at into referred
    from public.users u
   where u.id = referred_user_id;
  if not found then
    return query select false, null::uuid, 0::numeric, 0::numeric, 'Usuario no encontrado';
    return;
  end if;
  if referred.referred_by is not null
     or exists (select 1 from public.referrals r where r.referred_id = referred_user_id) then
    return query select false, null::uuid, 0::numeric, 0::numeric, 'Este usuario ya fue referido';
    return;
  end if;
  if referred.created_at <= code_owner.created_at
     or referred.created_at < pg_catalog.now() - interval '1 day' then
    return query
      select false, null::uuid, 0::numeric, 0::numeric,
             'Solo una cuenta nueva puede usar un código de referido';
    return;
  end if;

  insert into public.referrals as r
    (referrer_id, referred_id, referral_code, referrer_reward, referred_reward)
  values (code_owner.id, referred_user_id, referrer_code_input, bonus, bonus)
  on conflict (referred_id) do nothing
  returning r.referral_id into new_referral_id;
  if new_referral_id is null then
    return query select false, null::uuid, 0::numeric, 0::numeric, 'Este usuario ya fue referido';
    return;
  end if;

  perform pg_catalog.set_config('qel.balance_source', 'referral', true);
  update public.users u
     set referred_by = code_owner.id, balance = u.balance + bonus
   where u.id = referred_user_id;
  perform pg_catalog.set_config('qel.balance_source', '', true);

  return query select true, new_referral_id, bonus, bonus, 'Referido procesado exitosamente';
end;
$$;

revoke execute on function public.process_referral_unchecked(text, uuid) from public;

-- Marks the referral of `account_id` active once its accepted mining reaches the activation
-- amount, and pays the referrer when today's bonuses leave room. Never waits for a lock: with the
-- referrer's row or its payment busy, the referred account's next mining credit settles it.
create or replace function public.settle_referral(account_id uuid)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  referral record;
  mined numeric;
  paid_today integer;
begin
  select r.referral_id, r.referrer_id, r.referrer_reward, r.activated_at, r.referrer_paid_at
    into referral
    from public.referrals r
   where r.referred_id = account_id and (r.referrer_paid_at is null or r.activated_at is null)
     for update skip locked;
  if not found then
    return;
  end if;

  if referral.activated_at is null then
    -- a refused entry is a ledger row too, and mines nothing
    select coalesce(sum(l.amount), 0)
      into mined
      from public.balance_ledger l
     where l.user_id = account_id
       and l.source = 'mining'
       and l.accepted;
    if mined < public.referral_activation_amount() then
      return;
    end if;
  end if;

  -- the referrer's row before its event progress and balance, the order every writer of them
  -- takes (apply_credits, claims); a busy row leaves all this for the next credit instead of a
  -- wait that could close a cycle with the referrer's own request
  perform 1 from public.users u where u.id = referral.referrer_id for update skip locked;
  if not found then
    return;
  end if;

  if referral.activated_at is null then
    update public.referrals r set activated_at = pg_catalog.now()
     where r.referral_id = referral.referral_id;
    update public.users u set status = 'active' where u.id = account_id;
    perform public.add_event_progress(referral.referrer_id, 'referrals', 1);
  end if;
  if referral.referrer_paid_at is not null then
    return;
  end if;

  -- one payment per referrer at a time, so the day's count stays exact; a busy one waits for the
  -- next credit instead of holding this request
  if not pg_catalog.pg_try_advisory_xact_lock(
       pg_catalog.hashtext('qel.referrer_bonus.' || referral.referrer_id::text)
     ) then
    return;
  end if;
  select pg_catalog.count(*)::integer
    into paid_today
    from public.referrals r
   where r.referrer_id = referral.referrer_id
     and r.referrer_paid_at >= pg_catalog.date_trunc('day', pg_catalog.now());
  if paid_today >= public.referrer_bonuses_per_day() then
    return;
  end if;

  update public.referrals r set referrer_paid_at = pg_catalog.now()
   where r.referral_id = referral.referral_id;
  perform pg_catalog.set_config('qel.balance_source', 'referral_bonus', true);
  update public.users u
     set balance = u.balance + referral.referrer_reward
   where u.id = referral.referrer_id;
  perform pg_catalog.set_config('qel.balance_source', '', true);
end;
$$;

revoke execute on function public.settle_referral(uuid) from public;

-- Every accepted mining credit of a referred account may settle its referral; accounts without
-- an unpaid referral cost one index probe.
create or replace function public.balance_ledger_after_mining()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if exists (
       select 1 from public.referrals r
        where r.referred_id = new.user_id
          and (r.referrer_paid_at is null or r.activated_at is null)
     ) then
    perform public.settle_referral(new.user_id);
  end if;
  return null;
end;
$$;

revoke execute on function public.balance_ledger_after_mining() from public;

drop trigger if exists balance_ledger_after_mining on public.balance_ledger;
create trigger balance_ledger_after_mining
  after insert on public.balance_ledger
  for each row when (new.source = 'mining' and new.accepted)
  execute function public.balance_ledger_after_mining();

-- The caller's referral figures: every account it referred, the active ones, those that signed
-- up at `since` or later, and the QEL its referrals actually paid it.
drop function if exists public.get_referral_summary(timestamptz);
create function public.get_referral_summary(since timestamptz)
returns table (
  total_referrals integer,
  active_referrals integer,
  referred_since integer,
  rewards_earned numeric
)
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  caller uuid := public.require_session();
begin
  return query
    select pg_catalog.count(*)::integer,
           (pg_catalog.count(*) filter (where u.status = 'active'))::integer,
           (pg_catalog.count(*) filter (where u.created_at >= since))::integer,
           coalesce(sum(r.referrer_reward) filter (where r.referrer_paid_at is not null), 0)
      from public.users u
      left join public.referrals r on r.referred_id = u.id and r.referrer_id = caller
     where u.referred_by = caller;
end;
$$;

revoke execute on function public.get_referral_summary(timestamptz) from public;

-- The accounts the caller referred, newest first (at most 1000), without their addresses, and
-- whether each one's bonus has been paid to the caller yet.
drop function if exists public.get_referred_accounts(integer);
create function public.get_referred_accounts(limit_count integer default 50)
returns table (
  id uuid,
  username text,
  balance numeric,
  created_at timestamptz,
  status text,
  bonus_paid boolean
)
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  caller uuid := public.require_session();
begin
  return query
    select u.id, u.username, u.balance, u.created_at, u.status,
           coalesce(r.referrer_paid_at is not null, false)
      from public.users u
      left join public.referrals r on r.referred_id = u.id and r.referrer_id = caller
     where u.referred_by = caller
     order by u.created_at desc
     limit least(greatest(coalesce(limit_count, 50), 0), 1000);
end;
$$;

revoke execute on function public.get_referred_accounts(integer) from public;
