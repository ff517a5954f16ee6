-- What the backend keeps by itself, and the functions the app calls.
-- Every function runs as its owner (security definer) with an empty search_path and fully qualified
-- names, and returns named columns only: none of them can hand out `users.password`.
-- Messages are in Spanish, like the app's own.

-- ---------------------------------------------------------------------------------------------
-- Balance bookkeeping
-- ---------------------------------------------------------------------------------------------

-- Adds `amount` to the progress value `milestone_key` of every running event for one user.
-- Milestone keys in use: "qel_earned" (QEL the account itself earned during the event, i.e. balance
-- increases pushed by the device; referral credits and reward claims excluded) and "referrals"
-- (accounts referred by the user during the event).
create or replace function public.add_event_progress(
  target_user_id uuid,
  milestone_key text,
  amount numeric
) returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
begin
  insert into public.user_event_progress as p (user_id, event_id, progress, last_updated)
  select target_user_id, e.id, pg_catalog.jsonb_build_object(milestone_key, amount), pg_catalog.now()
  from public.events e
  where e.is_active and e.start_date <= pg_catalog.now() and e.end_date > pg_catalog.now()
  on conflict (user_id, event_id) do update
  set progress = p.progress || pg_catalog.jsonb_build_object(
        milestone_key,
        case
          when pg_catalog.jsonb_typeof(p.progress -> milestone_key) = 'number'
            then (p.progress ->> milestone_key)::numeric
          else 0
        end + amount
      ),
      last_updated = pg_catalog.now();
end;
$$;

-- A balance never goes down: a lower (or missing) value keeps the stored one, so two devices or a
-- server credit racing with a device push lose nothing. An account turns "active" once its balance
-- exceeds the credit it received at sign-up through a referral (0 for accounts not referred).
create or replace function public.users_keep_balance()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  signup_credit numeric;
begin
  if new.balance is null or new.balance < old.balance then
    new.balance := old.balance;
  end if;
  if new.balance > old.balance and new.status is distinct from 'active' then
    select coalesce(max(r.referred_reward), 0)
      into signup_credit
      from public.referrals r
     where r.referred_id = new.id;
    if new.balance > signup_credit then
      new.status := 'active';
    end if;
  end if;
  return new;
end;
$$;

-- Every new account gets its statistics row and its notification settings row.
create or replace function public.users_after_insert()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into public.mining_stats (user_id, total_mined)
  values (new.id, new.balance)
  on conflict (user_id) do update set total_mined = excluded.total_mined, updated_at = pg_catalog.now();

  insert into public.notification_settings (user_id) values (new.id) on conflict (user_id) do nothing;

  if new.balance > 0 then
    insert into public.balance_ledger (user_id, amount, balance_after, source)
    values (new.id, new.balance, new.balance, 'initial');
  end if;
  return null;
end;
$$;

-- Records an increase in the ledger, mirrors the balance into mining_stats and feeds event
-- progress. Functions that credit set `qel.balance_source` for the one update they make.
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
    'balance_sync'
  );
begin
  insert into public.balance_ledger (user_id, amount, balance_after, source)
  values (new.id, increase, new.balance, credit_source);

  insert into public.mining_stats (user_id, total_mined)
  values (new.id, new.balance)
  on conflict (user_id) do update set total_mined = excluded.total_mined, updated_at = pg_catalog.now();

  -- only the account's own earnings (device pushes) count: referral credits have their own
  -- milestone and reward claims must not unlock further rewards
  if credit_source = 'balance_sync' then
    perform public.add_event_progress(new.id, 'qel_earned', increase);
  end if;
  return null;
end;
$$;

create or replace function public.referrals_after_insert()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform public.add_event_progress(new.referrer_id, 'referrals', 1);
  return null;
end;
$$;

drop trigger if exists users_keep_balance on public.users;
create trigger users_keep_balance
  before update on public.users
  for each row execute function public.users_keep_balance();

drop trigger if exists users_after_insert on public.users;
create trigger users_after_insert
  after insert on public.users
  for each row execute function public.users_after_insert();

drop trigger if exists users_after_balance_increase on public.users;
create trigger users_after_balance_increase
  after update on public.users
  for each row when (new.balance > old.balance)
  execute function public.users_after_balance_increase();

drop trigger if exists referrals_after_insert on public.referrals;
create trigger referrals_after_insert
  after insert on public.referrals
  for each row execute function public.referrals_after_insert();

-- ---------------------------------------------------------------------------------------------
-- Sign-in
-- ---------------------------------------------------------------------------------------------

-- The only way the app checks a password: the stored text never leaves the database.
-- bcrypt texts are checked with pgcrypto, which knows the "$2a$" prefix only; "$2b$" and "$2y$"
-- texts carry the same digest and are read as "$2a$". Older rows hold the Base64 of the password
-- taken one byte per character (code points up to U+00FF); a password with a wider character
-- could never have been stored that way and does not match. A match there rewrites the row as
-- bcrypt.
create or replace function public.verify_user_password(email_input text, password_input text)
returns boolean
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  account_id uuid;
  stored text;
  normalized text;
  too_wide boolean;
  password_hex text;
begin
  if email_input is null or password_input is null or password_input = '' then
    return false;
  end if;

  select u.id, u.password
    into account_id, stored
    from public.users u
   where u.email = email_input
     for update;
  if not found or stored is null or stored = '' then
    return false;
  end if;

  if stored ~ '^\$2[aby]\$[0-9]{2}\$[./A-Za-z0-9]{53}$' then
    normalized := '$2a$' || pg_catalog.substr(stored, 5);
    return extensions.crypt(password_input, normalized) = normalized;
  end if;

  select pg_catalog.bool_or(pg_catalog.ascii(pg_catalog.substr(password_input, i, 1)) > 255),
         pg_catalog.string_agg(
           pg_catalog.lpad(pg_catalog.to_hex(pg_catalog.ascii(pg_catalog.substr(password_input, i, 1))), 2, '0'),
           '' order by i
         )
    into too_wide, password_hex
    from pg_catalog.generate_series(1, pg_catalog.length(password_input)) as i;
  if too_wide then
    return false;
  end if;

  -- encode() wraps Base64 at 76 characters; the stored form has no line breaks
  if pg_catalog.replace(pg_catalog.encode(pg_catalog.decode(password_hex, 'hex'), 'base64'), E'\n', '')
     <> stored then
    return false;
  end if;

  update public.users u
     set password = extensions.crypt(password_input, extensions.gen_salt('bf', 10))
   where u.id = account_id;
  return true;
end;
$$;

-- ---------------------------------------------------------------------------------------------
-- Referrals
-- ---------------------------------------------------------------------------------------------

create or replace function public.validate_referral_code(referral_code_input text)
returns table (user_id uuid, email text, username text, is_valid boolean)
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  if coalesce(referral_code_input, '') <> '' then
    return query
      select u.id, u.email, u.username, true
        from public.users u
       where u.referral_code = referral_code_input;
    if found then
      return;
    end if;
  end if;
  return query select null::uuid, null::text, null::text, false;
end;
$$;

-- Credits the new account and the code's owner 5 QEL each, once per referred account.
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
declare
  bonus constant numeric := 5;
  owner_id uuid;
  already_referred_by uuid;
  new_referral_id uuid;
begin
  if coalesce(referrer_code_input, '') = '' then
    return query select false, null::uuid, 0::numeric, 0::numeric, 'Código de referido inválido';
    return;
  end if;

  select u.id into owner_id from public.users u where u.referral_code = referrer_code_input;
  if owner_id is null then
    return query select false, null::uuid, 0::numeric, 0::numeric, 'Código de referido inválido';
    return;
  end if;
  if owner_id = referred_user_id then
    return query
      select false, null::uuid, 0::numeric, 0::numeric, 'No puedes usar tu propio código de referido';
    return;
  end if;

  -- both accounts locked in id order: crossed referrals cannot deadlock, and a second referral
  -- of the same account waits here and then sees the first one
  perform 1
     from public.users u
    where u.id in (owner_id, referred_user_id)
    order by u.id
      for update;

  select u.referred_by into already_referred_by from public.users u where u.id = referred_user_id;
  if not found then
    return query select false, null::uuid, 0::numeric, 0::numeric, 'Usuario no encontrado';
    return;
  end if;
  if already_referred_by is not null
     or exists (select 1 from public.referrals r where r.referred_id = referred_user_id) then
    return query select false, null::uuid, 0::numeric, 0::numeric, 'Este usuario ya fue referido';
    return;
  end if;
  -- the code may have moved to another account while this call waited for the lock
  if not exists (
    select 1 from public.users u where u.id = owner_id and u.referral_code = referrer_code_input
  ) then
    return query select false, null::uuid, 0::numeric, 0::numeric, 'Código de referido inválido';
    return;
  end if;

  -- recorded before the credit: the balance trigger reads it as the account's sign-up credit
  insert into public.referrals as r
    (referrer_id, referred_id, referral_code, referrer_reward, referred_reward)
  values (owner_id, referred_user_id, referrer_code_input, bonus, bonus)
  returning r.referral_id into new_referral_id;

  perform pg_catalog.set_config('qel.balance_source', 'referral', true);
  update public.users u
     set referred_by = owner_id, balance = u.balance + bonus
   where u.id = referred_user_id;
  update public.users u set balance = u.balance + bonus where u.id = owner_id;
  perform pg_catalog.set_config('qel.balance_source', '', true);

  return query select true, new_referral_id, bonus, bonus, 'Referido procesado exitosamente';
end;
$$;

-- ---------------------------------------------------------------------------------------------
-- Events
-- ---------------------------------------------------------------------------------------------

-- Running events; the first row is the one the app features.
create or replace function public.get_active_events()
returns table (
  id uuid,
  name text,
  description text,
  type text,
  bonus_percentage numeric,
  start_date timestamptz,
  end_date timestamptz
)
language sql
stable
security definer
set search_path = ''
as $$
  select e.id, e.name, e.description, e.type, e.bonus_percentage, e.start_date, e.end_date
    from public.events e
   where e.is_active and e.start_date <= pg_catalog.now() and e.end_date > pg_catalog.now()
   order by e.bonus_percentage desc, e.end_date, e.id;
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
language sql
stable
security definer
set search_path = ''
as $$
  select p.id, p.user_id, p.event_id, p.progress, p.rewards_claimed, p.last_updated
    from public.user_event_progress p
   where p.user_id = user_id_input and p.event_id = event_id_input;
$$;

-- Pays a reward once: the account and then its progress row are locked (the order the balance
-- trigger takes them in), so a concurrent second claim waits and then finds the id recorded.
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
declare
  reward record;
  progress_row record;
  reached numeric;
begin
  select r.id, r.event_id, r.milestone, r.milestone_value, r.reward_amount
    into reward
    from public.event_rewards r
   where r.id = reward_id_input;
  if not found or reward.event_id is distinct from event_id_input then
    return query select false, 0::numeric, 'Recompensa no encontrada';
    return;
  end if;

  if not exists (
    select 1
      from public.events e
     where e.id = event_id_input
       and e.is_active
       and e.start_date <= pg_catalog.now()
       and e.end_date > pg_catalog.now()
  ) then
    return query select false, 0::numeric, 'El evento no está activo';
    return;
  end if;

  perform 1 from public.users u where u.id = user_id_input for update;
  if not found then
    return query select false, 0::numeric, 'Usuario no encontrado';
    return;
  end if;

  select p.id, p.progress, p.rewards_claimed
    into progress_row
    from public.user_event_progress p
   where p.user_id = user_id_input and p.event_id = event_id_input
     for update;
  if not found then
    return query select false, 0::numeric, 'Aún no has alcanzado este hito';
    return;
  end if;

  if progress_row.rewards_claimed @> pg_catalog.jsonb_build_array(reward_id_input::text) then
    return query select false, 0::numeric, 'Esta recompensa ya fue reclamada';
    return;
  end if;

  reached := case
    when pg_catalog.jsonb_typeof(progress_row.progress -> reward.milestone) = 'number'
      then (progress_row.progress ->> reward.milestone)::numeric
    else 0
  end;
  if reached < reward.milestone_value then
    return query select false, 0::numeric, 'Aún no has alcanzado este hito';
    return;
  end if;

  update public.user_event_progress p
     set rewards_claimed = p.rewards_claimed || pg_catalog.jsonb_build_array(reward_id_input::text),
         last_updated = pg_catalog.now()
   where p.id = progress_row.id;

  perform pg_catalog.set_config('qel.balance_source', 'event_reward', true);
  update public.users u set balance = u.balance + reward.reward_amount where u.id = user_id_input;
  perform pg_catalog.set_config('qel.balance_source', '', true);

  return query select true, reward.reward_amount, 'Recompensa reclamada exitosamente';
end;
$$;

-- ---------------------------------------------------------------------------------------------
-- Leaderboard
-- ---------------------------------------------------------------------------------------------

-- Scores: "mining" the balance, "referrals" the number of referred accounts, "weekly_mining" the
-- balance gained in the last 7 days (ledger), "xp" nothing (XP lives on the devices). Accounts with
-- a score above 0 are ranked, dense ranks from 1, best first; ties keep sign-up order.
create or replace function public.generate_leaderboard_snapshot(
  category_input text,
  limit_count integer default 1000
)
returns table (success boolean, message text, total_users integer)
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  max_rows integer;
  ranked integer := 0;
  generated timestamptz := pg_catalog.now();
begin
  if category_input is null
     or category_input not in ('mining', 'referrals', 'weekly_mining', 'xp') then
    return query select false, 'Categoría no válida', 0;
    return;
  end if;
  if limit_count is null or limit_count < 1 then
    return query select false, 'Límite no válido', 0;
    return;
  end if;
  max_rows := least(limit_count, 10000);

  -- one generation per category at a time
  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtext('qel.leaderboard.' || category_input));

  delete from public.leaderboard_snapshots s where s.category = category_input;

  if category_input = 'mining' then
    insert into public.leaderboard_snapshots
      (category, user_id, rank, position, score, username, metadata, generated_at)
    select category_input, t.id,
           dense_rank() over (order by t.balance desc),
           row_number() over (order by t.balance desc, t.created_at, t.id),
           t.balance, t.username,
           pg_catalog.jsonb_build_object('generated_at', generated),
           generated
      from (
        select u.id, u.balance, u.username, u.created_at
          from public.users u
         where u.balance > 0
         order by u.balance desc, u.created_at, u.id
         limit max_rows
      ) t;
  elsif category_input = 'referrals' then
    insert into public.leaderboard_snapshots
      (category, user_id, rank, position, score, username, metadata, generated_at)
    select category_input, t.id,
           dense_rank() over (order by t.referred desc),
           row_number() over (order by t.referred desc, t.created_at, t.id),
           t.referred, t.username,
           pg_catalog.jsonb_build_object('generated_at', generated),
           generated
      from (
        select u.id, c.referred, u.username, u.created_at
          from (
            select x.referred_by as referrer_id, count(*) as referred
              from public.users x
             where x.referred_by is not null
             group by x.referred_by
          ) c
          join public.users u on u.id = c.referrer_id
         order by c.referred desc, u.created_at, u.id
         limit max_rows
      ) t;
  elsif category_input = 'weekly_mining' then
    insert into public.leaderboard_snapshots
      (category, user_id, rank, position, score, username, metadata, generated_at)
    select category_input, t.id,
           dense_rank() over (order by t.gained desc),
           row_number() over (order by t.gained desc, t.created_at, t.id),
           t.gained, t.username,
           pg_catalog.jsonb_build_object(
             'generated_at', generated,
             'since', generated - interval '7 days'
           ),
           generated
      from (
        select u.id, g.gained, u.username, u.created_at
          from (
            select l.user_id, sum(l.amount) as gained
              from public.balance_ledger l
             where l.created_at >= generated - interval '7 days'
             group by l.user_id
          ) g
          join public.users u on u.id = g.user_id
         order by g.gained desc, u.created_at, u.id
         limit max_rows
      ) t;
  end if;

  get diagnostics ranked = row_count;
  if category_input = 'xp' then
    ranked := 0;
  end if;
  return query select true, 'Ranking generado', ranked;
end;
$$;

create or replace function public.get_leaderboard(
  category_input text,
  limit_count integer default 100,
  offset_count integer default 0
)
returns table (rank integer, user_id uuid, score numeric, username text, metadata jsonb)
language sql
stable
security definer
set search_path = ''
as $$
  select s.rank, s.user_id, s.score, s.username, s.metadata
    from public.leaderboard_snapshots s
   where s.category = category_input
   order by s.rank, s.position
   limit least(greatest(coalesce(limit_count, 100), 0), 1000)
  offset greatest(coalesce(offset_count, 0), 0);
$$;

-- The user's place in the last snapshot; outside it, rank null with the current score.
-- `total_users` is the number of accounts the snapshot ranks.
create or replace function public.get_user_rank(user_id_input uuid, category_input text)
returns table (rank integer, score numeric, total_users integer, metadata jsonb)
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  ranked integer;
  current_score numeric;
begin
  if category_input is null
     or category_input not in ('mining', 'referrals', 'weekly_mining', 'xp') then
    return query select null::integer, 0::numeric, 0, null::jsonb;
    return;
  end if;

  select count(*)::integer into ranked
    from public.leaderboard_snapshots s
   where s.category = category_input;

  return query
    select s.rank, s.score, ranked, s.metadata
      from public.leaderboard_snapshots s
     where s.category = category_input and s.user_id = user_id_input;
  if found then
    return;
  end if;

  current_score := case category_input
    when 'mining' then (select u.balance from public.users u where u.id = user_id_input)
    when 'referrals' then (select count(*) from public.users u where u.referred_by = user_id_input)
    when 'weekly_mining' then (
      select sum(l.amount)
        from public.balance_ledger l
       where l.user_id = user_id_input and l.created_at >= pg_catalog.now() - interval '7 days'
    )
    else 0
  end;
  return query select null::integer, coalesce(current_score, 0), ranked, null::jsonb;
end;
$$;

-- ---------------------------------------------------------------------------------------------
-- Notifications
-- ---------------------------------------------------------------------------------------------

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
  if not exists (select 1 from public.users u where u.id = user_id_input) then
    return query select false, 'Usuario no encontrado';
    return;
  end if;
  if token_input is null or pg_catalog.btrim(token_input) = '' or pg_catalog.length(token_input) > 4096 then
    return query select false, 'Token no válido';
    return;
  end if;
  if platform_input is null or pg_catalog.btrim(platform_input) = ''
     or pg_catalog.length(platform_input) > 32 then
    return query select false, 'Plataforma no válida';
    return;
  end if;

  insert into public.notification_tokens as t (user_id, token, platform)
  values (user_id_input, token_input, platform_input)
  on conflict (user_id, token) do update
  set platform = excluded.platform, updated_at = pg_catalog.now();

  return query select true, 'Token registrado';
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
language sql
stable
security definer
set search_path = ''
as $$
  select s.notifications_enabled, s.mining_notifications, s.achievement_notifications,
         s.mission_notifications, s.event_notifications, s.referral_notifications,
         s.streak_notifications, s.email_notifications
    from public.notification_settings s
   where s.user_id = user_id_input;
$$;

-- Takes any subset of the eight switches; other keys are ignored. A switch must be true or false.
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
declare
  switch_names constant text[] := array[
    'notifications_enabled', 'mining_notifications', 'achievement_notifications',
    'mission_notifications', 'event_notifications', 'referral_notifications',
    'streak_notifications', 'email_notifications'
  ];
  bad_switch text;
begin
  if settings_update is null or pg_catalog.jsonb_typeof(settings_update) <> 'object' then
    return query select false, 'Configuración no válida';
    return;
  end if;
  if not exists (select 1 from public.users u where u.id = user_id_input) then
    return query select false, 'Usuario no encontrado';
    return;
  end if;

  select j.key into bad_switch
    from pg_catalog.jsonb_each(settings_update) j
   where j.key = any (switch_names) and pg_catalog.jsonb_typeof(j.value) <> 'boolean'
   limit 1;
  if bad_switch is not null then
    return query select false, 'Valor no válido para ' || bad_switch;
    return;
  end if;

  insert into public.notification_settings (user_id) values (user_id_input)
  on conflict (user_id) do nothing;

  update public.notification_settings s
     set notifications_enabled = coalesce((settings_update ->> 'notifications_enabled')::boolean, s.notifications_enabled),
         mining_notifications = coalesce((settings_update ->> 'mining_notifications')::boolean, s.mining_notifications),
         achievement_notifications = coalesce((settings_update ->> 'achievement_notifications')::boolean, s.achievement_notifications),
         mission_notifications = coalesce((settings_update ->> 'mission_notifications')::boolean, s.mission_notifications),
         event_notifications = coalesce((settings_update ->> 'event_notifications')::boolean, s.event_notifications),
         referral_notifications = coalesce((settings_update ->> 'referral_notifications')::boolean, s.referral_notifications),
         streak_notifications = coalesce((settings_update ->> 'streak_notifications')::boolean, s.streak_notifications),
         email_notifications = coalesce((settings_update ->> 'email_notifications')::boolean, s.email_notifications),
         updated_at = pg_catalog.now()
   where s.user_id = user_id_input;

  return query select true, 'Configuración actualizada';
end;
$$;
