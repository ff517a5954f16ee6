// Native modules without a Jest double of their own get the one their package ships.
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// Node 20 has no WebSocket, and the backend client refuses to be built without one even though
// the app never opens a realtime channel. A stand-in that fails if ever used keeps that honest.
if (typeof globalThis.WebSocket === 'undefined') {
  class UnusedWebSocket {
    constructor() {
      throw new Error('WebSocket is not available under Jest');
    }
  }
  (globalThis as { WebSocket?: unknown }).WebSocket = UnusedWebSocket;
}

// expo-crypto's Jest double hands out zeros; salts and codes in tests get Node's real entropy.
jest.mock('expo-crypto', () => {
  const actual = jest.requireActual('expo-crypto');
  const { webcrypto } = jest.requireActual('crypto');
  return {
    ...actual,
    getRandomValues: <T extends ArrayBufferView>(array: T): T => webcrypto.getRandomValues(array),
  };
});
