-- A balance push that costs the database little. Each push (apply_credits with one mining entry)
-- wrote every index of `users` again (the balance had an index of its own, so no update of it was
-- heap-only: five index entries and four uniqueness checks per push, one of them through
-- normalize_email), an index of the ledger nobody reads any more, and ran two ledger triggers
-- that turned the new row into JSON and called a SQL function (planned again on every call).
--   * the mining ranking is scored with the others, from the accounts that mined, one lookup per
--     account and slice; `users_balance_idx` goes, and `users` (with the other tables a push
--     updates) keeps room on its pages so that an update stays on the row's page (heap-only: no
--     index is touched);
--   * `balance_ledger_created_at_idx` goes: the weekly ranking reads the per-day totals, and the
--     readers of one account's ledger have (user_id, created_at);
--   * the balance update's own row triggers run only where they can do something;
--   * one ledger trigger does what the two did, reading the row's columns directly, and
--     apply_credits, whose rows all share one time, does that work itself once per request (as
--     it does the balance trigger's statistics and event progress): no trigger runs per row.
-- What every rule decides is unchanged.

-- ---------------------------------------------------------------------------------------------
-- Rankings without the balances' index
-- ---------------------------------------------------------------------------------------------

create or replace function public.leaderboard_build_step(max_accounts integer default 1000)
returns boolean
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  categories constant text[] := array['mining', 'referrals', 'weekly_mining', 'xp'];
  size integer := public.leaderboard_size();
  slice_size integer := least(greatest(coalesce(max_accounts, 1000), 1), 100000);
  build public.leaderboard_build;
  last_seq bigint;
  scanned integer;
  ranking text;
  kept_floors jsonb;
  added integer;
begin
  -- one builder at a time; a second one waits here and then goes on from where the first stopped
  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtext('qel.leaderboard.build'));
  select * into build from public.leaderboard_build b where b.id for update;

  if build.phase is null then
    -- only the builder touches the candidates, under the lock above
    truncate public.leaderboard_candidates;
    update public.leaderboard_build b
       set phase = 'scan', scanned_through = 0, week_start = public.leaderboard_week_start(),
           started_at = pg_catalog.now(), publish_index = 0, floors = '{}'::jsonb,
           untrimmed = 0, published_rows = 0, mining_after_balance = null,
           mining_after_created = null, mining_after_id = null,
           generation = 1 + (select pg_catalog.max(c.generation) from public.leaderboard_current c)
     where b.id
    returning * into build;
  end if;
  kept_floors := build.floors;

  if build.phase = 'scan' then
    select pg_catalog.max(a.seq), pg_catalog.count(*)::integer
      into last_seq, scanned
      from (
        select a.seq
          from public.leaderboard_accounts a
         where a.seq > build.scanned_through
         order by a.seq
         limit slice_size
      ) a;

    if scanned > 0 then
      -- one index lookup per account and category: never a scan of the ledger or of every
      -- balance (no index on the balance, so that a credit's update stays a heap-only one)
      with slice as materialized (
        select a.user_id, a.seq, a.referrals
          from public.leaderboard_accounts a
         where a.seq > build.scanned_through and a.seq <= last_seq and a.qualified
      ),
      scored as (
        select 'mining' as category, s.user_id, u.balance as score, s.seq
          from slice s
          join public.users u on u.id = s.user_id
        union all
        select 'weekly_mining' as category, s.user_id,
               (select pg_catalog.sum(d.amount)
                  from public.leaderboard_daily_credits d
                 where d.user_id = s.user_id and d.day >= build.week_start) as score,
               s.seq
          from slice s
        union all
        select 'referrals', s.user_id, s.referrals, s.seq
          from slice s
         where s.referrals > 0
      )
      -- at most the slice's own best `size` per category, and only those that beat the floor
      insert into public.leaderboard_candidates (category, user_id, score, seq)
      select b.category, b.user_id, b.score, b.seq
        from (
          select t.*, pg_catalog.row_number() over (
                   partition by t.category order by t.score desc, t.seq
                 ) as place
            from scored t
           where t.score > 0
             and (kept_floors -> t.category is null
              or t.score > (kept_floors -> t.category ->> 0)::numeric
              or (t.score = (kept_floors -> t.category ->> 0)::numeric
                  and t.seq < (kept_floors -> t.category ->> 1)::bigint))
        ) b
       where b.place <= size
      on conflict (category, user_id) do update set score = excluded.score, seq = excluded.seq;
      get diagnostics added = row_count;

      perform public.leaderboard_keep_best(added);
    end if;

    if scanned < slice_size then
      update public.leaderboard_build b set phase = 'publish', scanned_through = null where b.id;
    else
      update public.leaderboard_build b set scanned_through = last_seq where b.id;
    end if;
    return false;
  end if;

  if build.phase = 'mining' then
    -- a build begun before the mining ranking was scored in the scan: start it again
    update public.leaderboard_build b set phase = null where b.id;
    return false;
  end if;

  if build.phase = 'publish' then
    ranking := categories[build.publish_index + 1];
    scanned := public.leaderboard_publish_chunk(
      ranking, build, least(slice_size, size - build.published_rows)
    );
    if scanned > 0 and build.published_rows + scanned < size then
      update public.leaderboard_build b set published_rows = build.published_rows + scanned
       where b.id;
      return false;
    end if;
    -- the category's new ranking is complete: readers move to it now
    update public.leaderboard_current c set generation = build.generation where c.category = ranking;
    if build.publish_index + 1 < pg_catalog.array_length(categories, 1) then
      update public.leaderboard_build b
         set publish_index = build.publish_index + 1, published_rows = 0
       where b.id;
    else
      update public.leaderboard_build b set phase = 'retire', finished_at = pg_catalog.now()
       where b.id;
    end if;
    return false;
  end if;

  if build.phase = 'retire' then
    -- the generations no reader follows any more
    delete from public.leaderboard_snapshots s
     where s.ctid = any (array(
       select o.ctid
         from public.leaderboard_current c
         join public.leaderboard_snapshots o
           on o.category = c.category and o.generation < c.generation
        limit slice_size
     ));
    get diagnostics scanned = row_count;
    if scanned < slice_size then
      update public.leaderboard_build b set phase = 'prune' where b.id;
    end if;
    return false;
  end if;

  -- prune: days before the window are never read again
  delete from public.leaderboard_daily_credits d
   where d.ctid = any (array(
     select o.ctid
       from public.leaderboard_daily_credits o
      where o.day < build.week_start
      limit slice_size
   ));
  get diagnostics scanned = row_count;
  if scanned < slice_size then
    truncate public.leaderboard_candidates;
    update public.leaderboard_build b set phase = null where b.id;
    return true;
  end if;
  return false;
end;
$$;


revoke execute on function public.leaderboard_build_step(integer) from public;

-- A build under way was begun by the old steps, whose scan left the mining ranking to a walk
-- that is gone: it starts again.
update public.leaderboard_build b set phase = null where b.id and b.phase is not null;
truncate public.leaderboard_candidates;

drop index if exists public.users_balance_idx;

-- The rows every push updates keep room on their pages for their next version (a heap-only
-- update writes no index entry); pages written from now on, that is.
alter table public.users set (fillfactor = 85);
alter table public.mining_stats set (fillfactor = 85);
alter table public.credit_totals set (fillfactor = 85);
alter table public.credit_months set (fillfactor = 85);
alter table public.user_event_progress set (fillfactor = 85);
alter table public.leaderboard_daily_credits set (fillfactor = 85);

drop index if exists public.balance_ledger_created_at_idx;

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
  for each row
  when (pg_catalog.current_setting('qel.balance_source', true) is distinct from 'ledger')
  execute function public.balance_ledger_after_insert();

-- apply_credits updates the statistics and event progress of its own increase itself.
drop trigger if exists users_after_balance_increase on public.users;
create trigger users_after_balance_increase
  after update on public.users
  for each row
  when (
    new.balance > old.balance
    and pg_catalog.current_setting('qel.balance_source', true) is distinct from 'ledger'
  )
  execute function public.users_after_balance_increase();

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

-- ---------------------------------------------------------------------------------------------
-- apply_credits: the triggers' work once per request
-- ---------------------------------------------------------------------------------------------

create or replace function public.apply_credits(entries jsonb)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  caller uuid := public.require_session();
  max_entries constant integer := 500;
  max_amount constant numeric := 1000;
  -- the balance column's own bound: a legacy entry carries a whole old balance
  max_legacy constant numeric := 1e15;
  tick constant numeric := 25::numeric / 172800;
  monthly_cap constant numeric := 25;
  -- float sums on the device against exact sums here
  slack constant numeric := 0.000000001;
  started timestamptz := pg_catalog.now();
  opening numeric;
  running numeric;
  totals record;
  achievements_total numeric;
  missions_per_day numeric;
  mining_bound numeric;
  legacy_bound numeric;
  bound_seconds numeric;
  element jsonb;
  raw_id jsonb;
  item_id text;
  entry_source text;
  entry_detail text;
  entry_amount numeric;
  entry_offset integer;
  earned_text text;
  earned timestamptz;
  local_time timestamp;
  month_key text;
  month_mined numeric;
  item_claim text;
  catalogue_amount numeric;
  credit numeric;
  reason text;
  previous record;
  applied jsonb := '[]'::jsonb;
  refused jsonb := '[]'::jsonb;
  -- outcomes of this request's ids, months touched, claims made
  outcomes jsonb := '{}'::jsonb;
  months jsonb := '{}'::jsonb;
  claims jsonb := '{}'::jsonb;
  row_ids text[] := '{}';
  row_amounts numeric[] := '{}';
  row_after numeric[] := '{}';
  row_sources text[] := '{}';
  row_reasons text[] := '{}';
  row_details text[] := '{}';
  row_earned timestamptz[] := '{}';
  mined_added numeric := 0;
  client_added numeric := 0;
  accepted_rows integer := 0;
  mined_now boolean := false;
  mining_now boolean := false;
begin
  if entries is null or pg_catalog.jsonb_typeof(entries) <> 'array' then
    raise exception 'entries debe ser una lista JSON de créditos' using errcode = '22023';
  end if;
  if pg_catalog.jsonb_array_length(entries) > max_entries then
    raise exception 'Como máximo % créditos por llamada', max_entries using errcode = '22023';
  end if;

  -- the caller's row (two devices of one account take their turns here) with its totals
  select u.balance, t.user_id is not null as known, t.credit_since, t.bound_since, t.mined,
         t.client_credited
    into totals
    from public.users u
    left join public.credit_totals t on t.user_id = u.id
   where u.id = caller
     for update of u;
  if not found then
    raise exception 'Usuario no encontrado' using errcode = '42501';
  end if;
  opening := totals.balance;
  running := opening;
  if not totals.known then
    insert into public.credit_totals (user_id, credit_since, bound_since)
    values (caller, started, started);
    select opening as balance, true as known, t.credit_since, t.bound_since, t.mined,
           t.client_credited
      into totals
      from public.credit_totals t
     where t.user_id = caller;
  end if;

  for element in select e.value from pg_catalog.jsonb_array_elements(entries) e loop
    raw_id := element -> 'id';
    item_id := case
      when pg_catalog.jsonb_typeof(raw_id) = 'string' and (element ->> 'id') ~ '^[A-Za-z0-9_-]{1,64}$'
        then element ->> 'id'
    end;

    -- a repeated id answers as it did the first time
    if item_id is not null then
      if outcomes ? item_id then
        reason := outcomes ->> item_id;
      else
        select l.accepted, l.refusal_reason
          into previous
          from public.balance_ledger l
         where l.user_id = caller and l.entry_id = item_id;
        reason := case when not found then null when previous.accepted then '' else previous.refusal_reason end;
      end if;
      if reason is not null then
        if reason = '' then
          applied := applied || pg_catalog.to_jsonb(item_id);
        else
          refused := refused || pg_catalog.jsonb_build_object(
            'id', item_id, 'reason', reason, 'message', public.credit_refusal_message(reason)
          );
        end if;
        outcomes := outcomes || pg_catalog.jsonb_build_object(item_id, reason);
        continue;
      end if;
    end if;

    -- the element's shape
    entry_source := case when pg_catalog.jsonb_typeof(element -> 'source') = 'string'
                         then element ->> 'source' end;
    entry_detail := case when pg_catalog.jsonb_typeof(element -> 'detail') = 'string'
                         then element ->> 'detail' end;
    entry_amount := case when pg_catalog.jsonb_typeof(element -> 'amount') = 'number'
                         then (element ->> 'amount')::numeric end;
    entry_offset := case
      when pg_catalog.jsonb_typeof(element -> 'utc_offset_minutes') = 'number'
       and (element ->> 'utc_offset_minutes') ~ '^-?[0-9]{1,4}$'
        then (element ->> 'utc_offset_minutes')::integer
    end;
    earned_text := case when pg_catalog.jsonb_typeof(element -> 'earned_at') = 'string'
                        then element ->> 'earned_at' end;
    earned := null;
    if earned_text is not null and pg_catalog.length(earned_text) <= 40
       and earned_text ~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}[T ][0-9]{2}:[0-9]{2}(:[0-9]{2}(\.[0-9]{1,9})?)?(Z|[+-][0-9]{2}(:?[0-9]{2})?)$'
    then
      begin
        earned := earned_text::timestamptz;
      exception when others then
        earned := null;
      end;
    end if;

    if item_id is null
       or entry_source is null
       or entry_source not in ('mining', 'mission', 'achievement', 'legacy')
       or entry_amount is null
       or entry_amount <= 0
       or entry_amount > (case when entry_source = 'legacy' then max_legacy else max_amount end)
       or entry_offset is null
       or entry_offset not between -720 and 840
       or earned is null
       or (element ? 'detail' and element -> 'detail' <> 'null'::jsonb and entry_detail is null)
       or pg_catalog.length(entry_detail) > 200
       or (entry_source in ('mission', 'achievement') and entry_detail is null)
    then
      refused := refused || pg_catalog.jsonb_build_object(
        'id', coalesce(raw_id, 'null'::jsonb),
        'reason', 'invalid',
        'message', public.credit_refusal_message('invalid')
      );
      continue;
    end if;

    -- the device's clock is believed only between the account's start and now
    earned := least(greatest(earned, totals.credit_since), started);
    local_time := (earned at time zone 'UTC') + pg_catalog.make_interval(mins => entry_offset);
    reason := null;
    credit := entry_amount;

    if entry_source = 'mining' then
      mining_bound := (pg_catalog.floor(
        extract(epoch from (started - totals.credit_since)) / 15
      ) + 1) * tick + slack;
      month_key := pg_catalog.to_char(pg_catalog.date_trunc('month', local_time), 'YYYY-MM-DD');
      if months ? month_key then
        month_mined := (months ->> month_key)::numeric;
      else
        select m.mined into month_mined
          from public.credit_months m
         where m.user_id = caller and m.month = month_key::date;
        month_mined := coalesce(month_mined, 0);
      end if;
      if totals.mined + mined_added + entry_amount > mining_bound then
        reason := 'mining_rate';
      elsif month_mined + entry_amount > monthly_cap + slack then
        reason := 'monthly_cap';
      else
        mined_added := mined_added + entry_amount;
        months := months || pg_catalog.jsonb_build_object(month_key, month_mined + entry_amount);
      end if;

    elsif entry_source in ('achievement', 'mission') then
      select r.amount into catalogue_amount
        from public.credit_rewards r
       where r.source = entry_source and r.reward_id = entry_detail;
      if not found or pg_catalog.abs(catalogue_amount - entry_amount) > slack then
        reason := 'unknown_reward';
      else
        credit := catalogue_amount;
        item_claim := entry_source || ':' || entry_detail || case
          when entry_source = 'mission' then ':' || pg_catalog.to_char(local_time, 'YYYY-MM-DD')
          else ''
        end;
        if claims ? item_claim
           or exists (
             select 1 from public.credit_claims c
              where c.user_id = caller and c.claim_key = item_claim
           ) then
          reason := 'already_paid';
        else
          claims := claims || pg_catalog.jsonb_build_object(item_claim, item_id);
        end if;
      end if;

    else
      -- legacy: the old local balance above what the backend held before this request
      credit := greatest(0, entry_amount - opening);
      item_claim := 'legacy';
      if claims ? item_claim
         or exists (
           select 1 from public.credit_claims c
            where c.user_id = caller and c.claim_key = 'legacy'
         ) then
        reason := 'already_paid';
      else
        if achievements_total is null then
          select coalesce(pg_catalog.sum(r.amount) filter (where r.source = 'achievement'), 0),
                 coalesce(pg_catalog.sum(r.amount) filter (where r.source = 'mission'), 0)
            into achievements_total, missions_per_day
            from public.credit_rewards r;
        end if;
        bound_seconds := greatest(0, extract(epoch from (started - totals.bound_since)));
        legacy_bound := (pg_catalog.floor(bound_seconds / 15) + 1) * tick
          + achievements_total
          + missions_per_day * (pg_catalog.ceil(bound_seconds / 86400) + 1)
          + slack;
        if totals.client_credited + client_added + credit > legacy_bound then
          reason := 'beyond_bound';
        else
          claims := claims || pg_catalog.jsonb_build_object(item_claim, item_id);
        end if;
      end if;
    end if;

    if reason is null then
      running := running + credit;
      client_added := client_added + credit;
      applied := applied || pg_catalog.to_jsonb(item_id);
      accepted_rows := accepted_rows + 1;
      mined_now := mined_now or (entry_source in ('mining', 'legacy') and credit > 0);
      mining_now := mining_now or entry_source = 'mining';
    else
      refused := refused || pg_catalog.jsonb_build_object(
        'id', item_id, 'reason', reason, 'message', public.credit_refusal_message(reason)
      );
    end if;
    outcomes := outcomes || pg_catalog.jsonb_build_object(item_id, coalesce(reason, ''));
    row_ids := row_ids || item_id;
    row_amounts := row_amounts || credit;
    row_after := row_after || running;
    row_sources := row_sources || entry_source;
    row_reasons := row_reasons || reason;
    row_details := row_details || entry_detail;
    row_earned := row_earned || earned;
  end loop;

  -- From here on the rows written are the ledger's own (`qel.balance_source` 'ledger'): the
  -- ledger's and the balance's row triggers leave them alone, and what they would do follows
  -- here, once per request rather than once per row.
  perform pg_catalog.set_config('qel.balance_source', 'ledger', true);

  if pg_catalog.cardinality(row_ids) > 0 then
    insert into public.balance_ledger
      (user_id, amount, balance_after, source, entry_id, accepted, refusal_reason, detail, earned_at)
    select caller, r.amount, r.after, r.source, r.id, r.reason is null, r.reason, r.detail, r.earned
      from unnest(
        row_ids, row_amounts, row_after, row_sources, row_reasons, row_details, row_earned
      ) as r (id, amount, after, source, reason, detail, earned);

    -- every row is stamped with the transaction's time: one day, one mining time
    if accepted_rows > 0 then
      insert into public.leaderboard_daily_credits as d (user_id, day, amount)
      values (caller, (started at time zone 'UTC')::date, client_added)
      on conflict (user_id, day) do update set amount = d.amount + excluded.amount;
    end if;
    -- most accounts that mine are ranked already: one probe
    if mined_now
       and not exists (
         select 1 from public.leaderboard_accounts a where a.user_id = caller and a.qualified
       ) then
      perform public.leaderboard_note_mining(caller, started);
    end if;
    if mining_now
       and exists (
         select 1 from public.referrals r
          where r.referred_id = caller
            and (r.referrer_paid_at is null or r.activated_at is null)
       ) then
      perform public.settle_referral(caller);
    end if;
  end if;

  if months <> '{}'::jsonb then
    insert into public.credit_months as m (user_id, month, mined)
    select caller, k.key::date, k.value::text::numeric
      from pg_catalog.jsonb_each(months) k
    on conflict (user_id, month) do update set mined = excluded.mined;
  end if;

  if claims <> '{}'::jsonb then
    insert into public.credit_claims (user_id, claim_key, entry_id)
    select caller, k.key, k.value #>> '{}'
      from pg_catalog.jsonb_each(claims) k;
  end if;

  if mined_added > 0 or client_added > 0 then
    update public.credit_totals t
       set mined = t.mined + mined_added,
           client_credited = t.client_credited + client_added
     where t.user_id = caller;
  end if;

  if running <> opening then
    -- again: a referral settled above pays its referrer under a source of its own
    perform pg_catalog.set_config('qel.balance_source', 'ledger', true);
    update public.users u set balance = running where u.id = caller;
    if running > opening then
      -- what the balance trigger does for any other credit
      insert into public.mining_stats (user_id, total_mined)
      values (caller, running)
      on conflict (user_id) do update
        set total_mined = excluded.total_mined, updated_at = pg_catalog.now();
      perform public.add_event_progress(caller, 'qel_earned', running - opening);
    end if;
  end if;
  perform pg_catalog.set_config('qel.balance_source', '', true);

  return pg_catalog.jsonb_build_object(
    'balance', running,
    'applied', applied,
    'refused', refused
  );
end;
$$;
