/*
 * Tests the clipboard adapter over different versions of expo-clipboard: one that copies, one that
 * refuses, one that throws and one that cannot load. The adapter looks the module up once and
 * keeps the result, so each test loads a fresh copy through clipboardOver.
 */
import type { TextClipboard } from '@/platform/clipboard';

/** A fresh copy of the module, so its one-time lookup runs again over the given expo-clipboard. */
function clipboardOver(expoClipboard: () => unknown): TextClipboard | null {
  let clipboard: TextClipboard | null = null;
  // The private module registry gives the adapter unset state. doMock is not hoisted, so it can
  // take the parameter, but it must run before the adapter is required.
  jest.isolateModules(() => {
    jest.doMock('expo-clipboard', expoClipboard);
    const { getClipboard } =
      jest.requireActual<typeof import('@/platform/clipboard')>('@/platform/clipboard');
    clipboard = getClipboard();
    // A second call must return the same result, the null of a missing module included.
    expect(getClipboard()).toBe(clipboard);
  });
  return clipboard;
}

describe('clipboard', () => {
  beforeEach(() => jest.spyOn(console, 'warn').mockImplementation(() => {}));
  afterEach(() => jest.restoreAllMocks());

  test.each([
    ['puts the text there', true, true],
    // A browser without permission, or on an insecure origin, answers false instead of throwing.
    ['is refused by the page', false, false],
  ])('a copy that %s answers %s', async (_case, answer, expected) => {
    const setStringAsync = jest.fn(async () => answer);
    const clipboard = clipboardOver(() => ({ setStringAsync }));
    // If the lookup had given null, the optional call would yield undefined and match neither
    // expected answer.
    expect(await clipboard?.copyText('QELABC123')).toBe(expected);
    expect(setStringAsync).toHaveBeenCalledWith('QELABC123');
  });

  test('a failing copy rejects, for the caller to log', async () => {
    const clipboard = clipboardOver(() => ({
      setStringAsync: async () => {
        throw new Error('copy failed');
      },
    }));
    await expect(clipboard?.copyText('x')).rejects.toThrow('copy failed');
  });

  test('a device without the native module has no clipboard, and nothing throws', () => {
    // The factory throws when the adapter requires the module, as a build lacking the native part
    // would.
    const clipboard = clipboardOver(() => {
      throw new Error("Cannot find native module 'ExpoClipboard'");
    });
    expect(clipboard).toBeNull();
  });
});
