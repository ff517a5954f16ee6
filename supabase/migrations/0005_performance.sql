-- get_user_rank answers every leaderboard view, and it counted the whole snapshot of the category
-- (up to 10,000 rows) each time to report `total_users`. Positions in a snapshot run from 1 without
-- gaps in rank order, so the last row's position is that count: one backward step through the
-- (category, rank, position) index instead of a scan. Same parameters, result and grants.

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
    )
    else 0
  end;
  return query select null::integer, coalesce(current_score, 0), ranked, null::jsonb;
end;
$$;
