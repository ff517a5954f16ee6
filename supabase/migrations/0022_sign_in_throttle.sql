-- Password checks that protect the account owner instead of locking them out:
--   * wrong passwords are counted per address and client address together: after 5 within the
--     window (15 minutes; `qel.sign_in_window_seconds` may shorten it) that client waits before
--     its next check of that address, 1 s after the 6th wrong one and twice as long after each
--     further one, at most the window. Another client (the owner's phone) is not held up;
--   * every bcrypt computation (a sign-in, a password check, a sign-up) counts against its client
--     address, at most 30 a minute, and every check of an address at most 20 a minute, whatever
--     the outcome (`qel.password_checks_per_client_minute` / `..._per_email_minute` may change
--     them): correct sign-ins of a costly stored hash can no longer fill the database's time;
--   * a refusal says how many seconds to wait (`too_many_attempts` with `retry_after_seconds`);
--   * an account keeps at most 10 sessions: a new one ends the oldest;
--   * no check locks the account's row, so a slow request cannot hold another's sign-in.

create table if not exists public.sign_in_guesses (
  email text not null,
  client_address text not null,
  failures integer not null,
  last_failure timestamptz not null,
  primary key (email, client_address)
);

create table if not exists public.password_check_rates (
  key text primary key,
  window_started timestamptz not null,
  checks integer not null
);

alter table public.sign_in_guesses enable row level security;
alter table public.password_check_rates enable row level security;
do $$
declare
  client_role text;
begin
  foreach client_role in array array['anon', 'authenticated'] loop
    if exists (select 1 from pg_catalog.pg_roles where rolname = client_role) then
      execute pg_catalog.format('revoke all on public.sign_in_guesses from %I', client_role);
      execute pg_catalog.format('revoke all on public.password_check_rates from %I', client_role);
      execute pg_catalog.format('revoke all on public.sign_in_failures from %I', client_role);
    end if;
  end loop;
end
$$;

create or replace function public.sign_in_window()
returns interval
language sql
stable
set search_path = ''
as $$
  select pg_catalog.make_interval(
    secs => coalesce(
      nullif(pg_catalog.current_setting('qel.sign_in_window_seconds', true), '')::integer,
      900
    )
  );
$$;

create or replace function public.setting_or(name text, fallback integer)
returns integer
language sql
stable
set search_path = ''
as $$
  select coalesce(nullif(pg_catalog.current_setting(name, true), '')::integer, fallback);
$$;

-- Seconds the request's client must wait before its next check of `address` (0: it may check
-- now, and the check is counted). `address` null counts against the client only (a sign-up).
create or replace function public.take_password_check(address text)
returns integer
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  client text := public.request_client_address();
  free_failures constant integer := 5;
  guesses record;
  blocked_until timestamptz;
  wait_seconds integer := 0;
  rate record;
  per_client integer := public.setting_or('qel.password_checks_per_client_minute', 30);
  per_email integer := public.setting_or('qel.password_checks_per_email_minute', 20);
begin
  if address is not null then
    select g.failures, g.last_failure into guesses
      from public.sign_in_guesses g
     where g.email = address and g.client_address = client;
    if found and guesses.last_failure > pg_catalog.now() - public.sign_in_window()
       and guesses.failures > free_failures then
      blocked_until := guesses.last_failure + least(
        pg_catalog.make_interval(secs => pg_catalog.power(2, least(guesses.failures - free_failures - 1, 20))),
        public.sign_in_window()
      );
      if blocked_until > pg_catalog.now() then
        return greatest(1, pg_catalog.ceil(extract(epoch from blocked_until - pg_catalog.now()))::integer);
      end if;
    end if;
  end if;

  -- fixed one-minute windows per key; both counts must have room before either is taken
  for rate in
    select k.key, k.max_checks, c.window_started, c.checks
      from (values ('client:' || client, per_client), ('email:' || address, per_email)) as k (key, max_checks)
      left join public.password_check_rates c on c.key = k.key
     where k.key is not null
  loop
    if rate.window_started > pg_catalog.now() - interval '1 minute' and rate.checks >= rate.max_checks then
      wait_seconds := greatest(
        wait_seconds,
        pg_catalog.ceil(extract(epoch from rate.window_started + interval '1 minute' - pg_catalog.now()))::integer,
        1
      );
    end if;
  end loop;
  if wait_seconds > 0 then
    return wait_seconds;
  end if;

  insert into public.password_check_rates as c (key, window_started, checks)
  select k.key, pg_catalog.now(), 1
    from (values ('client:' || client), ('email:' || address)) as k (key)
   where k.key is not null
  on conflict (key) do update
  set checks = case when c.window_started > pg_catalog.now() - interval '1 minute' then c.checks + 1 else 1 end,
      window_started = case
        when c.window_started > pg_catalog.now() - interval '1 minute' then c.window_started
        else pg_catalog.now()
      end;

  -- old windows go now and then, so the table holds recent clients only
  if pg_catalog.random() < 0.01 then
    delete from public.password_check_rates c where c.window_started < pg_catalog.now() - interval '1 hour';
    delete from public.sign_in_guesses g
     where g.last_failure < pg_catalog.now() - public.sign_in_window() - interval '1 hour';
  end if;
  return 0;
end;
$$;

-- Records the outcome of a check of `address` by the request's client.
create or replace function public.record_password_check(address text, matched boolean)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  client text := public.request_client_address();
begin
  if matched then
    delete from public.sign_in_guesses g where g.email = address and g.client_address = client;
    return;
  end if;
  insert into public.sign_in_guesses as g (email, client_address, failures, last_failure)
  values (address, client, 1, pg_catalog.now())
  on conflict (email, client_address) do update
  set failures = case
        when g.last_failure > pg_catalog.now() - public.sign_in_window() then g.failures + 1
        else 1
      end,
      last_failure = pg_catalog.now();
end;
$$;

-- Does `password_input` match the stored text? bcrypt (read as "$2a$", cost at most 12), or the
-- oldest Base64 form, which a match rewrites as bcrypt.
create or replace function public.password_matches(account_id uuid, stored text, password_input text)
returns boolean
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  normalized text;
  too_wide boolean;
  password_hex text;
  matched boolean;
begin
  if stored is null or stored = '' then
    return false;
  end if;
  if stored ~ '^\$2[aby]\$[0-9]{2}\$[./A-Za-z0-9]{53}$' then
    normalized := '$2a$' || pg_catalog.substr(stored, 5);
    return pg_catalog.substr(stored, 5, 2)::integer <= 12
      and extensions.crypt(password_input, normalized) = normalized;
  end if;
  select pg_catalog.bool_or(pg_catalog.ascii(pg_catalog.substr(password_input, i, 1)) > 255),
         pg_catalog.string_agg(
           pg_catalog.lpad(
             pg_catalog.to_hex(pg_catalog.ascii(pg_catalog.substr(password_input, i, 1))), 2, '0'
           ),
           '' order by i
         )
    into too_wide, password_hex
    from pg_catalog.generate_series(1, pg_catalog.length(password_input)) as i;
  -- encode() wraps Base64 at 76 characters; the stored form has no line breaks
  matched := not too_wide
    and pg_catalog.replace(
          pg_catalog.encode(pg_catalog.decode(password_hex, 'hex'), 'base64'), E'\n', ''
        ) = stored;
  if matched then
    update public.users u
       set password = extensions.crypt(password_input, extensions.gen_salt('bf', 10))
     where u.id = account_id;
  end if;
  return matched;
end;
$$;

-- One password check: 'unknown_email', 'wrong_password', 'matched' or 'too_many_attempts' (with
-- the seconds to wait). Bad input is refused before anything is counted or computed.
create or replace function public.check_password(email_input text, password_input text)
returns table (outcome text, account_id uuid, retry_after_seconds integer)
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  address text := public.normalize_email(email_input);
  account record;
  wait_seconds integer;
  matched boolean;
begin
  if address is null or password_input is null or password_input = '' then
    return query select 'wrong_password'::text, null::uuid, 0;
    return;
  end if;
  if pg_catalog.octet_length(password_input) > 72 then
    raise exception 'La contraseña puede tener como máximo 72 bytes' using errcode = '22001';
  end if;

  select u.id, u.password into account
    from public.users u
   where public.normalize_email(u.email) = address;
  if not found then
    return query select 'unknown_email'::text, null::uuid, 0;
    return;
  end if;

  wait_seconds := public.take_password_check(address);
  if wait_seconds > 0 then
    return query select 'too_many_attempts'::text, account.id, wait_seconds;
    return;
  end if;

  matched := public.password_matches(account.id, account.password, password_input);
  perform public.record_password_check(address, matched);
  return query select case when matched then 'matched' else 'wrong_password' end, account.id, 0;
end;
$$;

-- The text a refused check shows, with the wait in whole minutes or seconds.
create or replace function public.too_many_attempts_message(retry_after_seconds integer)
returns text
language sql
immutable
set search_path = ''
as $$
  select case
    when retry_after_seconds >= 60 then pg_catalog.format(
      'Demasiados intentos. Intenta de nuevo en %s min.',
      pg_catalog.ceil(retry_after_seconds / 60.0)::integer)
    else pg_catalog.format('Demasiados intentos. Intenta de nuevo en %s s.', retry_after_seconds)
  end;
$$;

create or replace function public.verify_user_password(email_input text, password_input text)
returns boolean
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  checked record;
begin
  select * into checked from public.check_password(email_input, password_input);
  if checked.outcome = 'too_many_attempts' then
    raise exception '%', public.too_many_attempts_message(checked.retry_after_seconds)
      using errcode = 'P0001',
            detail = pg_catalog.format('retry_after_seconds=%s', checked.retry_after_seconds);
  end if;
  return checked.outcome = 'matched';
end;
$$;

-- A new session for the account: {"outcome": "signed_in", "user", "session_token",
-- "expires_at"}. The account's expired sessions go, and so do its oldest live ones beyond 9.
create or replace function public.open_session(account_id uuid)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  max_sessions constant integer := 10;
  token text := pg_catalog.encode(extensions.gen_random_bytes(32), 'hex');
  expires timestamptz := pg_catalog.now() + public.session_lifetime();
begin
  delete from public.user_sessions s
   where s.user_id = account_id
     and (s.expires_at <= pg_catalog.now()
          or s.token_hash in (
            select o.token_hash
              from public.user_sessions o
             where o.user_id = account_id and o.expires_at > pg_catalog.now()
             order by o.created_at desc, o.expires_at desc
            offset max_sessions - 1
          ));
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

-- Answers as before, plus {"outcome": "too_many_attempts", "retry_after_seconds": n}.
create or replace function public.sign_in(email_input text, password_input text)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  checked record;
begin
  select * into checked from public.check_password(email_input, password_input);
  if checked.outcome = 'too_many_attempts' then
    return pg_catalog.jsonb_build_object(
      'outcome', 'too_many_attempts', 'retry_after_seconds', checked.retry_after_seconds
    );
  end if;
  if checked.outcome <> 'matched' then
    return pg_catalog.jsonb_build_object('outcome', checked.outcome);
  end if;
  return public.open_session(checked.account_id);
end;
$$;

-- ---------------------------------------------------------------------------------------------
-- Function grants of this round
-- ---------------------------------------------------------------------------------------------

-- New functions get the default grants a hosted project gives the client roles: every helper of
-- this round loses them; the client calls get theirs back one by one.
do $$
declare
  client_role text;
  item text;
begin
  foreach item in array array[
    'public.request_client_address()',
    'public.new_referral_code()',
    'public.sign_up(text, text, text, text)',
    'public.referral_bonus()',
    'public.referral_activation_amount()',
    'public.referrer_bonuses_per_day()',
    'public.process_referral_unchecked(text, uuid)',
    'public.settle_referral(uuid)',
    'public.balance_ledger_after_mining()',
    'public.get_referral_summary(timestamptz)',
    'public.get_referred_accounts(integer)',
    'public.users_keep_balance()',
    'public.sign_in_window()',
    'public.setting_or(text, integer)',
    'public.take_password_check(text)',
    'public.record_password_check(text, boolean)',
    'public.password_matches(uuid, text, text)',
    'public.check_password(text, text)',
    'public.too_many_attempts_message(integer)',
    'public.verify_user_password(text, text)',
    'public.open_session(uuid)',
    'public.sign_in(text, text)'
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

grant execute on function public.sign_up(text, text, text, text) to anon;
grant execute on function public.verify_user_password(text, text) to anon;
grant execute on function public.sign_in(text, text) to anon;
grant execute on function public.get_referral_summary(timestamptz) to anon;
grant execute on function public.get_referred_accounts(integer) to anon;
