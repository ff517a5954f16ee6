-- Test databases only, never deployed: stands in for an operator crediting an account from the
-- database console (a server-made credit with its own source), for tests that need a balance
-- without it being the account's own earnings. A PGlite directory cannot be opened by a second
-- process while the service runs, so the tests reach it through the service instead.
create or replace function public.operator_credit(user_id_input uuid, amount_input numeric)
returns numeric
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  credited numeric;
begin
  perform pg_catalog.set_config('qel.balance_source', 'operator', true);
  update public.users u
     set balance = u.balance + amount_input
   where u.id = user_id_input
  returning u.balance into credited;
  perform pg_catalog.set_config('qel.balance_source', '', true);
  return credited;
end;
$$;

revoke all on function public.operator_credit(uuid, numeric) from public;
grant execute on function public.operator_credit(uuid, numeric) to anon;

-- Stands in for an account that has existed for a while: its mining is counted from `seconds_input`
-- ago, so a test may mine, with the device's clock moved on, ticks that real time has not allowed.
create or replace function public.operator_age_account(user_id_input uuid, seconds_input integer)
returns void
language sql
volatile
security definer
set search_path = ''
as $$
  update public.credit_totals t
     set credit_since = pg_catalog.now() - pg_catalog.make_interval(secs => seconds_input),
         bound_since = pg_catalog.now() - pg_catalog.make_interval(secs => seconds_input)
   where t.user_id = user_id_input;
$$;

revoke all on function public.operator_age_account(uuid, integer) from public;
grant execute on function public.operator_age_account(uuid, integer) to anon;
