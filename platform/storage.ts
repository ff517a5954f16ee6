import AsyncStorage from '@react-native-async-storage/async-storage';

/** A persistent key-value store of strings. Every failure rejects; callers decide the fallback. */
export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/**
 * A store that can write several keys as one step: either every key takes or none does, so a
 * record and what it was derived from can never be found half written after a kill.
 */
export interface MultiKeyStore extends KeyValueStore {
  multiSet(pairs: readonly (readonly [string, string])[]): Promise<void>;
}

/**
 * The device's local store (AsyncStorage; localStorage on web). AsyncStorage writes a multiSet in
 * one database transaction on Android; on the web it is a run of synchronous localStorage writes
 * within one task, which a page kill cannot split.
 */
export const localStore: MultiKeyStore = {
  getItem: (key) => AsyncStorage.getItem(key),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
  removeItem: (key) => AsyncStorage.removeItem(key),
  multiSet: (pairs) => AsyncStorage.multiSet(pairs.map(([key, value]) => [key, value])),
};
