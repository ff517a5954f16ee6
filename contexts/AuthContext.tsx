/*
 * Holds who is signed in and shares it through a context. An effect first asks the service for the
 * stored user and, if there is one, for the session; after that, sign-in, sign-up and sign-out
 * replace the same two pieces of state, and a refresh replaces the user alone. The service reports
 * failures inside its results, and the operations here raise them to the caller once `loading` is
 * off again.
 */
import { useCallback, useEffect, useMemo, useState } from 'react';

import createContextHook from '@/contexts/createContextHook';
import { logger, type Logger } from '@/platform/logger';
import {
  authService,
  type AuthResult,
  type AuthService,
  type Session,
  type User,
} from '@/services/accounts';

export interface AuthState {
  user: User | null;
  session: Session | null;
  /** True while the start run or an account operation is under way. */
  loading: boolean;
  /** True once the stored sign-in has been restored (or found missing). */
  initialized: boolean;
  /**
   * Needs both user and session; a user restored without a session counts as signed out.
   */
  isAuthenticated: boolean;
  /** True when the start found the stored session refused or expired; the sign-in screen says so. */
  sessionEnded: boolean;
  /** The user has been told that the session ended. */
  dismissSessionEnded: () => void;
  /** Raises the service's error after clearing `loading`. */
  signIn: (email: string, password: string) => Promise<AuthResult>;
  signUp: (
    email: string,
    password: string,
    username?: string,
    referralCode?: string,
  ) => Promise<AuthResult>;
  /**
   * Raises the service's error when the sign-out fails, and then keeps user and session.
   */
  signOut: () => Promise<void>;
  /** Reads the signed-in user again; the session stays. */
  refreshUser: () => Promise<void>;
}

/**
 * The part of the service the hook uses, so a plain object can take the place of the class.
 * Without the optional takeSessionEnded, `sessionEnded` stays false.
 */
type AccountService = Pick<
  AuthService,
  'signIn' | 'signUp' | 'signOut' | 'getCurrentUser' | 'getSession' | 'getUserData'
> &
  Partial<Pick<AuthService, 'takeSessionEnded'>>;

/** The session state over the given service; the provider below runs it with the app's one. */
export function useAuthState(service: AccountService, log: Logger = logger): AuthState {
  const [user, setUser] = useState<User | null>(null);
  const [session, setSession] = useState<Session | null>(null);
  const [loading, setLoading] = useState(true);
  const [initialized, setInitialized] = useState(false);
  const [sessionEnded, setSessionEnded] = useState(false);

  useEffect(() => {
    // Cleared by the cleanup below. A run still waiting at that moment then returns without
    // writing state over a later run's.
    let mounted = true;
    (async () => {
      try {
        const current = await service.getCurrentUser();
        const currentSession = current ? await service.getSession() : null;
        if (!mounted) return;
        setUser(current);
        setSession(currentSession);
        // Asked only after getCurrentUser gave no user; a restored user leaves the service's mark
        // untaken.
        setSessionEnded(!current && service.takeSessionEnded?.() === true);
      } catch (error) {
        log.error('Error inicializando autenticación:', error);
        if (!mounted) return;
        setUser(null);
        setSession(null);
      }
      // Reached after a caught error too, so a failed start still ends with `initialized` true.
      setLoading(false);
      setInitialized(true);
    })();
    return () => {
      mounted = false;
    };
  }, [service, log]);

  const finish = useCallback((result: AuthResult): AuthResult => {
    if (result.error) {
      // User and session are left as they were, so a failed attempt does not end an existing
      // sign-in.
      setLoading(false);
      throw result.error;
    }
    setUser(result.user);
    setSession(result.session);
    setSessionEnded(false);
    setLoading(false);
    setInitialized(true);
    return result;
  }, []);

  const signIn = useCallback(
    async (email: string, password: string) => {
      setLoading(true);
      return finish(await service.signIn(email, password));
    },
    [service, finish],
  );

  const signUp = useCallback(
    async (email: string, password: string, username?: string, referralCode?: string) => {
      setLoading(true);
      return finish(await service.signUp(email, password, username, referralCode));
    },
    [service, finish],
  );

  const signOut = useCallback(async () => {
    setLoading(true);
    const result = await service.signOut();
    if (result.error) {
      setLoading(false);
      throw result.error;
    }
    setUser(null);
    setSession(null);
    setLoading(false);
  }, [service]);

  const refreshUser = useCallback(async () => {
    if (!user?.id) return;
    const fresh = await service.getUserData(user.id);
    // A null read keeps the last known user instead of signing out.
    if (fresh) setUser(fresh);
  }, [service, user]);

  const dismissSessionEnded = useCallback(() => setSessionEnded(false), []);

  // Consumers get the same object until a listed value changes. isAuthenticated needs no entry,
  // being derived from user and session.
  return useMemo(
    () => ({
      user,
      session,
      loading,
      initialized,
      isAuthenticated: !!user && !!session,
      sessionEnded,
      dismissSessionEnded,
      signIn,
      signUp,
      signOut,
      refreshUser,
    }),
    [
      user,
      session,
      loading,
      initialized,
      sessionEnded,
      dismissSessionEnded,
      signIn,
      signUp,
      signOut,
      refreshUser,
    ],
  );
}

export const [AuthProvider, useAuth] = createContextHook<AuthState>(() =>
  useAuthState(authService),
);
