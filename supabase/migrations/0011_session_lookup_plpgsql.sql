-- The request's session lookup, the same rules in PL/pgSQL. As SQL functions these two are never
-- inlined (security definer, `set search_path`), and PostgreSQL parses and plans a non-inlined SQL
-- function's body again in every statement that calls it: every row policy and caller check paid
-- for three of those plans per request (about 0.1 ms of the server's time, several times that on
-- a core that was idle). A PL/pgSQL function keeps its statement's plan for the connection's life.
-- What they answer is unchanged: null without a header, for anything that is not 64 hexadecimal
-- digits, and for an unknown, expired or revoked session.

create or replace function public.request_session_hash()
returns bytea
language plpgsql
stable
set search_path = ''
as $$
declare
  token text := nullif(pg_catalog.current_setting('request.headers', true), '')::json
                ->> 'x-qel-session';
begin
  if token ~ '^[0-9a-f]{64}$' then
    return extensions.digest(token, 'sha256');
  end if;
  return null;
end;
$$;

create or replace function public.request_user_id()
returns uuid
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  session_hash bytea := public.request_session_hash();
  caller uuid;
begin
  if session_hash is null then
    return null;
  end if;
  select s.user_id
    into caller
    from public.user_sessions s
   where s.token_hash = session_hash
     and s.expires_at > pg_catalog.now();
  return caller;
end;
$$;

-- `create or replace` keeps the grants: the session hash stays the database's own, the caller's
-- account stays open to anon (the row policies evaluate it as the client role).
revoke execute on function public.request_session_hash() from public;
revoke execute on function public.request_user_id() from public;
grant execute on function public.request_user_id() to anon;
