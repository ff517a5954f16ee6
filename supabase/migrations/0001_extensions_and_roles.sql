-- Extensions and the client role.
-- Hosted projects already have the `extensions` schema, pgcrypto and the `anon` role; every statement
-- here is a no-op there, so the file deploys unchanged to a hosted project and to a bare server.

create schema if not exists extensions;

create extension if not exists pgcrypto with schema extensions;

do $$
begin
  if not exists (select 1 from pg_catalog.pg_roles where rolname = 'anon') then
    -- The public client key maps to this role: it never signs in and owns nothing.
    create role anon nologin noinherit;
  end if;
end
$$;

grant usage on schema public to anon;
