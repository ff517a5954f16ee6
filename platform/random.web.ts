import type { RandomBytes } from './random';

export type { RandomBytes } from './random';

// Every browser the web build supports has Web Crypto, which is all expo-crypto would call here.
export const secureRandomBytes: RandomBytes = (count) =>
  globalThis.crypto.getRandomValues(new Uint8Array(count));
