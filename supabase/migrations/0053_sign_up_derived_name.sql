-- A sign-up without a user name takes the address's part before its at sign as the name. An
-- address whose part is longer than a name may be was refused with the name's length message,
-- though the user typed no name: the derived name is now cut to the longest a name may be.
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
    user_name := pg_catalog.left(pg_catalog.split_part(address, '@', 1), 50);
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
