import type { KeyValueStore } from './storage';

// Web twin of secureStore.native.ts. expo-secure-store throws in a browser, so the page's
// localStorage stands in. It is NOT encrypted: anything kept here is readable by scripts of the
// same origin and by anyone with access to the browser profile.
function pageStorage(): Storage {
  if (typeof localStorage === 'undefined') throw new Error('localStorage is not available');
  return localStorage;
}

export const secureStore: KeyValueStore = {
  getItem: async (key) => pageStorage().getItem(key),
  setItem: async (key, value) => pageStorage().setItem(key, value),
  removeItem: async (key) => pageStorage().removeItem(key),
};
