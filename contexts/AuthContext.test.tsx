/*
 * Runs the session hook `useAuthState` through its start, its account operations and its refresh,
 * and checks the state it exposes after each. The first two groups hand it a plain object of jest
 * mocks whose answers are chosen per test. The last group builds a real AuthService over in-memory
 * stores and a fake fetch, so the restore runs from the stored record up to the hook. Tests that
 * go on to act first wait until `initialized` is true, because the start run writes the same user
 * and session state as the operations.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { useAuthState } from '@/contexts/AuthContext';
import { systemTimers } from '@/platform/timers';
import { STORED_SIGN_IN_KEY } from '@/constants/storageKeys';
import {
  AuthError,
  AuthService,
  type AuthResult,
  type User,
} from '@/services/accounts/auth.service';
import { RESTORE_TIMEOUT_MS } from '@/services/accounts/storedSignIn';
import { createBackend } from '@/services/backend/supabase';
import { answeringFetch, silentFetch, unreachableFetch } from '@/testing/fakeFetch';
import { SessionTokens } from '@/services/accounts/sessionTokens';
import { ManualClock } from '@/testing/manualClock';
import { MemoryStore } from '@/testing/memoryStore';
import { RecordingLogger } from '@/testing/recordingLogger';

/**
 * The balance differs from the ones later tests hand back (10 and 4.75), so an assertion can tell
 * a replaced user from this one.
 */
const ana: User = {
  id: '2b5c7d1e-0000-4000-8000-000000000001',
  email: 'ana@example.com',
  username: 'ana',
  balance: 3.5,
  referral_code: 'QELAAAAAA',
  referred_by: null,
};
const anaSession = { user: { id: ana.id, email: ana.email } };
const signedIn: AuthResult = { user: ana, session: anaSession, error: null };

/**
 * By default nobody is restored, so a start ends signed out, while signIn and signUp succeed as
 * ana. Overrides are spread last and so replace a default of the same name. Their keys are plain
 * strings: a misspelled name compiles and leaves the default in force.
 */
function fakeService(overrides: Partial<Record<string, jest.Mock>> = {}) {
  return {
    getCurrentUser: jest.fn(async (): Promise<User | null> => null),
    getSession: jest.fn(async () => null as typeof anaSession | null),
    getUserData: jest.fn(async (_id: string): Promise<User | null> => null),
    signIn: jest.fn(async (_email: string, _password: string) => signedIn),
    signUp: jest.fn(
      async (_email: string, _password: string, _username?: string, _code?: string) => signedIn,
    ),
    signOut: jest.fn(async () => ({ error: null as Error | null })),
    ...overrides,
  };
}

/**
 * Returns once the start run has finished, so its late state updates cannot overwrite what the
 * test does next. Service and logger are made before the render callback and stay the same on a
 * re-render; the hook's effect depends on both, and a new object would begin another start.
 */
async function started(service: Parameters<typeof useAuthState>[0], log = new RecordingLogger()) {
  const hook = renderHook(() => useAuthState(service, log));
  await waitFor(() => expect(hook.result.current.initialized).toBe(true));
  return hook;
}

describe('session start', () => {
  test('begins loading and not initialized', async () => {
    const service = fakeService();
    // Rendered directly, since `started` returns only after the state checked here has gone.
    const { result } = renderHook(() => useAuthState(service, new RecordingLogger()));
    expect(result.current).toMatchObject({ loading: true, initialized: false, user: null });
    // Lets the start run settle within the test, so its state updates do not arrive after the test
    // has ended.
    await waitFor(() => expect(result.current.initialized).toBe(true));
  });

  test('a restored user and session sign the provider in', async () => {
    const service = fakeService({
      getCurrentUser: jest.fn(async () => ana),
      getSession: jest.fn(async () => anaSession),
    });
    const { result } = await started(service);
    expect(result.current).toMatchObject({
      user: ana,
      session: anaSession,
      loading: false,
      isAuthenticated: true,
    });
  });

  test('without a restored user the session is not read and the provider stays signed out', async () => {
    const service = fakeService();
    const { result } = await started(service);
    // getSession would have answered null anyway, so only the missing call shows that the hook
    // skipped it.
    expect(service.getSession).not.toHaveBeenCalled();
    expect(result.current).toMatchObject({ user: null, loading: false, isAuthenticated: false });
  });

  test('a user without a session is not signed in', async () => {
    // getSession keeps its default answer of null, which leaves a user with no session beside it.
    const service = fakeService({ getCurrentUser: jest.fn(async () => ana) });
    const { result } = await started(service);
    expect(result.current.isAuthenticated).toBe(false);
  });

  test('a start that raises is logged and leaves the provider signed out, initialized', async () => {
    const log = new RecordingLogger();
    const service = fakeService({
      getCurrentUser: jest.fn(async () => {
        throw new Error('boom');
      }),
    });
    const { result } = await started(service, log);
    // The whole list is compared, so a second log entry would fail the test too.
    expect(log.messages()).toEqual(['Error inicializando autenticación:']);
    expect(result.current).toMatchObject({ user: null, session: null, loading: false });
  });
});

describe('account operations', () => {
  test('signIn stores the user and session and returns the result', async () => {
    const service = fakeService();
    const { result } = await started(service);
    let returned: AuthResult | undefined;
    await act(async () => {
      returned = await result.current.signIn('ana@example.com', 'secret1');
    });
    expect(returned).toBe(signedIn);
    expect(result.current).toMatchObject({ user: ana, isAuthenticated: true, loading: false });
  });

  // The failure comes as a resolved result with `error` set, and the hook turns it into a
  // rejection. `toBe` demands the same AuthError object, so nothing may wrap or copy it on the
  // way.
  test.each(['signIn', 'signUp'] as const)(
    '%s raises the service error after clearing loading and keeps the user signed out',
    async (operation) => {
      const failure = new AuthError('wrong_password', 'Contraseña incorrecta');
      const service = fakeService({
        [operation]: jest.fn(async () => ({ user: null, session: null, error: failure })),
      });
      const { result } = await started(service);
      await act(async () => {
        // The rejection is awaited inside act, so the update that clears `loading` is applied
        // before the assertion below.
        await expect(result.current[operation]('ana@example.com', 'secret1')).rejects.toBe(failure);
      });
      expect(result.current).toMatchObject({ loading: false, user: null, isAuthenticated: false });
    },
  );

  test('signUp passes the optional fields through', async () => {
    const service = fakeService();
    const { result } = await started(service);
    await act(async () => {
      // The omitted username is an explicit undefined, which keeps the code in its place as the
      // fourth argument.
      await result.current.signUp('ana@example.com', 'secret1', undefined, 'QELBBBBBB');
    });
    expect(service.signUp).toHaveBeenCalledWith(
      'ana@example.com',
      'secret1',
      undefined,
      'QELBBBBBB',
    );
    expect(result.current.isAuthenticated).toBe(true);
  });

  test('signOut clears user and session; a failed one raises and keeps them', async () => {
    const failure = new Error('store locked');
    const service = fakeService();
    const { result } = await started(service);
    await act(async () => {
      await result.current.signIn('ana@example.com', 'secret1');
    });

    // Applies to the next call only; the second signOut below gets the default answer without an
    // error and goes through.
    service.signOut.mockResolvedValueOnce({ error: failure });
    await act(async () => {
      await expect(result.current.signOut()).rejects.toBe(failure);
    });
    expect(result.current).toMatchObject({ isAuthenticated: true, loading: false });

    await act(async () => {
      await result.current.signOut();
    });
    expect(result.current).toMatchObject({ user: null, session: null, isAuthenticated: false });
  });

  test('refreshUser replaces the user when the read gives one and keeps it otherwise', async () => {
    const service = fakeService();
    const { result } = await started(service);
    // With nobody signed in there is no id to read by, so the service must not be asked.
    await act(async () => {
      await result.current.refreshUser();
    });
    expect(service.getUserData).not.toHaveBeenCalled();

    await act(async () => {
      await result.current.signIn('ana@example.com', 'secret1');
    });
    await act(async () => {
      await result.current.refreshUser();
    });
    // getUserData answers null by default, and the hook keeps the very object it had.
    expect(result.current.user).toBe(ana);

    const richer = { ...ana, balance: 10 };
    service.getUserData.mockResolvedValueOnce(richer);
    await act(async () => {
      await result.current.refreshUser();
    });
    expect(service.getUserData).toHaveBeenLastCalledWith(ana.id);
    expect(result.current.user).toEqual(richer);
    expect(result.current.session).toEqual(anaSession);
  });
});

describe('session start over the real service', () => {
  const stored = JSON.stringify({
    ...ana,
    isAuthenticated: true,
    session_token: 'ab'.repeat(32),
    timestamp: 1,
  });

  // Each call builds new stores seeded with the same record, so nothing one test writes reaches
  // the next. The tests differ only in the fetch they pass, which decides how the backend behaves.
  function realService(fetch: typeof globalThis.fetch) {
    const log = new RecordingLogger();
    return new AuthService({
      db: createBackend({
        url: 'http://backend.test',
        anonKey: 'anon',
        fetch,
      }),
      secureStore: new MemoryStore({ [STORED_SIGN_IN_KEY]: stored }),
      sessions: new SessionTokens({ secureStore: new MemoryStore(), log }),
      clock: new ManualClock(),
      timers: systemTimers,
      random: () => new Uint8Array(16),
      log,
    });
  }

  test('a stored sign-in and a reachable backend start signed in', async () => {
    // The row carries the balance as text, and it differs from the stored 3.5. Expecting the
    // number 4.75 shows both that the backend's value wins and that it is converted before it
    // reaches the hook.
    const row = { ...ana, balance: '4.75' };
    const service = realService(answeringFetch(200, { user: row }).fetch);
    const { result } = await started(service);
    expect(result.current).toMatchObject({
      isAuthenticated: true,
      user: { ...ana, balance: 4.75 },
      session: anaSession,
    });
  });

  test('a stored sign-in and an unreachable backend start signed out', async () => {
    // The stored record is readable here, yet it is not enough by itself: without the backend's
    // answer the start does not sign in.
    const { result } = await started(realService(unreachableFetch().fetch));
    expect(result.current).toMatchObject({ isAuthenticated: false, loading: false });
  });

  test('a backend that never answers still ends the start, signed out', async () => {
    // Installed before the render, so the restore's time limit is set on the fake clock and
    // advancing by RESTORE_TIMEOUT_MS ends it without a real wait.
    jest.useFakeTimers();
    try {
      const { result } = renderHook(() =>
        useAuthState(realService(silentFetch().fetch), new RecordingLogger()),
      );
      await act(async () => {
        await jest.advanceTimersByTimeAsync(RESTORE_TIMEOUT_MS);
      });
      expect(result.current).toMatchObject({ initialized: true, isAuthenticated: false });
    } finally {
      // Runs even when the assertion fails, so later tests get real timers back.
      jest.useRealTimers();
    }
  });
});
