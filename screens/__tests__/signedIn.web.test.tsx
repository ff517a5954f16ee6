// The web's stand-ins for the signed-in screens and their providers: they load the one chunk only
// for a signed-in user, pass the route's props through, mount a loaded screen at once, and try a
// failed load again when the screen is next opened.
import { act, render, screen } from '@testing-library/react-native';
import { Component, useEffect, type ReactNode } from 'react';
import { Text } from 'react-native';

import type { Clock } from '@/platform/clock';
import type * as SignedInScreens from '@/screens/signedInScreens';
import { createSignedInStandIns } from '@/screens/signedIn.web';

const mockAuth = { isAuthenticated: false };
jest.mock('@/contexts/AuthContext', () => ({ useAuth: () => mockAuth }));

function WalletScreen() {
  return <Text>wallet</Text>;
}
function EventosScreen({ clock }: { clock?: Clock }) {
  return <Text>{`eventos at ${clock?.now() ?? 'no clock'}`}</Text>;
}
// Counts its mounts: the tabs inside the providers must mount once, inside them.
const providerMounts = { count: 0 };
function SignedInProviders({ children }: { children?: ReactNode }) {
  useEffect(() => {
    providerMounts.count += 1;
  }, []);
  return (
    <>
      <Text>providers</Text>
      {children}
    </>
  );
}
// Only the screens these tests open; the chunk's other exports are never read here.
const CHUNK = {
  WalletScreen,
  EventosScreen,
  SignedInProviders,
} as unknown as typeof SignedInScreens;

/** Stand-ins over a chunk whose loads are counted; `failures` loads fail first. */
function setup({ failures = 0, stored = null as string | null } = {}) {
  const loads = { count: 0 };
  const standIns = createSignedInStandIns({
    load: async () => {
      loads.count += 1;
      if (loads.count <= failures) throw new Error('chunk failed to load');
      return CHUNK;
    },
    storedSignIn: async () => stored,
  });
  return { loads, ...standIns };
}

class Boundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  render() {
    return this.state.failed ? <Text>load failed</Text> : this.props.children;
  }
}

const flush = () => act(async () => {});

beforeEach(() => {
  mockAuth.isAuthenticated = false;
  providerMounts.count = 0;
});

describe('signed-in screens on the web', () => {
  test('a signed-out visit shows a spinner and loads nothing', async () => {
    const { loads, WalletScreen: Wallet } = setup();
    render(<Wallet />);
    await flush();
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(screen.queryByText('wallet')).toBeNull();
    expect(loads.count).toBe(0);
  });

  test("a signed-in user's screen loads, with the route's props", async () => {
    mockAuth.isAuthenticated = true;
    const { loads, EventosScreen: Eventos } = setup();
    render(<Eventos clock={{ now: () => 42 }} />);
    expect(await screen.findByText('eventos at 42')).toBeTruthy();
    expect(loads.count).toBe(1);
  });

  test('once loaded, every screen mounts at once from the same chunk', async () => {
    mockAuth.isAuthenticated = true;
    const { loads, EventosScreen: Eventos, WalletScreen: Wallet } = setup();
    const first = render(<Eventos />);
    await screen.findByText('eventos at no clock');
    first.unmount();
    render(<Wallet />);
    // No spinner frame: the screen is there on the first render.
    expect(screen.getByText('wallet')).toBeTruthy();
    expect(loads.count).toBe(1);
  });

  test('a failed load is tried again when the screen is opened again', async () => {
    mockAuth.isAuthenticated = true;
    const { loads, WalletScreen: Wallet } = setup({ failures: 1 });
    // React reports the error the boundary catches.
    const reported = jest.spyOn(console, 'error').mockImplementation(() => {});
    const failing = render(
      <Boundary>
        <Wallet />
      </Boundary>,
    );
    expect(await screen.findByText('load failed')).toBeTruthy();
    expect(reported).toHaveBeenCalled();
    reported.mockRestore();
    failing.unmount();
    render(<Wallet />);
    expect(await screen.findByText('wallet')).toBeTruthy();
    expect(loads.count).toBe(2);
  });

  test.each([
    ['a stored sign-in', 'signed-in record', 1],
    ['none', null, 0],
  ])('at start, with %s, the chunk is fetched that many times', async (_case, stored, count) => {
    const { loads, preloadForReturningUser, WalletScreen: Wallet } = setup({ stored });
    preloadForReturningUser();
    await flush();
    expect(loads.count).toBe(count);
    if (count === 0) return;
    // Preloaded, a screen opened later mounts at once.
    mockAuth.isAuthenticated = true;
    render(<Wallet />);
    expect(screen.getByText('wallet')).toBeTruthy();
  });

  test('signed out, the providers around the tabs draw nothing and load nothing', async () => {
    const { loads, SignedInProviders: Providers } = setup();
    render(
      <Providers>
        <Text>tabs</Text>
      </Providers>,
    );
    await flush();
    expect(screen.queryByText('tabs')).toBeNull();
    expect(screen.queryByLabelText('Loading')).toBeNull();
    expect(loads.count).toBe(0);
  });

  test('signed in, the tabs mount once, inside the loaded providers', async () => {
    mockAuth.isAuthenticated = true;
    const { loads, SignedInProviders: Providers } = setup();
    render(
      <Providers>
        <Text>tabs</Text>
      </Providers>,
    );
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(screen.queryByText('tabs')).toBeNull();
    expect(await screen.findByText('tabs')).toBeTruthy();
    expect(screen.getByText('providers')).toBeTruthy();
    expect(providerMounts.count).toBe(1);
    expect(loads.count).toBe(1);
  });
});
