-- Rankings that a client cannot bend and whose rebuild never holds up a request:
--   * what a rebuild needs is kept as credits land (an AFTER INSERT trigger on the ledger): per
--     account and UTC day the QEL credited (`leaderboard_daily_credits`), so the weekly ranking
--     reads at most 7 small rows per account instead of 7 days of ledger; per account a
--     server-only sequence, whether it has qualified and the qualified accounts it referred
--     (`leaderboard_accounts`);
--   * an account is ranked only once the server has seen it mine: accepted client mining credits
--     spanning at least an hour (`qel.leaderboard_min_mining_seconds` may change that), so
--     throwaway accounts that push once never take ranking rows;
--   * ties break on that sequence (who mined first), never on anything a client wrote;
--   * the backend chooses the size of every ranking (`leaderboard_size()`); a client's
--     `limit_count` no longer shrinks one;
--   * a rebuild is a series of short steps (`leaderboard_build_step`), each its own transaction:
--     slices of accounts scored into a staging table of the best per category (the mining
--     ranking walks the balances' index), then the new ranking written a chunk at a time as a new
--     generation beside the published one, which readers leave for it in one small update. The
--     local service runs the steps with pauses between them, so requests go on being served
--     (PGlite runs one transaction at a time); pg_cron runs them all in one call
--     (`refresh_leaderboard_snapshots`), where readers never wait for it.

create or replace function public.leaderboard_size()
returns integer
language sql
immutable
set search_path = ''
as $$
  select 1000;
$$;

-- How long an account's accepted mining credits must span before it is ranked.
create or replace function public.leaderboard_min_mining_span()
returns interval
language sql
stable
set search_path = ''
as $$
  select pg_catalog.make_interval(
    secs => coalesce(
      nullif(pg_catalog.current_setting('qel.leaderboard_min_mining_seconds', true), '')::integer,
      3600
    )
  );
$$;

-- The first day of the weekly ranking's window: today (UTC) and the six days before it.
create or replace function public.leaderboard_week_start()
returns date
language sql
stable
set search_path = ''
as $$
  select (pg_catalog.now() at time zone 'UTC')::date - 6;
$$;

-- ---------------------------------------------------------------------------------------------
-- What the rankings are built from
-- ---------------------------------------------------------------------------------------------

-- One row per account that has had an accepted client mining credit. `seq` is given by the server
-- when the first one lands: the tie-break of every ranking, and the order a rebuild slices by.
-- `qualified`: its mining credits have spanned the hour a ranked account needs (from then on a
-- credit writes nothing here); `referrals`: the qualified accounts it referred.
create table if not exists public.leaderboard_accounts (
  user_id uuid primary key references public.users (id) on delete cascade,
  seq bigint generated always as identity unique,
  first_mined_at timestamptz not null,
  last_mined_at timestamptz not null,
  qualified boolean not null default false,
  referrals integer not null default 0
);

-- QEL credited per account and UTC day (every accepted ledger amount, corrections included).
create table if not exists public.leaderboard_daily_credits (
  user_id uuid not null references public.users (id) on delete cascade,
  day date not null,
  amount numeric not null,
  primary key (user_id, day)
);

create index if not exists leaderboard_daily_credits_day_idx
  on public.leaderboard_daily_credits (day);

-- The ranking being built: the best candidates so far, per category.
create table if not exists public.leaderboard_candidates (
  category text not null,
  user_id uuid not null,
  score numeric not null,
  seq bigint not null,
  primary key (category, user_id)
);

create index if not exists leaderboard_candidates_category_score_idx
  on public.leaderboard_candidates (category, score desc, seq);

-- The one build: `phase` null when none is under way; `scanned_through` the last account sequence done.
create table if not exists public.leaderboard_build (
  id boolean primary key default true check (id),
  phase text check (phase in ('scan', 'mining', 'publish', 'retire', 'prune')),
  scanned_through bigint,
  week_start date,
  started_at timestamptz,
  finished_at timestamptz,
  publish_index integer not null default 0,
  -- per category, the score and sequence of the worst candidate still among the best
  floors jsonb not null default '{}'::jsonb,
  -- candidates added since the last trim
  untrimmed integer not null default 0,
  -- the generation being published, and how many rows of the current category are written
  generation bigint not null default 0,
  published_rows integer not null default 0,
  -- where the walk down the balances stopped (balance, sign-up time, id: the index's order)
  mining_after_balance numeric,
  mining_after_created timestamptz,
  mining_after_id uuid
);

insert into public.leaderboard_build (id) values (true) on conflict (id) do nothing;

-- A published ranking is one generation of rows; readers follow this pointer, so a new ranking is
-- written a chunk at a time beside the old one and replaces it in one small update.
create table if not exists public.leaderboard_current (
  category text primary key,
  generation bigint not null default 0
);

insert into public.leaderboard_current (category)
values ('mining'), ('referrals'), ('weekly_mining'), ('xp')
on conflict (category) do nothing;

alter table public.leaderboard_snapshots
  add column if not exists generation bigint not null default 0;

do $$
begin
  if not exists (
    select 1 from pg_catalog.pg_constraint c
     where c.conrelid = 'public.leaderboard_snapshots'::regclass and c.contype = 'p'
       and pg_catalog.pg_get_constraintdef(c.oid) like '%generation%'
  ) then
    alter table public.leaderboard_snapshots drop constraint if exists leaderboard_snapshots_pkey;
    alter table public.leaderboard_snapshots add primary key (category, generation, user_id);
  end if;
end
$$;

drop index if exists public.leaderboard_snapshots_category_rank_idx;
create index if not exists leaderboard_snapshots_generation_rank_idx
  on public.leaderboard_snapshots (category, generation, rank, position);

-- No client reads or writes any of these (hosted projects grant new tables to the client roles).
do $$
declare
  client_role text;
  table_name text;
begin
  foreach table_name in array array[
    'leaderboard_accounts', 'leaderboard_daily_credits', 'leaderboard_candidates',
    'leaderboard_build', 'leaderboard_current'
  ] loop
    execute pg_catalog.format('alter table public.%I enable row level security', table_name);
    execute pg_catalog.format('revoke all on public.%I from public', table_name);
    foreach client_role in array array['anon', 'authenticated'] loop
      if exists (select 1 from pg_catalog.pg_roles where rolname = client_role) then
        execute pg_catalog.format('revoke all on public.%I from %I', table_name, client_role);
      end if;
    end loop;
  end loop;
end
$$;

-- A credit is accepted unless the ledger row says otherwise; a client mining credit is an accepted
-- entry the device made by mining: its ticks (`mining`), the balance an older app version mined
-- (`legacy`, within the ledger's bound) or pushed (`balance_sync`, before the ledger had entries).
-- Rewards, referrals and an operator's credits are not mining. Read through the row as JSON so
-- that a ledger without the `accepted` column works too.
create or replace function public.leaderboard_credit_is_mining(entry jsonb)
returns boolean
language sql
immutable
set search_path = ''
as $$
  select coalesce((entry ->> 'accepted')::boolean, true)
     and entry ->> 'source' in ('mining', 'legacy', 'balance_sync')
     and (entry ->> 'amount')::numeric > 0;
$$;

-- The accounts `referrer_id` referred that qualified.
create or replace function public.leaderboard_qualified_referrals(referrer_id uuid)
returns integer
language sql
stable
set search_path = ''
as $$
  select pg_catalog.count(*)::integer
    from public.users x
    join public.leaderboard_accounts b on b.user_id = x.id
   where x.referred_by = referrer_id and b.qualified;
$$;

-- An account that has just qualified counts for the account that referred it.
create or replace function public.leaderboard_count_qualified(account_id uuid)
returns void
language sql
volatile
set search_path = ''
as $$
  update public.leaderboard_accounts r
     set referrals = r.referrals + 1
    from public.users u
   where u.id = account_id and r.user_id = u.referred_by;
$$;

create or replace function public.balance_ledger_after_insert_rankings()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  entry jsonb := pg_catalog.to_jsonb(new);
  span interval;
  mined record;
  known boolean;
  qualified_now boolean;
begin
  if not coalesce((entry ->> 'accepted')::boolean, true) then
    return null;
  end if;

  insert into public.leaderboard_daily_credits as d (user_id, day, amount)
  values (new.user_id, (new.created_at at time zone 'UTC')::date, new.amount)
  on conflict (user_id, day) do update set amount = d.amount + excluded.amount;

  if not public.leaderboard_credit_is_mining(entry) then
    return null;
  end if;
  select a.qualified into mined from public.leaderboard_accounts a where a.user_id = new.user_id;
  known := found;
  if known and mined.qualified then
    return null;
  end if;

  span := public.leaderboard_min_mining_span();
  if not known then
    insert into public.leaderboard_accounts (user_id, first_mined_at, last_mined_at, qualified, referrals)
    values (new.user_id, new.created_at, new.created_at, span <= interval '0',
            public.leaderboard_qualified_referrals(new.user_id))
    on conflict (user_id) do nothing
    returning qualified into qualified_now;
  end if;
  if qualified_now is null then
    -- `not qualified` is checked again under the row's lock, so one credit alone qualifies it
    update public.leaderboard_accounts a
       set last_mined_at = greatest(a.last_mined_at, new.created_at),
           qualified = greatest(a.last_mined_at, new.created_at) - a.first_mined_at >= span
     where a.user_id = new.user_id and not a.qualified
    returning a.qualified into qualified_now;
  end if;
  if qualified_now then
    perform public.leaderboard_count_qualified(new.user_id);
  end if;
  return null;
end;
$$;

-- A referral recorded after the referred account qualified moves its count to the new referrer.
create or replace function public.users_after_referred_by_rankings()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if exists (
    select 1 from public.leaderboard_accounts a where a.user_id = new.id and a.qualified
  ) then
    update public.leaderboard_accounts r set referrals = r.referrals - 1
     where r.user_id = old.referred_by and r.referrals > 0;
    update public.leaderboard_accounts r set referrals = r.referrals + 1
     where r.user_id = new.referred_by;
  end if;
  return null;
end;
$$;

-- What the ledger already holds, once: accounts in the order they first mined, the week's days.
insert into public.leaderboard_accounts (user_id, first_mined_at, last_mined_at, qualified)
select m.user_id, m.first_at, m.last_at, m.last_at - m.first_at >= public.leaderboard_min_mining_span()
  from (
    select l.user_id, pg_catalog.min(l.created_at) as first_at, pg_catalog.max(l.created_at) as last_at
      from public.balance_ledger l
     where public.leaderboard_credit_is_mining(pg_catalog.to_jsonb(l))
     group by l.user_id
  ) m
 where not exists (select 1 from public.leaderboard_accounts a where a.user_id = m.user_id)
 order by m.first_at, m.user_id;

update public.leaderboard_accounts a
   set referrals = public.leaderboard_qualified_referrals(a.user_id)
 where a.referrals is distinct from public.leaderboard_qualified_referrals(a.user_id);

insert into public.leaderboard_daily_credits (user_id, day, amount)
select l.user_id, (l.created_at at time zone 'UTC')::date, pg_catalog.sum(l.amount)
  from public.balance_ledger l
 where l.created_at >= public.leaderboard_week_start()
   and coalesce((pg_catalog.to_jsonb(l) ->> 'accepted')::boolean, true)
 group by 1, 2
on conflict (user_id, day) do nothing;

drop trigger if exists balance_ledger_after_insert_rankings on public.balance_ledger;
create trigger balance_ledger_after_insert_rankings
  after insert on public.balance_ledger
  for each row execute function public.balance_ledger_after_insert_rankings();

drop trigger if exists users_after_referred_by_rankings on public.users;
create trigger users_after_referred_by_rankings
  after update of referred_by on public.users
  for each row when (old.referred_by is distinct from new.referred_by)
  execute function public.users_after_referred_by_rankings();

-- ---------------------------------------------------------------------------------------------
-- Building
-- ---------------------------------------------------------------------------------------------

-- Writes the next `max_rows` rows of a category's new generation from the candidates: positions
-- by score then sequence, dense ranks by score (counted from the scores above the chunk). Answers
-- the rows written.
create or replace function public.leaderboard_publish_chunk(
  category_input text,
  build public.leaderboard_build,
  max_rows integer
)
returns integer
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  details jsonb := case
    when category_input = 'weekly_mining' then pg_catalog.jsonb_build_object(
      'generated_at', build.started_at,
      'since', (build.week_start::timestamp at time zone 'UTC')
    )
    else pg_catalog.jsonb_build_object('generated_at', build.started_at)
  end;
  written integer;
begin
  with chunk as (
    select c.user_id, c.score, c.seq,
           build.published_rows + pg_catalog.row_number() over (order by c.score desc, c.seq)
             as position
      from (
        select c.user_id, c.score, c.seq
          from public.leaderboard_candidates c
         where c.category = category_input
         order by c.score desc, c.seq
        offset build.published_rows
         limit max_rows
      ) c
  ),
  above as (
    select pg_catalog.count(distinct c.score)::integer as scores
      from public.leaderboard_candidates c
     where c.category = category_input
       and c.score > (select pg_catalog.max(k.score) from chunk k)
  )
  insert into public.leaderboard_snapshots
    (category, generation, user_id, rank, position, score, username, metadata, generated_at)
  select category_input, build.generation, k.user_id,
         a.scores + pg_catalog.dense_rank() over (order by k.score desc),
         k.position, k.score, u.username, details, build.started_at
    from chunk k
   cross join above a
    join public.users u on u.id = k.user_id;
  get diagnostics written = row_count;
  return written;
end;
$$;

-- Keeps only the best `size` candidates of each category once `added` more would let one hold
-- twice that; answers the floors: per category the worst one kept, which later rows must beat.
create or replace function public.leaderboard_keep_best(added integer)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  size integer := public.leaderboard_size();
  build public.leaderboard_build;
  ranking text;
  threshold record;
  kept_floors jsonb;
begin
  select * into build from public.leaderboard_build b where b.id;
  kept_floors := build.floors;
  if build.untrimmed + added < size then
    if added > 0 then
      update public.leaderboard_build b set untrimmed = b.untrimmed + added where b.id;
    end if;
    return kept_floors;
  end if;
  foreach ranking in array array['mining', 'referrals', 'weekly_mining'] loop
    select c.score, c.seq into threshold
      from public.leaderboard_candidates c
     where c.category = ranking
     order by c.score desc, c.seq
    offset size - 1
     limit 1;
    if found then
      delete from public.leaderboard_candidates c
       where c.category = ranking
         and (c.score < threshold.score or (c.score = threshold.score and c.seq > threshold.seq));
      kept_floors := kept_floors || pg_catalog.jsonb_build_object(
        ranking, pg_catalog.jsonb_build_array(threshold.score, threshold.seq)
      );
    end if;
  end loop;
  update public.leaderboard_build b set floors = kept_floors, untrimmed = 0 where b.id;
  return kept_floors;
end;
$$;

-- One step of the build: starts one when none is under way, then scans the next `max_accounts`
-- accounts, or publishes one category, or prunes up to `max_accounts` days that left the weekly
-- window. True when this step finished the build.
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
  after_balance numeric;
  last_balance numeric;
  last_created timestamptz;
  last_id uuid;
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
      -- one index lookup per account: never a scan of the ledger (the mining ranking walks the
      -- balances' index instead, below)
      with slice as materialized (
        select a.user_id, a.seq, a.referrals
          from public.leaderboard_accounts a
         where a.seq > build.scanned_through and a.seq <= last_seq and a.qualified
      ),
      scored as (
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
      update public.leaderboard_build b set phase = 'mining', scanned_through = null where b.id;
    else
      update public.leaderboard_build b set scanned_through = last_seq where b.id;
    end if;
    return false;
  end if;

  if build.phase = 'mining' then
    -- down the balances' index from where the last step stopped, keeping qualified accounts, until
    -- the balances fall below the worst of the best `size` (ties at it are all seen)
    after_balance := coalesce(build.mining_after_balance, 'Infinity'::numeric);
    with walked as materialized (
      select u.id as user_id, u.balance, u.created_at
        from public.users u
       where u.balance > 0
         and u.balance <= after_balance
         and (u.balance < after_balance
              or (u.created_at, u.id) > (build.mining_after_created, build.mining_after_id))
       order by u.balance desc, u.created_at, u.id
       limit slice_size
    ),
    inserted as (
      insert into public.leaderboard_candidates (category, user_id, score, seq)
      select b.category, b.user_id, b.score, b.seq
        from (
          select 'mining' as category, w.user_id, w.balance as score, a.seq,
                 pg_catalog.row_number() over (order by w.balance desc, a.seq) as place
            from walked w
            join public.leaderboard_accounts a on a.user_id = w.user_id and a.qualified
           where kept_floors -> 'mining' is null
              or w.balance > (kept_floors -> 'mining' ->> 0)::numeric
              or (w.balance = (kept_floors -> 'mining' ->> 0)::numeric
                  and a.seq < (kept_floors -> 'mining' ->> 1)::bigint)
        ) b
       where b.place <= size
      on conflict (category, user_id) do update set score = excluded.score, seq = excluded.seq
      returning 1
    )
    select (select pg_catalog.count(*) from walked)::integer,
           (select pg_catalog.count(*) from inserted)::integer,
           l.balance, l.created_at, l.user_id
      into scanned, added, last_balance, last_created, last_id
      from (select 1) as one
      left join lateral (
        select w.balance, w.created_at, w.user_id
          from walked w
         order by w.balance, w.created_at desc, w.user_id desc
         limit 1
      ) l on true;
    kept_floors := public.leaderboard_keep_best(added);

    if scanned < slice_size
       or last_balance < (kept_floors -> 'mining' ->> 0)::numeric then
      update public.leaderboard_build b set phase = 'publish' where b.id;
    else
      update public.leaderboard_build b
         set mining_after_balance = last_balance,
             mining_after_created = last_created,
             mining_after_id = last_id
       where b.id;
    end if;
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

-- A whole build in one call (pg_cron, an operator).
create or replace function public.refresh_leaderboard_snapshots()
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
begin
  while not public.leaderboard_build_step(5000) loop
  end loop;
end;
$$;

-- Kept for operators: builds every ranking; the size is the backend's, whatever `limit_count`.
create or replace function public.build_leaderboard_snapshot(
  category_input text,
  limit_count integer default 1000
)
returns table (success boolean, message text, total_users integer)
language plpgsql
volatile
security definer
set search_path = ''
as $$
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
  perform public.refresh_leaderboard_snapshots();
  return query select true, 'Ranking generado', public.leaderboard_ranked(category_input);
end;
$$;

-- As a client calls it: answers the published ranking without work while the backend keeps it
-- current (built within `qel.leaderboard_min_age_seconds`, default 300, or a build under way).
-- Only where no schedule runs (a hosted project without pg_cron) does the call build, about a
-- second of it, every ranking at the backend's size: `limit_count` is checked but never shrinks
-- one.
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
  min_age interval := pg_catalog.make_interval(
    secs => coalesce(
      nullif(pg_catalog.current_setting('qel.leaderboard_min_age_seconds', true), '')::integer,
      300
    )
  );
  build public.leaderboard_build;
  started timestamptz := pg_catalog.clock_timestamp();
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
  select * into build from public.leaderboard_build b where b.id;
  if not coalesce(
    build.finished_at > pg_catalog.now() - min_age
      or (build.phase is not null and build.started_at > pg_catalog.now() - min_age),
    false
  ) then
    -- about a second of steps, then the published ranking: a large one is carried forward by the
    -- next calls instead of running past the request's statement limit
    loop
      exit when public.leaderboard_build_step(5000)
             or pg_catalog.clock_timestamp() - started > interval '1 second';
    end loop;
  end if;
  return query select true, 'Ranking generado', public.leaderboard_ranked(category_input);
end;
$$;

-- ---------------------------------------------------------------------------------------------
-- Reading
-- ---------------------------------------------------------------------------------------------

-- How many accounts the published ranking of a category holds: its last position, one step back
-- through the index.
create or replace function public.leaderboard_ranked(category_input text)
returns integer
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce((
    select s.position
      from public.leaderboard_snapshots s
     where s.category = category_input
       and s.generation = (
         select c.generation from public.leaderboard_current c where c.category = category_input
       )
     order by s.rank desc, s.position desc
     limit 1
  ), 0);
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
     and s.generation = (
       select c.generation from public.leaderboard_current c where c.category = category_input
     )
   order by s.rank, s.position
   limit least(greatest(coalesce(limit_count, 100), 0), 1000)
  offset greatest(coalesce(offset_count, 0), 0);
$$;

-- The user's place in the published ranking; outside it, rank null with the account's current
-- score. `total_users` is the number ranked.
create or replace function public.get_user_rank_unchecked(user_id_input uuid, category_input text)
returns table (rank integer, score numeric, total_users integer, metadata jsonb)
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  ranked integer;
  published bigint;
  current_score numeric;
begin
  if category_input is null
     or category_input not in ('mining', 'referrals', 'weekly_mining', 'xp') then
    return query select null::integer, 0::numeric, 0, null::jsonb;
    return;
  end if;

  select c.generation into published from public.leaderboard_current c
   where c.category = category_input;
  ranked := public.leaderboard_ranked(category_input);

  return query
    select s.rank, s.score, ranked, s.metadata
      from public.leaderboard_snapshots s
     where s.category = category_input and s.generation = published
       and s.user_id = user_id_input;
  if found then
    return;
  end if;

  current_score := case category_input
    when 'mining' then (select u.balance from public.users u where u.id = user_id_input)
    when 'referrals' then public.leaderboard_qualified_referrals(user_id_input)
    when 'weekly_mining' then (
      select pg_catalog.sum(d.amount)
        from public.leaderboard_daily_credits d
       where d.user_id = user_id_input and d.day >= public.leaderboard_week_start()
    )
    else 0
  end;
  return query select null::integer, coalesce(current_score, 0), ranked, null::jsonb;
end;
$$;

-- ---------------------------------------------------------------------------------------------
-- Grants: only the app's calls; everything here is the backend's own
-- ---------------------------------------------------------------------------------------------

do $$
declare
  client_role text;
  item text;
begin
  foreach item in array array[
    'public.leaderboard_size()',
    'public.leaderboard_min_mining_span()',
    'public.leaderboard_week_start()',
    'public.leaderboard_credit_is_mining(jsonb)',
    'public.leaderboard_qualified_referrals(uuid)',
    'public.leaderboard_count_qualified(uuid)',
    'public.balance_ledger_after_insert_rankings()',
    'public.users_after_referred_by_rankings()',
    'public.leaderboard_publish_chunk(text, public.leaderboard_build, integer)',
    'public.leaderboard_keep_best(integer)',
    'public.leaderboard_ranked(text)',
    'public.leaderboard_build_step(integer)',
    'public.refresh_leaderboard_snapshots()',
    'public.build_leaderboard_snapshot(text, integer)',
    'public.generate_leaderboard_snapshot(text, integer)',
    'public.get_user_rank_unchecked(uuid, text)'
  ] loop
    execute pg_catalog.format('revoke all on function %s from public', item);
    foreach client_role in array array['anon', 'authenticated'] loop
      if exists (select 1 from pg_catalog.pg_roles where rolname = client_role) then
        execute pg_catalog.format('revoke all on function %s from %I', item, client_role);
      end if;
    end loop;
  end loop;
end
$$;

grant execute on function public.generate_leaderboard_snapshot(text, integer) to anon;
grant execute on function public.get_leaderboard(text, integer, integer) to anon;
