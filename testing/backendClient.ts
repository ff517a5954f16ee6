import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import { SESSION_HEADER } from '@/constants/session';

/**
 * Stands in for WebSocket, which Node 20 lacks: supabase-js only needs a constructor to exist, and
 * tests never open a realtime channel.
 */
class UnusedWebSocket {
  constructor() {
    throw new Error('Realtime is not used against the local backend');
  }
}

/**
 * A supabase-js client for Node (tests, scripts), set up as the app sets up its own; with a
 * session token it calls as that session's account.
 */
export function createBackendClient(
  url: string,
  anonKey: string,
  sessionToken?: string,
): SupabaseClient {
  return createClient(url, anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    ...(sessionToken ? { global: { headers: { [SESSION_HEADER]: sessionToken } } } : {}),
    realtime: {
      transport: UnusedWebSocket as unknown as NonNullable<
        NonNullable<Parameters<typeof createClient>[2]>['realtime']
      >['transport'],
    },
  });
}
