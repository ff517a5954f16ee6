import * as SecureStore from 'expo-secure-store';

import { secureStore as phoneStore } from '@/platform/secureStore';

// The web twin; Jest resolves the phone file by default.
const { secureStore: webStore } = jest.requireActual<typeof import('@/platform/secureStore')>(
  '@/platform/secureStore.ts',
);

describe('secure store', () => {
  test('on phones it is expo-secure-store', async () => {
    const set = jest.spyOn(SecureStore, 'setItemAsync').mockResolvedValue();
    const get = jest.spyOn(SecureStore, 'getItemAsync').mockResolvedValue('v');
    const remove = jest.spyOn(SecureStore, 'deleteItemAsync').mockResolvedValue();
    await phoneStore.setItem('qel_user_data', 'v');
    expect(await phoneStore.getItem('qel_user_data')).toBe('v');
    await phoneStore.removeItem('qel_user_data');
    expect(set).toHaveBeenCalledWith('qel_user_data', 'v');
    expect(get).toHaveBeenCalledWith('qel_user_data');
    expect(remove).toHaveBeenCalledWith('qel_user_data');
  });

  describe('on the web', () => {
    const page = globalThis as { localStorage?: Storage };
    afterEach(() => {
      delete page.localStorage;
    });

    /** Gives the page a localStorage over the returned map. */
    function givePageStorage(): Map<string, string> {
      const values = new Map<string, string>();
      page.localStorage = {
        getItem: (key: string) => values.get(key) ?? null,
        setItem: (key: string, value: string) => void values.set(key, value),
        removeItem: (key: string) => void values.delete(key),
      } as Storage;
      return values;
    }

    test("it keeps values in the page's localStorage", async () => {
      const values = givePageStorage();
      await webStore.setItem('qel_user_data', '{"id":"u"}');
      expect(await webStore.getItem('qel_user_data')).toBe('{"id":"u"}');
      expect([...values.values()]).toEqual(['{"id":"u"}']);
      await webStore.removeItem('qel_user_data');
      expect(await webStore.getItem('qel_user_data')).toBeNull();
      expect(values.size).toBe(0);
    });

    test('keeps its records apart from the local store, which shares localStorage on the web', async () => {
      const values = givePageStorage();
      // The local store's balance record uses the same key name as the sign-in record.
      values.set('qel_user_data', '{"balance":3}');
      await webStore.setItem('qel_user_data', '{"id":"u","isAuthenticated":true}');
      expect(values.get('qel_user_data')).toBe('{"balance":3}');
      await webStore.removeItem('qel_user_data');
      expect(values.get('qel_user_data')).toBe('{"balance":3}');
    });

    test('without localStorage every call rejects, so callers take their fallback', async () => {
      await expect(webStore.getItem('k')).rejects.toThrow('localStorage is not available');
      await expect(webStore.setItem('k', 'v')).rejects.toThrow();
    });
  });
});
