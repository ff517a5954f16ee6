/*
 * Tests the haptics wrapper over a mocked expo-haptics: the app's words must reach the matching
 * native call, and a native rejection must not reach the caller. Vibration is an extra, so callers
 * can await it without handling errors.
 */
import * as Haptics from 'expo-haptics';

import { haptics } from '../haptics';

// The style values are the same lower-case words the wrapper takes, so the expectations can name
// them directly.
jest.mock('expo-haptics', () => ({
  ImpactFeedbackStyle: { Light: 'light', Medium: 'medium', Heavy: 'heavy' },
  NotificationFeedbackType: { Success: 'success', Warning: 'warning', Error: 'error' },
  impactAsync: jest.fn(),
  notificationAsync: jest.fn(),
  selectionAsync: jest.fn(),
}));

describe('haptics', () => {
  beforeEach(() => jest.spyOn(console, 'warn').mockImplementation(() => {}));
  afterEach(() => jest.restoreAllMocks());

  it('passes the strength and kind through to the device', async () => {
    await haptics.impact('heavy');
    await haptics.notify('success');
    expect(Haptics.impactAsync).toHaveBeenCalledWith('heavy');
    expect(Haptics.notificationAsync).toHaveBeenCalledWith('success');
  });

  it.each([
    ['impact', () => haptics.impact(), Haptics.impactAsync],
    ['notify', () => haptics.notify('error'), Haptics.notificationAsync],
    ['selection', () => haptics.selection(), Haptics.selectionAsync],
  ] as const)('%s never fails where the device has no vibrator', async (_name, call, native) => {
    // Rejects one call only, so the failure does not carry over to the next case; the wrapper must
    // still resolve to undefined.
    (native as jest.Mock).mockRejectedValueOnce(new Error('not available on web'));
    await expect(call()).resolves.toBeUndefined();
  });
});
