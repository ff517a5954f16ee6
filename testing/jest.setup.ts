// Native modules without a Jest double of their own get the one their package ships.
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// expo-crypto's Jest double hands out zeros; salts and codes in tests get Node's real entropy.
jest.mock('expo-crypto', () => {
  const actual = jest.requireActual('expo-crypto');
  const { webcrypto } = jest.requireActual('crypto');
  return {
    ...actual,
    getRandomValues: <T extends ArrayBufferView>(array: T): T => webcrypto.getRandomValues(array),
  };
});

// The default service instances log through the one logger; under Jest it drops the lines, so a
// passing run prints nothing. A test that checks a line injects its own RecordingLogger;
// QEL_TEST_LOGS=1 prints them again when a failure needs the story.
jest.mock('@/common/logger', () => {
  const actual = jest.requireActual('@/common/logger');
  if (process.env.QEL_TEST_LOGS === '1') return actual;
  const quiet = { info: () => {}, warn: () => {}, error: () => {} };
  return { ...actual, logger: quiet };
});

// Icons load their font after the first render and redraw when it lands, outside any act(); a
// test has no font to wait for, so every font counts as loaded from the start.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

// jest-expo runs the app as if in Expo Go, where expo-background-task warns once that it has no
// background tasks. That one known line is dropped; every other warning still prints.
const EXPO_GO_BACKGROUND_TASK = '`Background Task` functionality is not available in Expo Go';
const warn = console.warn.bind(console);
console.warn = (message?: unknown, ...details: unknown[]) => {
  if (typeof message === 'string' && message.startsWith(EXPO_GO_BACKGROUND_TASK)) return;
  warn(message, ...details);
};
