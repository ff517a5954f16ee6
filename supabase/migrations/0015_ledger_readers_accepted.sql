-- Readers of the ledger count accepted rows only: a refused entry is kept as a record and adds
-- nothing to a balance, so it adds nothing to a gain either. The two functions below are as they
-- were (0007's build_leaderboard_snapshot, 0005's get_user_rank body, now get_user_rank_unchecked
-- behind 0010's caller check) but for that filter on the weekly gain.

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
               and l.accepted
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

create or replace function public.get_user_rank_unchecked(user_id_input uuid, category_input text)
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

  select s.position into ranked
    from public.leaderboard_snapshots s
   where s.category = category_input
   order by s.rank desc, s.position desc
   limit 1;
  ranked := coalesce(ranked, 0);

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
         and l.accepted
    )
    else 0
  end;
  return query select null::integer, coalesce(current_score, 0), ranked, null::jsonb;
end;
$$;

revoke execute on function public.get_user_rank_unchecked(uuid, text) from public;

do $$
declare
  client_role text;
begin
  foreach client_role in array array['anon', 'authenticated'] loop
    if exists (select 1 from pg_catalog.pg_roles where rolname = client_role) then
      execute pg_catalog.format(
        'revoke all on function public.build_leaderboard_snapshot(text, integer) from %I', client_role
      );
      execute pg_catalog.format(
        'revoke all on function public.get_user_rank_unchecked(uuid, text) from %I', client_role
      );
    end if;
  end loop;
end
$$;
