import AsyncStorage from '@react-native-async-storage/async-storage';

/** A persistent key-value store of strings. Every failure rejects; callers decide the fallback. */
export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** The device's local store (AsyncStorage; localStorage on web). */
export const localStore: KeyValueStore = {
  getItem: (key) => AsyncStorage.getItem(key),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
  removeItem: (key) => AsyncStorage.removeItem(key),
};
