-- Rankings renewed by the backend on a schedule instead of by every client that asks:
--   * build_leaderboard_snapshot rebuilds one category (the former body of
--     generate_leaderboard_snapshot); no client may call it;
--   * refresh_leaderboard_snapshots rebuilds every category: the local service runs it every few
--     minutes, and on a hosted project pg_cron does (scheduled below when the extension is there);
--   * generate_leaderboard_snapshot, as a client calls it, answers success without rebuilding
--     while the category's snapshot is younger than 5 minutes (`qel.leaderboard_min_age_seconds`
--     may change that), so a script cannot keep the database rebuilding rankings.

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


revoke execute on function public.build_leaderboard_snapshot(text, integer) from public;

create or replace function public.refresh_leaderboard_snapshots()
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  category text;
begin
  foreach category in array array['mining', 'referrals', 'weekly_mining', 'xp'] loop
    perform public.build_leaderboard_snapshot(category, 1000);
  end loop;
end;
$$;

revoke execute on function public.refresh_leaderboard_snapshots() from public;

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
  latest timestamptz;
  ranked integer;
begin
  -- inside this function `current_user` is its owner; the request's own role is the setting
  if pg_catalog.current_setting('role', true) in ('anon', 'authenticated')
     and category_input in ('mining', 'referrals', 'weekly_mining', 'xp') then
    select pg_catalog.max(s.generated_at), pg_catalog.count(*)::integer
      into latest, ranked
      from public.leaderboard_snapshots s
     where s.category = category_input;
    if latest > pg_catalog.now() - min_age then
      return query select true, 'Ranking generado', ranked;
      return;
    end if;
  end if;
  return query select * from public.build_leaderboard_snapshot(category_input, limit_count);
end;
$$;

revoke execute on function public.generate_leaderboard_snapshot(text, integer) from public;
grant execute on function public.generate_leaderboard_snapshot(text, integer) to anon;

do $$
begin
  if exists (select 1 from pg_catalog.pg_extension where extname = 'pg_cron') then
    perform cron.schedule(
      'qel-refresh-leaderboards',
      '*/5 * * * *',
      'select public.refresh_leaderboard_snapshots()'
    );
  end if;
end
$$;
