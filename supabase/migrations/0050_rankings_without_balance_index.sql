-- Rankings without an index on the balance, so that a credit's update of `users` is heap-only.
-- Each balance push wrote every index of `users` again (five entries and four uniqueness checks,
-- one of them through normalize_email) because the mining ranking walked its own index of the
-- balance:
--   * the mining ranking is scored with the others in the scan of the accounts that mined, one
--     lookup per account and slice; `users_balance_idx` goes;
--   * `users` and the other tables a push updates keep room on their pages, so that an update
--     stays on the row's page (heap-only: no index is touched);
--   * `balance_ledger_created_at_idx` goes: the weekly ranking reads the per-day totals, and the
--     readers of one account's ledger have (user_id, created_at).
-- The rankings are what they were.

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
