-- Access for the public client key (role anon). Anything anon may do, anyone may do, so every
-- table has row-level security and anon gets only the columns and calls the app needs.
-- Hosted projects grant everything in public to anon and authenticated by default: that is
-- revoked first, then granted back piece by piece.

do $$
declare
  client_role text;
  item record;
begin
  foreach client_role in array array['anon', 'authenticated'] loop
    if exists (select 1 from pg_catalog.pg_roles where rolname = client_role) then
      for item in
        select c.oid::regclass as name
          from pg_catalog.pg_class c
         where c.relnamespace = 'public'::regnamespace and c.relkind in ('r', 'v', 'm', 'S', 'p')
      loop
        execute format('revoke all on %s from %I', item.name, client_role);
      end loop;
      for item in
        select p.oid::regprocedure as name
          from pg_catalog.pg_proc p
         where p.pronamespace = 'public'::regnamespace and p.prokind = 'f'
      loop
        execute format('revoke all on function %s from %I', item.name, client_role);
      end loop;
    end if;
  end loop;
end
$$;

-- Nothing may be owned by anon: an owner bypasses row-level security.
do $$
declare
  owned text;
begin
  select string_agg(c.oid::regclass::text, ', ')
    into owned
    from pg_catalog.pg_class c
   where c.relnamespace = 'public'::regnamespace
     and c.relowner = (select r.oid from pg_catalog.pg_roles r where r.rolname = 'anon');
  if owned is not null then
    raise exception 'anon must not own tables: %', owned;
  end if;
end
$$;

alter table public.users enable row level security;
alter table public.mining_stats enable row level security;
alter table public.referrals enable row level security;
alter table public.balance_ledger enable row level security;
alter table public.events enable row level security;
alter table public.event_rewards enable row level security;
alter table public.user_event_progress enable row level security;
alter table public.leaderboard_snapshots enable row level security;
alter table public.notification_tokens enable row level security;
alter table public.notification_settings enable row level security;

-- users: readable without the password; a sign-up row starts at balance 0, unreferred and with the
-- default status; afterwards only the balance (which a trigger never lets go down) and the
-- referral code change. Column grants mean the app names the user columns it reads.
grant select (id, email, username, balance, referral_code, referred_by, created_at, status)
  on public.users to anon;
-- referred_by is insertable only so that a sign-up body may carry it as null (the policy below)
grant insert (email, username, password, balance, referral_code, referred_by, created_at)
  on public.users to anon;
grant update (balance, referral_code) on public.users to anon;

drop policy if exists users_read on public.users;
create policy users_read on public.users for select to anon using (true);

drop policy if exists users_sign_up on public.users;
create policy users_sign_up on public.users for insert to anon
  with check (balance = 0 and referred_by is null and status = 'pending');

drop policy if exists users_update on public.users;
create policy users_update on public.users for update to anon using (true) with check (true);

-- mining_stats and event_rewards: read whole by the app, written only by the backend.
grant select on public.mining_stats to anon;
drop policy if exists mining_stats_read on public.mining_stats;
create policy mining_stats_read on public.mining_stats for select to anon using (true);

grant select on public.event_rewards to anon;
drop policy if exists event_rewards_read on public.event_rewards;
create policy event_rewards_read on public.event_rewards for select to anon using (true);

-- referrals, balance_ledger, events, user_event_progress, leaderboard_snapshots,
-- notification_tokens, notification_settings: no grant and no policy; reached through the
-- functions below only.

-- Functions: nothing is executable by default; the app's calls are granted one by one.
revoke execute on function public.add_event_progress(uuid, text, numeric) from public;
revoke execute on function public.users_keep_balance() from public;
revoke execute on function public.users_after_insert() from public;
revoke execute on function public.users_after_balance_increase() from public;
revoke execute on function public.referrals_after_insert() from public;
revoke execute on function public.verify_user_password(text, text) from public;
revoke execute on function public.validate_referral_code(text) from public;
revoke execute on function public.process_referral(text, uuid) from public;
revoke execute on function public.get_active_events() from public;
revoke execute on function public.get_user_event_progress(uuid, uuid) from public;
revoke execute on function public.claim_event_reward(uuid, uuid, uuid) from public;
revoke execute on function public.generate_leaderboard_snapshot(text, integer) from public;
revoke execute on function public.get_leaderboard(text, integer, integer) from public;
revoke execute on function public.get_user_rank(uuid, text) from public;
revoke execute on function public.register_notification_token(uuid, text, text) from public;
revoke execute on function public.get_user_notification_settings(uuid) from public;
revoke execute on function public.update_notification_settings(uuid, jsonb) from public;

grant execute on function public.verify_user_password(text, text) to anon;
grant execute on function public.validate_referral_code(text) to anon;
grant execute on function public.process_referral(text, uuid) to anon;
grant execute on function public.get_active_events() to anon;
grant execute on function public.get_user_event_progress(uuid, uuid) to anon;
grant execute on function public.claim_event_reward(uuid, uuid, uuid) to anon;
grant execute on function public.generate_leaderboard_snapshot(text, integer) to anon;
grant execute on function public.get_leaderboard(text, integer, integer) to anon;
grant execute on function public.get_user_rank(uuid, text) to anon;
grant execute on function public.register_notification_token(uuid, text, text) to anon;
grant execute on function public.get_user_notification_settings(uuid) to anon;
grant execute on function public.update_notification_settings(uuid, jsonb) to anon;
