// What a sign-out sends before it ends the session: the user's unsent credits. The web twin
// (signOutCredits.web.ts) fetches the balance code only when a sign-out asks for it.
export { balanceProtectionService as signOutCredits } from '@/services/balance/balanceProtection.service';
