/*
 * Checks that sharing text ends in the same outcome words on both builds. The phone tests make
 * React Native's Share.share resolve with a chosen action, while the web tests replace the global
 * navigator with an object holding just the sheet functions a case needs. Each group restores what
 * it replaced after every test.
 */
import { Share } from 'react-native';

import { shareText as phoneShare } from '@/platform/share';

// The web twin; Jest resolves the phone file by default.
const { shareText: webShare } =
  jest.requireActual<typeof import('@/platform/share')>('@/platform/share.ts');

describe('share sheet on phones', () => {
  afterEach(() => jest.restoreAllMocks());

  test.each([
    [Share.sharedAction, 'shared'],
    [Share.dismissedAction, 'dismissed'],
  ])('the action %s is %s', async (action, outcome) => {
    const share = jest.spyOn(Share, 'share').mockResolvedValue({ action });
    expect(await phoneShare('Join QEL')).toBe(outcome);
    expect(share).toHaveBeenCalledWith({ message: 'Join QEL' });
  });
});

describe('share sheet on the web', () => {
  const page = globalThis as { navigator?: unknown };
  // The whole property descriptor is kept, not just the value, since navigator may be a getter or
  // may not exist; in the latter case the cleanup deletes it.
  const original = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
  afterEach(() => {
    if (original) Object.defineProperty(globalThis, 'navigator', original);
    else delete page.navigator;
  });

  function browserWith(sheet: Record<string, unknown>) {
    Object.defineProperty(globalThis, 'navigator', { value: sheet, configurable: true });
  }

  // A cancel and a failure differ by the error's name. The name doubles as the message, which is
  // what toThrow matches below.
  const named = (name: string) => Object.assign(new Error(name), { name });

  test('opens the browser sheet with the text', async () => {
    const share = jest.fn(async () => {});
    browserWith({ share });
    expect(await webShare('Join QEL')).toBe('shared');
    expect(share).toHaveBeenCalledWith({ text: 'Join QEL' });
  });

  // An empty navigator lacks share altogether; the second has it, but canShare turns the text
  // down.
  test.each<[string, Record<string, unknown>]>([
    ['has no share sheet', {}],
    ['cannot share text', { share: jest.fn(), canShare: () => false }],
  ])('a browser that %s is "unavailable"', async (_case, sheet) => {
    browserWith(sheet);
    expect(await webShare('Join QEL')).toBe('unavailable');
  });

  test("a user's cancel is not an error; another failure rejects", async () => {
    browserWith({ share: jest.fn().mockRejectedValue(named('AbortError')) });
    expect(await webShare('Join QEL')).toBe('dismissed');
    browserWith({ share: jest.fn().mockRejectedValue(named('NotAllowedError')) });
    await expect(webShare('Join QEL')).rejects.toThrow('NotAllowedError');
  });
});
