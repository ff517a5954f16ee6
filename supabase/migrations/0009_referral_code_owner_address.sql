-- A code check is open to anyone, signed in or not: it names the code's owner by id and user name
-- but no longer hands out the owner's e-mail address (the column stays, always null, so callers
-- reading the answer keep working).
create or replace function public.validate_referral_code(referral_code_input text)
returns table (user_id uuid, email text, username text, is_valid boolean)
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  if coalesce(referral_code_input, '') <> '' then
    return query
      select u.id, null::text, u.username, true
        from public.users u
       where u.referral_code = referral_code_input;
    if found then
      return;
    end if;
  end if;
  return query select null::uuid, null::text, null::text, false;
end;
$$;

revoke execute on function public.validate_referral_code(text) from public;
grant execute on function public.validate_referral_code(text) to anon;
