/*
 * Checks that subscribeToAppState registers the given listener for "change" events and that the
 * function it returns removes the registration. A spy replaces the system's side, so the test
 * delivers a change by calling the registered function itself.
 */
import { AppState } from 'react-native';

import { subscribeToAppState } from '@/platform/appState';

test('app-state changes reach the listener until it unsubscribes', () => {
  const remove = jest.fn();
  const add = jest.spyOn(AppState, 'addEventListener').mockReturnValue({ remove });
  const listener = jest.fn();
  const unsubscribe = subscribeToAppState(listener);
  expect(add).toHaveBeenCalledWith('change', listener);
  const [, registered] = add.mock.calls[0];
  registered('background');
  expect(listener).toHaveBeenCalledWith('background');
  unsubscribe();
  expect(remove).toHaveBeenCalledTimes(1);
});
