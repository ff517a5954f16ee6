-- Sign-up on the server: `sign_up` hashes the password here (bcrypt cost 10), picks the account's
-- creation time, balance and referral code itself, redeems a referral code and answers as
-- `sign_in` does. A client may no longer insert into `users` at all (hosted projects included),
-- so no client chooses a stored hash, a cost, a creation time or a code of its own.
-- Password checks per client address are shared with sign-in (0022_sign_in_throttle.sql): a
-- sign-up costs one bcrypt computation, like a sign-in.

-- ---------------------------------------------------------------------------------------------
-- The client's address
-- ---------------------------------------------------------------------------------------------

-- Who sends the request, as the REST layer's gateway tells: `x-real-ip`, else `cf-connecting-ip`
-- (a project behind Cloudflare), else the last (nearest, added by the gateway itself) entry of
-- `x-forwarded-for`. The local service sets `x-real-ip` from the socket and drops what a client
-- sent. 'unknown' when none is there.
create or replace function public.request_client_address()
returns text
language plpgsql
stable
set search_path = ''
as $$
declare
  headers json := nullif(pg_catalog.current_setting('request.headers', true), '')::json;
  address text;
begin
  address := pg_catalog.btrim(headers ->> 'x-real-ip');
  if coalesce(address, '') = '' then
    address := pg_catalog.btrim(headers ->> 'cf-connecting-ip');
  end if;
  if coalesce(address, '') = '' then
    address := pg_catalog.btrim(
      (pg_catalog.regexp_split_to_array(coalesce(headers ->> 'x-forwarded-for', ''), ','))[
        pg_catalog.array_length(
          pg_catalog.regexp_split_to_array(coalesce(headers ->> 'x-forwarded-for', ''), ','), 1
        )
      ]
    );
  end if;
  if coalesce(address, '') = '' then
    return 'unknown';
  end if;
  -- a key, not free text: bounded so that no header can grow the throttle tables' keys
  return pg_catalog.left(address, 64);
end;
$$;

revoke execute on function public.request_client_address() from public;

-- ---------------------------------------------------------------------------------------------
-- Codes
-- ---------------------------------------------------------------------------------------------

-- "QEL" and six characters of the digits and A-Z, as the app made them.
create or replace function public.new_referral_code()
returns text
language sql
volatile
set search_path = ''
as $$
  select 'QEL' || pg_catalog.string_agg(
           pg_catalog.substr('0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ',
                             (pg_catalog.get_byte(b.bytes, i) % 36) + 1, 1),
           '' order by i)
    from (select extensions.gen_random_bytes(6) as bytes) b,
         pg_catalog.generate_series(0, 5) as i;
$$;

revoke execute on function public.new_referral_code() from public;

-- ---------------------------------------------------------------------------------------------
-- Sign-up
-- ---------------------------------------------------------------------------------------------

-- Answers
--   {"outcome": "signed_in", "user": {...}, "session_token": "...", "expires_at": "...",
--    "referral": {"success": ..., "referral_id": ..., "referrer_reward": ..., "referred_reward":
--    ..., "message": ...} or null},
--   {"outcome": "email_taken"}, {"outcome": "invalid_referral_code"}, or
--   {"outcome": "too_many_attempts", "retry_after_seconds": n}.
-- Bad input (empty or over-long values) is a 400 naming the limit, before any hashing.
create or replace function public.sign_up(
  email_input text,
  password_input text,
  username_input text default null,
  referral_code_input text default null
)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  address text := public.normalize_email(email_input);
  user_name text := nullif(pg_catalog.btrim(coalesce(username_input, '')), '');
  code text := nullif(referral_code_input, '');
  wait_seconds integer;
  account_id uuid;
  attempt integer;
  referral record;
  referral_json jsonb;
begin
  if coalesce(address, '') = '' or pg_catalog.strpos(address, '@') = 0 then
    raise exception 'Email inválido' using errcode = '22023';
  end if;
  if pg_catalog.length(address) > 254 then
    raise exception 'El email puede tener como máximo 254 caracteres' using errcode = '22001';
  end if;
  if coalesce(password_input, '') = '' then
    raise exception 'Email y contraseña son requeridos' using errcode = '22023';
  end if;
  if pg_catalog.octet_length(password_input) > 72 then
    raise exception 'La contraseña puede tener como máximo 72 bytes' using errcode = '22001';
  end if;
  if user_name is null then
    user_name := pg_catalog.split_part(address, '@', 1);
  end if;
  if pg_catalog.length(user_name) > 50 then
    raise exception 'El nombre de usuario puede tener como máximo 50 caracteres'
      using errcode = '22001';
  end if;
  if pg_catalog.length(code) > 20 then
    raise exception 'El código de referido puede tener como máximo 20 caracteres'
      using errcode = '22001';
  end if;

  -- checked before any work: a taken address or a wrong code costs no hash
  if exists (select 1 from public.users u where public.normalize_email(u.email) = address) then
    return pg_catalog.jsonb_build_object('outcome', 'email_taken');
  end if;
  if code is not null and not exists (select 1 from public.users u where u.referral_code = code) then
    return pg_catalog.jsonb_build_object('outcome', 'invalid_referral_code');
  end if;

  -- a sign-up's hash counts against its client address, as a sign-in's does
  wait_seconds := public.take_password_check(null);
  if wait_seconds > 0 then
    return pg_catalog.jsonb_build_object(
      'outcome', 'too_many_attempts', 'retry_after_seconds', wait_seconds
    );
  end if;

  -- a fresh code; a clash with an existing one (1 in 2 billion per account) draws again
  for attempt in 1..10 loop
    begin
      insert into public.users as u (email, username, password, balance, referral_code, created_at)
      values (address, user_name, extensions.crypt(password_input, extensions.gen_salt('bf', 10)), 0,
              public.new_referral_code(), pg_catalog.now())
      returning u.id into account_id;
      exit;
    exception when unique_violation then
      if exists (select 1 from public.users u where public.normalize_email(u.email) = address) then
        return pg_catalog.jsonb_build_object('outcome', 'email_taken');
      end if;
    end;
  end loop;
  if account_id is null then
    raise exception 'Error al crear el usuario' using errcode = 'P0001';
  end if;

  if code is not null then
    select * into referral from public.process_referral_unchecked(code, account_id);
    referral_json := pg_catalog.jsonb_build_object(
      'success', referral.success,
      'referral_id', referral.referral_id,
      'referrer_reward', referral.referrer_reward,
      'referred_reward', referral.referred_reward,
      'message', referral.message
    );
  end if;

  return public.open_session(account_id) || pg_catalog.jsonb_build_object('referral', referral_json);
end;
$$;

revoke execute on function public.sign_up(text, text, text, text) from public;

-- ---------------------------------------------------------------------------------------------
-- No client inserts accounts
-- ---------------------------------------------------------------------------------------------

revoke insert on public.users from anon;
do $$
begin
  if exists (select 1 from pg_catalog.pg_roles where rolname = 'authenticated') then
    revoke insert on public.users from authenticated;
  end if;
end
$$;
drop policy if exists users_sign_up on public.users;
