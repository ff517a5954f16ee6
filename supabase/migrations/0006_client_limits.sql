-- What a holder of the public key may change, enforced by the database itself so that a script
-- is held to the same rules as the app:
--   * a client's update of `users` touches one row, its balance never goes down and its referral
--     code is written once; an operator (any other role) may correct a balance, and the ledger
--     records the correction;
--   * one account per address, whatever its letter case and surrounding blanks;
--   * bounded texts: user name 50 characters, address 254, referral code 20, password 72 bytes;
--     a client stores a password only as a bcrypt text of cost 10 to 12;
--   * balance increases a client writes stay within what the rules let a device earn in 30 days;
--   * sign-in stops checking an address after 10 wrong passwords within 15 minutes.
-- Client writes are told apart by `current_user`: the client role runs its own statements, while
-- the server's functions (security definer) run theirs as their owner.

-- ---------------------------------------------------------------------------------------------
-- Addresses
-- ---------------------------------------------------------------------------------------------

create or replace function public.normalize_email(address text)
returns text
language sql
immutable
parallel safe
set search_path = ''
as $$
  select pg_catalog.lower(pg_catalog.btrim(address, E' \t\r\n'));
$$;

-- the client role's writes evaluate it (the address index, the insert trigger)
revoke execute on function public.normalize_email(text) from public;
grant execute on function public.normalize_email(text) to anon;

-- Stored addresses take their normal form where no other account already has it; two accounts
-- sharing an address in different letter case cannot be merged here and stop the migration.
update public.users u
   set email = public.normalize_email(u.email)
 where u.email <> public.normalize_email(u.email)
   and not exists (
     select 1
       from public.users o
      where o.id <> u.id and public.normalize_email(o.email) = public.normalize_email(u.email)
   );

do $$
declare
  shared integer;
begin
  select count(*) into shared
    from (
      select 1 from public.users u group by public.normalize_email(u.email) having count(*) > 1
    ) d;
  if shared > 0 then
    raise exception '% address(es) belong to more than one account in different letter case; '
      'merge or rename those accounts, then apply this migration again', shared;
  end if;
end
$$;

create unique index if not exists users_email_normalized_key
  on public.users (public.normalize_email(email));

-- ---------------------------------------------------------------------------------------------
-- Client writes of users
-- ---------------------------------------------------------------------------------------------

-- Runs as the caller (security invoker), so that `current_user` names who wrote the row.
create or replace function public.users_check_write()
returns trigger
language plpgsql
security invoker
set search_path = ''
as $$
begin
  if tg_op = 'INSERT' then
    new.email := public.normalize_email(new.email);
  end if;
  if tg_op = 'INSERT' or new.email is distinct from old.email then
    if pg_catalog.length(new.email) > 254 then
      raise exception 'El email puede tener como máximo 254 caracteres'
        using errcode = '22001';
    end if;
  end if;
  if (tg_op = 'INSERT' or new.username is distinct from old.username)
     and pg_catalog.length(new.username) > 50 then
    raise exception 'El nombre de usuario puede tener como máximo 50 caracteres'
      using errcode = '22001';
  end if;
  if (tg_op = 'INSERT' or new.referral_code is distinct from old.referral_code)
     and pg_catalog.length(new.referral_code) > 20 then
    raise exception 'El código de referido puede tener como máximo 20 caracteres'
      using errcode = '22001';
  end if;

  -- what the app stores; a higher cost would stall every later sign-in check of the account
  if (tg_op = 'INSERT' or new.password is distinct from old.password)
     and current_user in ('anon', 'authenticated')
     and new.password !~ '^\$2[aby]\$1[0-2]\$[./A-Za-z0-9]{53}$' then
    raise exception 'La contraseña debe guardarse como texto bcrypt de coste 10 a 12'
      using errcode = '22023';
  end if;

  if tg_op = 'UPDATE' and current_user in ('anon', 'authenticated') then
    -- two devices, or a server credit racing with a device push, lose nothing
    if new.balance is null or new.balance < old.balance then
      new.balance := old.balance;
    end if;
    if old.referral_code is not null and new.referral_code is distinct from old.referral_code then
      raise exception 'El código de referido de una cuenta no se puede cambiar'
        using errcode = '42501';
    end if;
  end if;
  return new;
end;
$$;

revoke execute on function public.users_check_write() from public;

drop trigger if exists users_check_write on public.users;
create trigger users_check_write
  before insert or update on public.users
  for each row execute function public.users_check_write();

-- The balance clamp moved to users_check_write, for clients only; this keeps the status rule.
create or replace function public.users_keep_balance()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  signup_credit numeric;
begin
  if new.balance is null then
    new.balance := old.balance;
  end if;
  if new.balance > old.balance and new.status is distinct from 'active' then
    select coalesce(max(r.referred_reward), 0)
      into signup_credit
      from public.referrals r
     where r.referred_id = new.id;
    if new.balance > signup_credit then
      new.status := 'active';
    end if;
  end if;
  return new;
end;
$$;

-- A client's update names one account; one without a filter that reaches them all is refused.
create or replace function public.users_check_client_update()
returns trigger
language plpgsql
security invoker
set search_path = ''
as $$
begin
  if current_user in ('anon', 'authenticated') and (select count(*) from changed_rows) > 1 then
    raise exception 'Una actualización solo puede cambiar una cuenta'
      using errcode = '42501';
  end if;
  return null;
end;
$$;

revoke execute on function public.users_check_client_update() from public;

drop trigger if exists users_check_client_update on public.users;
create trigger users_check_client_update
  after update on public.users
  referencing new table as changed_rows
  for each statement execute function public.users_check_client_update();

-- Corrections by an operator are ledger entries too, with a negative amount.
alter table public.balance_ledger drop constraint if exists balance_ledger_amount_check;
alter table public.balance_ledger drop constraint if exists balance_ledger_amount_nonzero;
alter table public.balance_ledger
  add constraint balance_ledger_amount_nonzero check (amount <> 0);

create or replace function public.users_after_balance_decrease()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into public.balance_ledger (user_id, amount, balance_after, source)
  values (
    new.id,
    new.balance - old.balance,
    new.balance,
    coalesce(nullif(pg_catalog.current_setting('qel.balance_source', true), ''), 'correction')
  );

  update public.mining_stats s
     set total_mined = new.balance, updated_at = pg_catalog.now()
   where s.user_id = new.id;
  return null;
end;
$$;

revoke execute on function public.users_after_balance_decrease() from public;

drop trigger if exists users_after_balance_decrease on public.users;
create trigger users_after_balance_decrease
  after update on public.users
  for each row when (new.balance < old.balance)
  execute function public.users_after_balance_decrease();

-- What one account's devices may push in any 30 days. A 30-day window touches at most three
-- calendar months, each with its 25 QEL mining cap (75); the achievements pay 10 + 50 + 100 QEL
-- once per installation, twice with a reinstall (320); the daily missions pay 0.6 QEL a day over at
-- most 31 local days (18.6). That is 413.6 QEL; the rest is a margin for clocks. Increases made by
-- the backend's own functions (referral bonuses, reward claims) carry their own source and do not
-- count.
create or replace function public.client_push_budget()
returns numeric
language sql
immutable
set search_path = ''
as $$
  select 450::numeric;
$$;

revoke execute on function public.client_push_budget() from public;

-- As before, plus the budget: a client's push beyond it is refused (the database log keeps the
-- refusal; the ledger cannot, since the refusal undoes the statement).
create or replace function public.users_after_balance_increase()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  increase numeric := new.balance - old.balance;
  credit_source text := coalesce(
    nullif(pg_catalog.current_setting('qel.balance_source', true), ''),
    'balance_sync'
  );
  pushed numeric;
begin
  insert into public.balance_ledger (user_id, amount, balance_after, source)
  values (new.id, increase, new.balance, credit_source);

  -- inside this function `current_user` is its owner; the request's own role is the setting
  if credit_source = 'balance_sync'
     and pg_catalog.current_setting('role', true) in ('anon', 'authenticated') then
    select coalesce(sum(l.amount), 0)
      into pushed
      from public.balance_ledger l
     where l.user_id = new.id
       and l.source = 'balance_sync'
       and l.created_at > pg_catalog.now() - interval '30 days';
    if pushed > public.client_push_budget() then
      raise warning 'balance push refused: account %, increase %, % within 30 days',
        new.id, increase, pushed;
      raise exception 'Aumento de saldo rechazado: supera lo que se puede ganar en 30 días'
        using errcode = '42501',
              detail = pg_catalog.format('At most %s QEL of pushed increases per 30 days',
                                         public.client_push_budget());
    end if;
  end if;

  insert into public.mining_stats (user_id, total_mined)
  values (new.id, new.balance)
  on conflict (user_id) do update set total_mined = excluded.total_mined, updated_at = pg_catalog.now();

  -- only the account's own earnings (device pushes) count: referral credits have their own
  -- milestone and reward claims must not unlock further rewards
  if credit_source = 'balance_sync' then
    perform public.add_event_progress(new.id, 'qel_earned', increase);
  end if;
  return null;
end;
$$;

-- ---------------------------------------------------------------------------------------------
-- Sign-in
-- ---------------------------------------------------------------------------------------------

-- Wrong passwords per address within the current window; no client reaches it.
create table if not exists public.sign_in_failures (
  email text primary key,
  failures integer not null,
  window_started timestamptz not null
);

alter table public.sign_in_failures enable row level security;
revoke all on public.sign_in_failures from anon;
do $$
begin
  if exists (select 1 from pg_catalog.pg_roles where rolname = 'authenticated') then
    revoke all on public.sign_in_failures from authenticated;
  end if;
end
$$;

-- As before, plus: the address is compared in its normal form; a password longer than bcrypt
-- reads (72 bytes) and a stored bcrypt text of a cost above 12 are never computed; after 10 wrong
-- passwords for one address within the window (15 minutes; `qel.sign_in_window_seconds` may
-- shorten it) nothing is checked until the window has passed.
create or replace function public.verify_user_password(email_input text, password_input text)
returns boolean
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  max_failures constant integer := 10;
  sign_in_window interval := pg_catalog.make_interval(
    secs => coalesce(
      nullif(pg_catalog.current_setting('qel.sign_in_window_seconds', true), '')::integer,
      900
    )
  );
  address text := public.normalize_email(email_input);
  account_id uuid;
  stored text;
  normalized text;
  too_wide boolean;
  password_hex text;
  matched boolean;
  previous record;
begin
  if address is null or password_input is null or password_input = '' then
    return false;
  end if;
  if pg_catalog.octet_length(password_input) > 72 then
    raise exception 'La contraseña puede tener como máximo 72 bytes' using errcode = '22001';
  end if;

  select u.id, u.password
    into account_id, stored
    from public.users u
   where public.normalize_email(u.email) = address
     for update;
  if not found or stored is null or stored = '' then
    return false;
  end if;

  select f.failures, f.window_started
    into previous
    from public.sign_in_failures f
   where f.email = address;
  if found and previous.failures >= max_failures
     and previous.window_started > pg_catalog.now() - sign_in_window then
    raise exception 'Demasiados intentos. Intenta de nuevo en unos minutos.'
      using errcode = 'P0001';
  end if;

  if stored ~ '^\$2[aby]\$[0-9]{2}\$[./A-Za-z0-9]{53}$' then
    normalized := '$2a$' || pg_catalog.substr(stored, 5);
    matched := pg_catalog.substr(stored, 5, 2)::integer <= 12
      and extensions.crypt(password_input, normalized) = normalized;
  else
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
  end if;

  if matched then
    delete from public.sign_in_failures f where f.email = address;
  else
    insert into public.sign_in_failures as f (email, failures, window_started)
    values (address, 1, pg_catalog.now())
    on conflict (email) do update
    set failures = case
          when f.window_started > pg_catalog.now() - sign_in_window then f.failures + 1
          else 1
        end,
        window_started = case
          when f.window_started > pg_catalog.now() - sign_in_window then f.window_started
          else pg_catalog.now()
        end;
  end if;
  return matched;
end;
$$;

revoke execute on function public.verify_user_password(text, text) from public;
grant execute on function public.verify_user_password(text, text) to anon;
