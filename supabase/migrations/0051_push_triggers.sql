-- Fewer triggers per balance push. Two ledger triggers turned each new row into JSON and called a
-- SQL function that PostgreSQL plans again on every call; the balance update's own triggers ran
-- for every update, whatever it changed:
--   * one ledger trigger does what the two did, reading the row's columns directly;
--   * the balance update's write checks run for a client's update or a change of what they
--     check (every insert still), the null-balance rule for a null balance, the one-account rule
--     for a client's statement.
-- What every rule decides is unchanged.

-- ---------------------------------------------------------------------------------------------
-- One trigger per ledger row
-- ---------------------------------------------------------------------------------------------

-- An account's accepted client mining credit at `mined_at`: its place among the accounts that
-- mined, and its qualification once its credits span the hour (counted for its referrer).
create or replace function public.leaderboard_note_mining(account_id uuid, mined_at timestamptz)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  span interval;
  known boolean;
  qualified_before boolean;
  qualified_now boolean;
begin
  select a.qualified into qualified_before
    from public.leaderboard_accounts a
   where a.user_id = account_id;
  known := found;
  if known and qualified_before then
    return;
  end if;
  span := public.leaderboard_min_mining_span();
  if not known then
    insert into public.leaderboard_accounts
      (user_id, first_mined_at, last_mined_at, qualified, referrals)
    values (account_id, mined_at, mined_at, span <= interval '0',
            public.leaderboard_qualified_referrals(account_id))
    on conflict (user_id) do nothing
    returning qualified into qualified_now;
  end if;
  if qualified_now is null then
    -- `not qualified` is checked again under the row's lock, so one credit alone qualifies it
    update public.leaderboard_accounts a
       set last_mined_at = greatest(a.last_mined_at, mined_at),
           qualified = greatest(a.last_mined_at, mined_at) - a.first_mined_at >= span
     where a.user_id = account_id and not a.qualified
    returning a.qualified into qualified_now;
  end if;
  if qualified_now then
    perform public.leaderboard_count_qualified(account_id);
  end if;
end;
$$;

revoke execute on function public.leaderboard_note_mining(uuid, timestamptz) from public;

-- Per accepted row written by anything but apply_credits (which does the same once per request):
-- the day's total for the weekly ranking; for a client mining credit, the account's ranking
-- record; for an accepted `mining` entry of a referred account, the settlement of its referral.
create or replace function public.balance_ledger_after_insert()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if not new.accepted then
    return null;
  end if;

  insert into public.leaderboard_daily_credits as d (user_id, day, amount)
  values (new.user_id, (new.created_at at time zone 'UTC')::date, new.amount)
  on conflict (user_id, day) do update set amount = d.amount + excluded.amount;

  if new.source in ('mining', 'legacy', 'balance_sync') and new.amount > 0 then
    perform public.leaderboard_note_mining(new.user_id, new.created_at);
  end if;

  -- accounts without an unpaid referral cost one index probe
  if new.source = 'mining'
     and exists (
       select 1 from public.referrals r
        where r.referred_id = new.user_id
          and (r.referrer_paid_at is null or r.activated_at is null)
     ) then
    perform public.settle_referral(new.user_id);
  end if;
  return null;
end;
$$;

revoke execute on function public.balance_ledger_after_insert() from public;

drop trigger if exists balance_ledger_after_insert_rankings on public.balance_ledger;
drop trigger if exists balance_ledger_after_mining on public.balance_ledger;
drop trigger if exists balance_ledger_after_insert on public.balance_ledger;
create trigger balance_ledger_after_insert
  after insert on public.balance_ledger
  for each row execute function public.balance_ledger_after_insert();

do $$
declare
  client_role text;
begin
  foreach client_role in array array['anon', 'authenticated'] loop
    if exists (select 1 from pg_catalog.pg_roles where rolname = client_role) then
      execute pg_catalog.format(
        'revoke all on function public.balance_ledger_after_insert() from %I', client_role
      );
      execute pg_catalog.format(
        'revoke all on function public.leaderboard_note_mining(uuid, timestamptz) from %I',
        client_role
      );
    end if;
  end loop;
end
$$;

-- The balance update's own triggers run only where they can do something: the write checks for a
-- client's update or a change of what they check (every insert still), the null-balance rule for
-- a null balance, the one-account rule for a client's statement.
drop trigger if exists users_check_write on public.users;
drop trigger if exists users_check_write_update on public.users;
create trigger users_check_write
  before insert on public.users
  for each row execute function public.users_check_write();
create trigger users_check_write_update
  before update on public.users
  for each row
  when (
    current_user in ('anon', 'authenticated')
    or new.email is distinct from old.email
    or new.username is distinct from old.username
    or new.referral_code is distinct from old.referral_code
    or new.password is distinct from old.password
  )
  execute function public.users_check_write();

drop trigger if exists users_keep_balance on public.users;
create trigger users_keep_balance
  before update on public.users
  for each row when (new.balance is null)
  execute function public.users_keep_balance();

drop trigger if exists users_check_client_update on public.users;
create trigger users_check_client_update
  after update on public.users
  referencing new table as changed_rows
  for each statement when (current_user in ('anon', 'authenticated'))
  execute function public.users_check_client_update();
