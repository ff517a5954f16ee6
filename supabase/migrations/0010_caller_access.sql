-- Each account is reachable by its owner only. The caller is the account of the request's session
-- (`request_user_id()`, 0008_sessions.sql):
--   * `users` and `mining_stats`: a caller reads (and, for users, updates) its own row only, so no
--     other account's e-mail address or balance is readable;
--   * the functions that act for one account refuse, with 42501, a call without a session or for
--     another account than the caller's; their bodies stay as they were under a `_unchecked` name
--     that no client may call;
--   * the referrer's list of the accounts it referred comes through `get_referred_accounts` and
--     `get_referral_summary`, without addresses;
--   * sign-up (the insert), sign-in, code validation, events, rewards and rankings stay open to any
--     caller, with or without a session.
-- A hosted project grants every new function in `public` to `anon` and `authenticated` by default:
-- the end of this file takes every function grant back and gives `anon` exactly the app's calls.

-- ---------------------------------------------------------------------------------------------
-- The caller
-- ---------------------------------------------------------------------------------------------

-- The caller's account, or 42501 for a request without a live session.
create or replace function public.require_session()
returns uuid
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  caller uuid := public.request_user_id();
begin
  if caller is null then
    raise exception 'Se necesita una sesión iniciada' using errcode = '42501';
  end if;
  return caller;
end;
$$;

-- Refuses (42501) a call that acts for another account than the caller's own.
create or replace function public.require_caller(account_id uuid)
returns void
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  if account_id is distinct from public.require_session() then
    raise exception 'Solo puedes acceder a tu propia cuenta' using errcode = '42501';
  end if;
end;
$$;

-- ---------------------------------------------------------------------------------------------
-- Rows
-- ---------------------------------------------------------------------------------------------

-- `(select ...)` makes the session lookup an init plan: evaluated once per statement, and the
-- comparison with the primary key stays an index condition.
drop policy if exists users_read on public.users;
create policy users_read on public.users for select to anon
  using (id = (select public.request_user_id()));

drop policy if exists users_update on public.users;
create policy users_update on public.users for update to anon
  using (id = (select public.request_user_id()))
  with check (id = (select public.request_user_id()));

drop policy if exists mining_stats_read on public.mining_stats;
create policy mining_stats_read on public.mining_stats for select to anon
  using (user_id = (select public.request_user_id()));

-- ---------------------------------------------------------------------------------------------
-- The referrer's accounts
-- ---------------------------------------------------------------------------------------------

-- The accounts the caller referred, newest first (at most 1000), without their addresses.
create or replace function public.get_referred_accounts(limit_count integer default 50)
returns table (id uuid, username text, balance numeric, created_at timestamptz, status text)
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  caller uuid := public.require_session();
begin
  return query
    select u.id, u.username, u.balance, u.created_at, u.status
      from public.users u
     where u.referred_by = caller
     order by u.created_at desc
     limit least(greatest(coalesce(limit_count, 50), 0), 1000);
end;
$$;

-- The caller's referral figures: every account it referred, the active ones among them, and those
-- that signed up at `since` or later.
create or replace function public.get_referral_summary(since timestamptz)
returns table (total_referrals integer, active_referrals integer, referred_since integer)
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
           (pg_catalog.count(*) filter (where u.created_at >= since))::integer
      from public.users u
     where u.referred_by = caller;
end;
$$;

-- ---------------------------------------------------------------------------------------------
-- Functions that act for one account
-- ---------------------------------------------------------------------------------------------

-- The former bodies move to `<name>_unchecked` once; applied again, the file only rewrites the
-- checked wrappers below.
do $$
declare
  item record;
begin
  for item in
    select *
      from (values
        ('process_referral', 'text, uuid'),
        ('get_user_event_progress', 'uuid, uuid'),
        ('claim_event_reward', 'uuid, uuid, uuid'),
        ('get_user_rank', 'uuid, text'),
        ('register_notification_token', 'uuid, text, text'),
        ('get_user_notification_settings', 'uuid'),
        ('update_notification_settings', 'uuid, jsonb')
      ) as f (name, args)
  loop
    if pg_catalog.to_regprocedure(pg_catalog.format('public.%I_unchecked(%s)', item.name, item.args))
       is null then
      execute pg_catalog.format(
        'alter function public.%I(%s) rename to %I',
        item.name, item.args, item.name || '_unchecked'
      );
    end if;
  end loop;
end
$$;

create or replace function public.process_referral(referrer_code_input text, referred_user_id uuid)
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
begin
  -- only the new account itself names who referred it
  perform public.require_caller(referred_user_id);
  return query select * from public.process_referral_unchecked(referrer_code_input, referred_user_id);
end;
$$;

create or replace function public.get_user_event_progress(user_id_input uuid, event_id_input uuid)
returns table (
  id uuid,
  user_id uuid,
  event_id uuid,
  progress jsonb,
  rewards_claimed jsonb,
  last_updated timestamptz
)
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  perform public.require_caller(user_id_input);
  return query select * from public.get_user_event_progress_unchecked(user_id_input, event_id_input);
end;
$$;

create or replace function public.claim_event_reward(
  user_id_input uuid,
  event_id_input uuid,
  reward_id_input uuid
)
returns table (success boolean, reward_amount numeric, message text)
language plpgsql
volatile
security definer
set search_path = ''
as $$
begin
  perform public.require_caller(user_id_input);
  return query
    select * from public.claim_event_reward_unchecked(user_id_input, event_id_input, reward_id_input);
end;
$$;

create or replace function public.get_user_rank(user_id_input uuid, category_input text)
returns table (rank integer, score numeric, total_users integer, metadata jsonb)
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  perform public.require_caller(user_id_input);
  return query select * from public.get_user_rank_unchecked(user_id_input, category_input);
end;
$$;

create or replace function public.register_notification_token(
  user_id_input uuid,
  token_input text,
  platform_input text
)
returns table (success boolean, message text)
language plpgsql
volatile
security definer
set search_path = ''
as $$
begin
  perform public.require_caller(user_id_input);
  return query
    select * from public.register_notification_token_unchecked(user_id_input, token_input, platform_input);
end;
$$;

create or replace function public.get_user_notification_settings(user_id_input uuid)
returns table (
  notifications_enabled boolean,
  mining_notifications boolean,
  achievement_notifications boolean,
  mission_notifications boolean,
  event_notifications boolean,
  referral_notifications boolean,
  streak_notifications boolean,
  email_notifications boolean
)
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  perform public.require_caller(user_id_input);
  return query select * from public.get_user_notification_settings_unchecked(user_id_input);
end;
$$;

create or replace function public.update_notification_settings(
  user_id_input uuid,
  settings_update jsonb
)
returns table (success boolean, message text)
language plpgsql
volatile
security definer
set search_path = ''
as $$
begin
  perform public.require_caller(user_id_input);
  return query select * from public.update_notification_settings_unchecked(user_id_input, settings_update);
end;
$$;

-- ---------------------------------------------------------------------------------------------
-- Function grants
-- ---------------------------------------------------------------------------------------------

-- Every function in public loses its grants to the client roles (and to PUBLIC), whatever default
-- privileges gave them; then anon gets back exactly the calls the app makes, and the functions its
-- own statements evaluate (the address index, the row policies).
do $$
declare
  client_role text;
  item record;
begin
  for item in
    select p.oid::regprocedure as name
      from pg_catalog.pg_proc p
     where p.pronamespace = 'public'::regnamespace and p.prokind = 'f'
  loop
    execute pg_catalog.format('revoke all on function %s from public', item.name);
    foreach client_role in array array['anon', 'authenticated'] loop
      if exists (select 1 from pg_catalog.pg_roles where rolname = client_role) then
        execute pg_catalog.format('revoke all on function %s from %I', item.name, client_role);
      end if;
    end loop;
  end loop;
end
$$;

grant execute on function public.normalize_email(text) to anon;
grant execute on function public.request_user_id() to anon;
grant execute on function public.verify_user_password(text, text) to anon;
grant execute on function public.sign_in(text, text) to anon;
grant execute on function public.resume_session() to anon;
grant execute on function public.sign_out() to anon;
grant execute on function public.validate_referral_code(text) to anon;
grant execute on function public.process_referral(text, uuid) to anon;
grant execute on function public.get_referred_accounts(integer) to anon;
grant execute on function public.get_referral_summary(timestamptz) to anon;
grant execute on function public.get_active_events() to anon;
grant execute on function public.get_user_event_progress(uuid, uuid) to anon;
grant execute on function public.claim_event_reward(uuid, uuid, uuid) to anon;
grant execute on function public.generate_leaderboard_snapshot(text, integer) to anon;
grant execute on function public.get_leaderboard(text, integer, integer) to anon;
grant execute on function public.get_user_rank(uuid, text) to anon;
grant execute on function public.register_notification_token(uuid, text, text) to anon;
grant execute on function public.get_user_notification_settings(uuid) to anon;
grant execute on function public.update_notification_settings(uuid, jsonb) to anon;
