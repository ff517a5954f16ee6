import type { AuthServiceDeps } from '@/services/accounts/auth.service';

type CreditSender = NonNullable<AuthServiceDeps['credits']>;

// On the web the balance code comes with the signed-in screens (one chunk, so nothing of it is
// shared with another chunk and pulled into the sign-in page's script). A sign-out is asked for
// from a signed-in screen, so the chunk is there already; else this fetches it first.
export const signOutCredits: CreditSender = {
  async sendBeforeSignOut(userId, withinMs, wait) {
    const { signOutCredits: sender } = await import('@/screens/signedInScreens');
    return sender.sendBeforeSignOut(userId, withinMs, wait);
  },
};
