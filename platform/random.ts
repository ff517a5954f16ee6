import { getRandomValues } from 'expo-crypto';

/** Returns `count` bytes from a cryptographically secure source. */
export type RandomBytes = (count: number) => Uint8Array;

// Hermes has no crypto.getRandomValues of its own; expo-crypto asks the OS (and Web Crypto in a
// browser). Its getRandomValues is used rather than getRandomBytes, which drops to Math.random
// in some development setups.
export const secureRandomBytes: RandomBytes = (count) => getRandomValues(new Uint8Array(count));
