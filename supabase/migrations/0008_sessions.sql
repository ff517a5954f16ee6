-- Sessions: signing in hands out a random token that the app sends back on every request in the
-- `x-qel-session` header. The REST layer passes request headers to SQL as the JSON setting
-- `request.headers` (a hosted project's PostgREST and the local service alike), so the database
-- itself tells who calls. Only the token's SHA-256 is stored: a copy of this table signs no one in.
-- A session lasts 90 days after its last use (`qel.session_lifetime_seconds` may shorten it).

create table if not exists public.user_sessions (
  token_hash bytea primary key,
  user_id uuid not null references public.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null
);

create index if not exists user_sessions_user_id_idx on public.user_sessions (user_id);

alter table public.user_sessions enable row level security;
revoke all on public.user_sessions from anon;
do $$
begin
  if exists (select 1 from pg_catalog.pg_roles where rolname = 'authenticated') then
    revoke all on public.user_sessions from authenticated;
  end if;
end
$$;

create or replace function public.session_lifetime()
returns interval
language sql
stable
set search_path = ''
as $$
  select pg_catalog.make_interval(
    secs => coalesce(
      nullif(pg_catalog.current_setting('qel.session_lifetime_seconds', true), '')::integer,
      90 * 24 * 60 * 60
    )
  );
$$;

revoke execute on function public.session_lifetime() from public;

-- The stored form of the request's token; null without a header or for anything that is not a
-- token this backend could have made (64 hexadecimal digits).
create or replace function public.request_session_hash()
returns bytea
language sql
stable
set search_path = ''
as $$
  select extensions.digest(token, 'sha256')
    from (
      select nullif(pg_catalog.current_setting('request.headers', true), '')::json
             ->> 'x-qel-session' as token
    ) h
   where h.token ~ '^[0-9a-f]{64}$';
$$;

revoke execute on function public.request_session_hash() from public;

-- The account whose unexpired session the request carries, or null. Row-level security policies
-- and the functions that act for one account compare with it.
create or replace function public.request_user_id()
returns uuid
language sql
stable
security definer
set search_path = ''
as $$
  select s.user_id
    from public.user_sessions s
   where s.token_hash = public.request_session_hash()
     and s.expires_at > pg_catalog.now();
$$;

revoke execute on function public.request_user_id() from public;
grant execute on function public.request_user_id() to anon;

-- What the app holds of its own account: every column but the password.
create or replace function public.account_json(account_id uuid)
returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  select pg_catalog.jsonb_build_object(
           'id', u.id,
           'email', u.email,
           'username', u.username,
           'balance', u.balance,
           'referral_code', u.referral_code,
           'referred_by', u.referred_by,
           'created_at', u.created_at,
           'status', u.status
         )
    from public.users u
   where u.id = account_id;
$$;

revoke execute on function public.account_json(uuid) from public;

-- Checks the password exactly as verify_user_password does (the same failure counting and
-- lockout) and, when it matches, opens a session. Answers
--   {"outcome": "signed_in", "user": {...}, "session_token": "...", "expires_at": "..."},
--   {"outcome": "unknown_email"} or {"outcome": "wrong_password"}.
create or replace function public.sign_in(email_input text, password_input text)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  account_id uuid;
  token text;
  expires timestamptz := pg_catalog.now() + public.session_lifetime();
begin
  select u.id
    into account_id
    from public.users u
   where public.normalize_email(u.email) = public.normalize_email(email_input);
  if not found then
    return pg_catalog.jsonb_build_object('outcome', 'unknown_email');
  end if;
  if not public.verify_user_password(email_input, password_input) then
    return pg_catalog.jsonb_build_object('outcome', 'wrong_password');
  end if;

  -- 256 random bits; the account's expired sessions go on the way
  token := pg_catalog.encode(extensions.gen_random_bytes(32), 'hex');
  delete from public.user_sessions s
   where s.user_id = account_id and s.expires_at <= pg_catalog.now();
  insert into public.user_sessions (token_hash, user_id, expires_at)
  values (extensions.digest(token, 'sha256'), account_id, expires);

  return pg_catalog.jsonb_build_object(
    'outcome', 'signed_in',
    'user', public.account_json(account_id),
    'session_token', token,
    'expires_at', expires
  );
end;
$$;

revoke execute on function public.sign_in(text, text) from public;
grant execute on function public.sign_in(text, text) to anon;

-- The request's session, renewed for another lifetime: {"user": {...}, "expires_at": "..."}, or
-- null when the request carries no live session (none, unknown, expired or revoked).
create or replace function public.resume_session()
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  account_id uuid;
  expires timestamptz := pg_catalog.now() + public.session_lifetime();
begin
  update public.user_sessions s
     set expires_at = expires
   where s.token_hash = public.request_session_hash()
     and s.expires_at > pg_catalog.now()
  returning s.user_id into account_id;
  if account_id is null then
    return null;
  end if;
  return pg_catalog.jsonb_build_object(
    'user', public.account_json(account_id),
    'expires_at', expires
  );
end;
$$;

revoke execute on function public.resume_session() from public;
grant execute on function public.resume_session() to anon;

-- Ends the request's session (an expired one goes too); true when a live one ended.
create or replace function public.sign_out()
returns boolean
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  was_live boolean;
begin
  delete from public.user_sessions s
   where s.token_hash = public.request_session_hash()
  returning s.expires_at > pg_catalog.now() into was_live;
  return coalesce(was_live, false);
end;
$$;

revoke execute on function public.sign_out() from public;
grant execute on function public.sign_out() to anon;
