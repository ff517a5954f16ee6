-- A balance push no longer writes the events' progress itself: that upsert (a JSON row per
-- running event, rewritten on every push) was the costliest statement of a push. The push now
-- leaves one small row in `event_credits_pending`, and `fold_event_credits` adds such rows to the
-- progress in set-based batches, from the service's background loop. Rows are taken by deleting
-- them, so a row is counted once whoever folds it. A reader of one account's progress (and a
-- claim, which checks it) folds that account's rows first, so what it sees is exact at once.

create table if not exists public.event_credits_pending (
  user_id uuid not null references public.users (id) on delete cascade,
  amount numeric not null,
  credited_at timestamptz not null default pg_catalog.now()
);
create index if not exists event_credits_pending_user_idx
  on public.event_credits_pending (user_id);

do $$
declare
  client_role text;
begin
  alter table public.event_credits_pending enable row level security;
  revoke all on public.event_credits_pending from public;
  foreach client_role in array array['anon', 'authenticated'] loop
    if exists (select 1 from pg_catalog.pg_roles where rolname = client_role) then
      execute pg_catalog.format('revoke all on public.event_credits_pending from %I', client_role);
    end if;
  end loop;
end
$$;

-- Adds pending credits to the "qel_earned" progress of every event that was running when each
-- was made: one account's, or with `account_id` null up to `batch_limit` rows of any accounts.
-- Answers how many rows it took. One account's fold first locks the account (the order the
-- balance trigger takes the account and then its progress in; a lock that still lets a batch
-- write a first progress row for it, so neither waits for the other in turn) and waits for rows a
-- batch holds, so none is missed; a batch skips rows that another fold holds.
-- The table is nearly empty just after a fold and large before the next: the planner's idea of
-- its size is often stale, so its one index is always the way in.
create or replace function public.fold_event_credits(account_id uuid, batch_limit integer default 10000)
returns integer
language plpgsql
volatile
security definer
set search_path = ''
set enable_seqscan = off
as $$
declare
  taken_rows integer;
begin
  if account_id is not null then
    -- first the account: a push of it under way commits (and its credit is seen) before this
    perform 1 from public.users u where u.id = account_id for no key update;
    if not exists (select 1 from public.event_credits_pending q where q.user_id = account_id) then
      return 0;
    end if;
    with taken as (
      delete from public.event_credits_pending q
       where q.user_id = account_id
      returning q.user_id, q.amount, q.credited_at
    ),
    sums as (
      select t.user_id, e.id as event_id, pg_catalog.sum(t.amount) as amount
        from taken t
        join public.events e
          on e.is_active and e.start_date <= t.credited_at and e.end_date > t.credited_at
       group by t.user_id, e.id
    ),
    written as (
      insert into public.user_event_progress as p (user_id, event_id, progress, last_updated)
      select s.user_id, s.event_id, pg_catalog.jsonb_build_object('qel_earned', s.amount),
             pg_catalog.now()
        from sums s
      on conflict (user_id, event_id) do update
      set progress = p.progress || pg_catalog.jsonb_build_object(
            'qel_earned',
            case
              when pg_catalog.jsonb_typeof(p.progress -> 'qel_earned') = 'number'
                then (p.progress ->> 'qel_earned')::numeric
              else 0
            end + (excluded.progress ->> 'qel_earned')::numeric
          ),
          last_updated = pg_catalog.now()
    )
    select pg_catalog.count(*)::integer into taken_rows from taken;
  else
    with taken as (
      delete from public.event_credits_pending q
       where q.ctid = any (array(
         select s.ctid
           from public.event_credits_pending s
          limit greatest(batch_limit, 1)
            for update skip locked
       ))
      returning q.user_id, q.amount, q.credited_at
    ),
    sums as (
      select t.user_id, e.id as event_id, pg_catalog.sum(t.amount) as amount
        from taken t
        join public.events e
          on e.is_active and e.start_date <= t.credited_at and e.end_date > t.credited_at
       group by t.user_id, e.id
    ),
    written as (
      insert into public.user_event_progress as p (user_id, event_id, progress, last_updated)
      select s.user_id, s.event_id, pg_catalog.jsonb_build_object('qel_earned', s.amount),
             pg_catalog.now()
        from sums s
      on conflict (user_id, event_id) do update
      set progress = p.progress || pg_catalog.jsonb_build_object(
            'qel_earned',
            case
              when pg_catalog.jsonb_typeof(p.progress -> 'qel_earned') = 'number'
                then (p.progress ->> 'qel_earned')::numeric
              else 0
            end + (excluded.progress ->> 'qel_earned')::numeric
          ),
          last_updated = pg_catalog.now()
    )
    select pg_catalog.count(*)::integer into taken_rows from taken;
  end if;
  return taken_rows;
end;
$$;

revoke execute on function public.fold_event_credits(uuid, integer) from public;

-- Every pending credit folded, a batch per transaction so that no account's reader waits for more
-- than one batch: for pg_cron on a hosted project (the local service folds a batch in each
-- ranking step). A procedure that commits may not be security definer: it runs as its caller,
-- the owner's scheduled job, and is nobody else's to call.
create or replace procedure public.fold_event_credits_in_batches()
language plpgsql
as $$
begin
  while public.fold_event_credits(null, 5000) = 5000 loop
    commit;
  end loop;
end;
$$;

revoke execute on procedure public.fold_event_credits_in_batches() from public;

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
      -- events' progress: folded later in batches (fold_event_credits)
      insert into public.event_credits_pending (user_id, amount) values (caller, running - opening);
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

-- Readers of one account's progress fold its pending credits first. Reading now writes, so the
-- function is volatile (the service runs it in a read-write transaction).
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
volatile
security definer
set search_path = ''
as $$
begin
  perform public.require_caller(user_id_input);
  perform public.fold_event_credits(user_id_input);
  return query select * from public.get_user_event_progress_unchecked(user_id_input, event_id_input);
end;
$$;

-- The claim checks the progress as it stands, pending credits included.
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
  perform public.fold_event_credits(user_id_input);
  return query
    select * from public.claim_event_reward_unchecked(user_id_input, event_id_input, reward_id_input);
end;
$$;

do $$
declare
  client_role text;
begin
  foreach client_role in array array['anon', 'authenticated'] loop
    if exists (select 1 from pg_catalog.pg_roles where rolname = client_role) then
      execute pg_catalog.format(
        'revoke all on function public.fold_event_credits(uuid, integer) from %I', client_role
      );
      execute pg_catalog.format(
        'revoke all on procedure public.fold_event_credits_in_batches() from %I', client_role
      );
    end if;
  end loop;
  if exists (select 1 from pg_catalog.pg_extension where extname = 'pg_cron') then
    perform cron.schedule(
      'qel-fold-event-credits',
      '* * * * *',
      'call public.fold_event_credits_in_batches()'
    );
  end if;
end
$$;
