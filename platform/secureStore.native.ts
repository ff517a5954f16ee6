import * as SecureStore from 'expo-secure-store';

import type { KeyValueStore } from './storage';

/** The device's encrypted store (Keychain / Keystore) for the stored sign-in. */
export const secureStore: KeyValueStore = {
  getItem: (key) => SecureStore.getItemAsync(key),
  setItem: (key, value) => SecureStore.setItemAsync(key, value),
  removeItem: (key) => SecureStore.deleteItemAsync(key),
};
