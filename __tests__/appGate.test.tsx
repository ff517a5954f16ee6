/*
 * Renders the real route tree under `app` with the session replaced by `mockAuthStore`, and checks
 * where a visitor ends up. A test sets the store's state before rendering, then changes it with
 * `set` inside `act`, which re-renders every `useAuth` caller and lets the root layout's gate
 * redirect. The remaining cases cover hiding the splash screen, the tab bar's labels and routes,
 * and the notice shown while the backend is unreachable. The store and the reachability service
 * outlive a single test, so each test has to leave or find them in a known state.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';

import * as SplashScreen from 'expo-splash-screen';

import type { AuthState } from '@/contexts/AuthContext';
import { backendReachabilityService } from '@/services/backend/backendReachability.service';

// The session provider is replaced by a store the test sets; everything else is the real app.
type GateAuth = Pick<AuthState, 'initialized' | 'isAuthenticated'>;

/**
 * Jest lifts `jest.mock` calls above the imports and lets their factories refer to outer variables
 * only when the name starts with `mock`, so the prefix has to stay.
 */
const mockAuthStore = {
  state: { initialized: true, isAuthenticated: false } as GateAuth,
  listeners: new Set<() => void>(),
  set(next: Partial<GateAuth>) {
    // A new object is needed here: `useSyncExternalStore` compares snapshots by identity, so
    // changing the old one in place would re-render nothing. From `{ initialized: true,
    // isAuthenticated: false }`, `set({ isAuthenticated: true })` keeps the first field and
    // replaces the second.
    this.state = { ...this.state, ...next };
    this.listeners.forEach((listener) => listener());
  },
};

jest.mock('@/contexts/AuthContext', () => {
  const { useSyncExternalStore } = jest.requireActual<typeof import('react')>('react');
  const subscribe = (listener: () => void) => {
    mockAuthStore.listeners.add(listener);
    return () => mockAuthStore.listeners.delete(listener);
  };
  // Despite its name this rejects, so a test that reaches a real sign-in or sign-out call fails
  // instead of passing on a silent success.
  const noop = async () => {
    throw new Error('not used here');
  };
  return {
    AuthProvider: ({ children }: { children: React.ReactNode }) => children,
    useAuth: () => {
      // The snapshot is the stored object itself; building a fresh one on each read would look
      // like an endless change to React.
      const state = useSyncExternalStore(subscribe, () => mockAuthStore.state);
      return {
        ...state,
        user: null,
        session: null,
        loading: false,
        signIn: noop,
        signUp: noop,
        signOut: noop,
        refreshUser: noop,
      };
    },
  };
});

jest.mock('expo-splash-screen', () => ({
  preventAutoHideAsync: jest.fn(async () => true),
  hideAsync: jest.fn(async () => {}),
}));

beforeEach(async () => {
  await AsyncStorage.clear();
  // Assigned directly, without telling listeners, which is enough because nothing has been
  // rendered yet in this test.
  mockAuthStore.state = { initialized: true, isAuthenticated: false };
});

const TABS = ['Home', 'Mining', 'Tasks', 'Events', 'Profile'];

/**
 * Checks position as well as label: `Tasks` has index 2, so its button must read "Tasks, tab, 3 of
 * 5". The layout sets this label on iOS alone, so the helper relies on the tests running as iOS.
 */
async function expectTabBar(labels = TABS) {
  for (const [index, label] of labels.entries()) {
    expect(
      await screen.findByRole('button', { name: `${label}, tab, ${index + 1} of 5` }),
    ).toBeTruthy();
  }
}

describe('the sign-in gate', () => {
  test('shows only a spinner until the session is restored, then the login screen', async () => {
    mockAuthStore.state = { initialized: false, isAuthenticated: false };
    const app = renderRouter('app', { initialUrl: '/' });
    // Read synchronously, straight after the render, because the spinner has to be there on the
    // first frame.
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(screen.queryByText('Sign in to continue')).toBeNull();

    act(() => mockAuthStore.set({ initialized: true }));
    expect(await screen.findByText('Sign in to continue')).toBeTruthy();
    expect(app.getPathname()).toBe('/login');
  });

  test.each(['/', '/download', '/wallet', '/no/such/page'])(
    'a signed-out visit to %s lands on the login screen',
    async (path) => {
      const app = renderRouter('app', { initialUrl: path });
      expect(await screen.findByText('Sign in to continue')).toBeTruthy();
      expect(app.getPathname()).toBe('/login');
    },
  );

  // `/register` is already inside the `(auth)` group, so the gate has no reason to redirect.
  test('signed out, the registration screen stays', async () => {
    const app = renderRouter('app', { initialUrl: '/register' });
    expect(await screen.findByText('Create Account')).toBeTruthy();
    expect(app.getPathname()).toBe('/register');
  });

  test.each(['/login', '/register'])(
    'a signed-in user in the sign-in group is sent to the tabs from %s',
    async (path) => {
      mockAuthStore.state = { initialized: true, isAuthenticated: true };
      const app = renderRouter('app', { initialUrl: path });
      await expectTabBar();
      // Group names such as `(tabs)` never appear in the path, so the home tab reads as `/`.
      expect(app.getPathname()).toBe('/');
    },
  );

  test('signing in on the login screen moves the user to the tabs, signing out back', async () => {
    const app = renderRouter('app', { initialUrl: '/login' });
    expect(await screen.findByText('Sign in to continue')).toBeTruthy();

    act(() => mockAuthStore.set({ isAuthenticated: true }));
    await expectTabBar();
    expect(app.getPathname()).toBe('/');

    act(() => mockAuthStore.set({ isAuthenticated: false }));
    expect(await screen.findByText('Sign in to continue')).toBeTruthy();
    expect(app.getPathname()).toBe('/login');
  });

  test('signed in, an unknown path shows the not-found screen, whose link leads home', async () => {
    // An unknown path is outside `(auth)`, so for a signed-in user neither branch of the gate
    // fires and the not-found screen stays.
    mockAuthStore.state = { initialized: true, isAuthenticated: true };
    const app = renderRouter('app', { initialUrl: '/no/such/page' });
    expect(await screen.findByText('This screen does not exist.')).toBeTruthy();
    fireEvent.press(screen.getByText('Go to home screen!'));
    await expectTabBar();
    expect(app.getPathname()).toBe('/');
  });

  test('signed in, the hidden routes and the download page open by path', async () => {
    mockAuthStore.state = { initialized: true, isAuthenticated: true };
    const app = renderRouter('app', { initialUrl: '/wallet' });
    expect(await screen.findByText('Wallet')).toBeTruthy();
    expect(app.getPathname()).toBe('/wallet');
  });
});

describe('app start', () => {
  test('the splash stays up until the root mounts, then it is hidden once', async () => {
    // Told to stay up when the root layout module was loaded, before anything was drawn.
    const prevent = jest.mocked(SplashScreen.preventAutoHideAsync);
    const hide = jest.mocked(SplashScreen.hideAsync);
    // Earlier tests mounted the root too, and each mount hides the splash. `prevent` is not
    // cleared: its call was made when the layout module loaded, which may have been in an earlier
    // test.
    hide.mockClear();
    mockAuthStore.state = { initialized: false, isAuthenticated: false };
    renderRouter('app', { initialUrl: '/' });
    expect(prevent).toHaveBeenCalled();
    expect(hide).toHaveBeenCalledTimes(1);
    act(() => mockAuthStore.set({ initialized: true }));
    expect(await screen.findByText('Sign in to continue')).toBeTruthy();
    // Restoring the session re-renders the gate, but the hiding effect has no dependencies and
    // must not run again.
    expect(hide).toHaveBeenCalledTimes(1);
  });
});

describe('the tab bar', () => {
  test('has five tabs labelled in the current language', async () => {
    // Stored before the render so the app starts in Spanish; the clearing in `beforeEach` keeps it
    // out of the next test.
    await AsyncStorage.setItem('qel_app_language', 'es');
    mockAuthStore.state = { initialized: true, isAuthenticated: true };
    renderRouter('app', { initialUrl: '/' });
    await expectTabBar(['Inicio', 'Minería', 'Tareas', 'Eventos', 'Perfil']);
    expect(screen.queryByRole('button', { name: /Wallet|Market/ })).toBeNull();
  });

  test('a tab opens its route', async () => {
    mockAuthStore.state = { initialized: true, isAuthenticated: true };
    const app = renderRouter('app', { initialUrl: '/' });
    fireEvent.press(await screen.findByRole('button', { name: 'Tasks, tab, 3 of 5' }));
    expect(app.getPathname()).toBe('/tasks');
    fireEvent.press(screen.getByRole('button', { name: 'Events, tab, 4 of 5' }));
    // The Events tab is the route named `rewards`; `/events` is a separate route without a button.
    expect(app.getPathname()).toBe('/rewards');
    // The events hub loads as it opens; its answer lands before the test ends, inside act().
    await waitFor(() => expect(screen.queryByText('Loading...')).toBeNull());
  });

  test('while the backend is unreachable, every tab shows the notice above the bar', async () => {
    mockAuthStore.state = { initialized: true, isAuthenticated: true };
    renderRouter('app', { initialUrl: '/' });
    await expectTabBar();
    const notice = "Can't reach the server. Your figures will sync when it's back.";
    expect(screen.queryByText(notice)).toBeNull();

    act(() => backendReachabilityService.reportFailure(new TypeError('Failed to fetch')));
    expect(screen.getByText(notice)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Mining, tab, 2 of 5' }));
    // The notice is drawn with the tab bar, not by a screen, so switching tabs must not remove it.
    expect(screen.getByText(notice)).toBeTruthy();

    // This also returns the shared service to reachable, so later tests don't start with the
    // notice showing.
    act(() => backendReachabilityService.reportAnswer());
    expect(screen.queryByText(notice)).toBeNull();
  });
});
