-- A client no longer writes its balance: every credit a device makes goes through apply_credits
-- (0013), which bounds it. The column grant is taken back from the client roles, so a PATCH of
-- `balance` is a permission error whatever its value; the referral code stays writable (once, by
-- the users_check_write trigger). Server functions and operators credit as before, with their own
-- `qel.balance_source`.
do $$
declare
  client_role text;
begin
  foreach client_role in array array['anon', 'authenticated'] loop
    if exists (select 1 from pg_catalog.pg_roles where rolname = client_role) then
      -- a table-wide revoke also takes every column grant of that privilege
      execute pg_catalog.format('revoke update on public.users from %I', client_role);
    end if;
  end loop;
end
$$;

grant update (referral_code) on public.users to anon;
