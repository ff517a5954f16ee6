import type { KeyValueStore } from './storage';

// Web twin of secureStore.native.ts. expo-secure-store throws in a browser, so the page's
// localStorage stands in. It is NOT encrypted: anything kept here is readable by scripts of the
// same origin and by anyone with access to the browser profile.
function pageStorage(): Storage {
  if (typeof localStorage === 'undefined') throw new Error('localStorage is not available');
  return localStorage;
}

// The local store is localStorage too, and both stores use the key "qel_user_data" (the sign-in
// record here, the protected balance there): the secure store's keys get their own prefix so
// neither record overwrites or removes the other.
const SECURE_PREFIX = 'qel_secure:';

export const secureStore: KeyValueStore = {
  getItem: async (key) => pageStorage().getItem(SECURE_PREFIX + key),
  setItem: async (key, value) => pageStorage().setItem(SECURE_PREFIX + key, value),
  removeItem: async (key) => pageStorage().removeItem(SECURE_PREFIX + key),
};
