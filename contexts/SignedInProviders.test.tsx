/*
 * Renders `SignedInProviders` with its four nested providers replaced by pass-throughs, leaving
 * only the mount effect that starts the background task registration and the ads. The two mocked
 * starters and the recording logger are shared by all tests and reset before each one.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import SignedInProviders from '@/contexts/SignedInProviders';
import { flushPromises } from '@/testing/flush';
import { RecordingLogger } from '@/testing/recordingLogger';

// The wrapper's own work: the background start. The providers it nests have tests of their own.
const mockLog = new RecordingLogger();
const mockRegister = jest.fn<Promise<boolean>, []>();
const mockInitializeAds = jest.fn<Promise<void>, []>();

// Jest hoists these factories above the imports, so they can run before `mockLog` is assigned. The
// getter puts off the read until the component logs; the arrow functions below do the same for the
// starters.
jest.mock('@/platform/logger', () => ({
  get logger() {
    return mockLog;
  },
}));
jest.mock('@/services/mining', () => ({ registerMiningBackgroundTask: () => mockRegister() }));
jest.mock('@/services/ads', () => ({ adsService: { initialize: () => mockInitializeAds() } }));
jest.mock('@/contexts/MiningContext', () => ({ MiningProvider: mockPassThrough }));
jest.mock('@/contexts/GamificationContext', () => ({ GamificationProvider: mockPassThrough }));
jest.mock('@/contexts/BoostsContext', () => ({ BoostsProvider: mockPassThrough }));
jest.mock('@/contexts/RemindersContext', () => ({ RemindersProvider: mockPassThrough }));
/**
 * A function declaration is hoisted with its body, so the factories above can hand it over
 * directly.
 */
function mockPassThrough({ children }: { children: React.ReactNode }) {
  return children;
}

// `mockReset` also drops the implementation, so a resolved promise is set again: the component
// calls `.catch` on the result and would throw on undefined. Emptying the array in place keeps the
// same logger object.
beforeEach(() => {
  mockLog.lines.length = 0;
  mockRegister.mockReset().mockResolvedValue(true);
  mockInitializeAds.mockReset().mockResolvedValue(undefined);
});

test('starts the background task registration and the ad service once, whatever redraws', async () => {
  const view = render(
    <SignedInProviders>
      <Text>tabs</Text>
    </SignedInProviders>,
  );
  // The same component type at the same position stays mounted, so its effect with empty
  // dependencies must not run again.
  view.rerender(
    <SignedInProviders>
      <Text>tabs again</Text>
    </SignedInProviders>,
  );
  await act(flushPromises);
  expect(screen.getByText('tabs again')).toBeTruthy();
  expect(mockRegister).toHaveBeenCalledTimes(1);
  expect(mockInitializeAds).toHaveBeenCalledTimes(1);
  expect(mockLog.lines).toEqual([]);
});

test.each([
  ['registration', () => mockRegister, 'Error registrando background task:'],
  ['ad service', () => mockInitializeAds, 'Error inicializando AdMob:'],
])('a failed %s is logged and the screens still show', async (_, failing, message) => {
  const failure = new Error('not now');
  // Only one starter fails; the other keeps the resolved promise from `beforeEach`, which is why
  // exactly one log line is expected.
  failing().mockRejectedValue(failure);
  render(
    <SignedInProviders>
      <Text>tabs</Text>
    </SignedInProviders>,
  );
  await act(flushPromises);
  expect(screen.getByText('tabs')).toBeTruthy();
  expect(mockLog.lines).toEqual([{ level: 'error', message, details: [failure] }]);
});
