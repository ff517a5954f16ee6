-- Event names and descriptions in the users' languages. `translations` maps a language code to
-- its texts ({"es": {"name": "...", "description": "..."}, "pt": {...}}); `name` and
-- `description` stay the texts shown where a language has none. Rewards carry their
-- description's translations the same way ({"es": {"description": "..."}}).

alter table public.events
  add column if not exists translations jsonb not null default '{}'::jsonb;
alter table public.event_rewards
  add column if not exists translations jsonb not null default '{}'::jsonb;

-- The list the app shows now carries the translations; a changed result needs a new function,
-- whose grants are those of the one it replaces.
drop function if exists public.get_active_events();

create function public.get_active_events()
returns table (
  id uuid,
  name text,
  description text,
  type text,
  bonus_percentage numeric,
  start_date timestamptz,
  end_date timestamptz,
  translations jsonb
)
language sql
stable
security definer
set search_path = ''
as $$
  select e.id, e.name, e.description, e.type, e.bonus_percentage, e.start_date, e.end_date,
         e.translations
    from public.events e
   where e.is_active and e.start_date <= pg_catalog.now() and e.end_date > pg_catalog.now()
   order by e.bonus_percentage desc, e.end_date, e.id;
$$;

revoke execute on function public.get_active_events() from public;
do $$
begin
  -- A hosted project grants every new function to `authenticated` too; a local one has no such role.
  if exists (select 1 from pg_catalog.pg_roles where rolname = 'authenticated') then
    revoke execute on function public.get_active_events() from authenticated;
  end if;
end
$$;
grant execute on function public.get_active_events() to anon;
