/** What the home screen calls the user by. */
export interface NamedUser {
  username?: string | null;
  email?: string | null;
}

/**
 * The user name without surrounding blanks; else the e-mail's part before the first at sign
 * (even when that part is empty); else the given default ("Miner" when the table lacks it).
 */
export function getDisplayName(user: NamedUser | null | undefined, defaultName?: string): string {
  const username = user?.username?.trim() ?? '';
  if (username) return username;
  const email = user?.email?.trim() ?? '';
  if (email) return email.split('@')[0];
  return defaultName || 'Miner';
}
