/*
 * Checks how showDialog chooses its route on phones: up to three buttons go to the system alert,
 * more go to the in-app dialog queue. Each test looks at both routes, so a dialog shown twice or
 * lost would fail.
 */
import { Alert } from 'react-native';

import { showDialog } from '../dialog.native';
import { dialogQueue } from '../dialogQueue';

const buttons = (count: number) =>
  ['Cancel', 'Español', 'English', 'Português'].slice(0, count).map((text) => ({ text }));

describe('dialogs on phones', () => {
  afterEach(() => {
    jest.restoreAllMocks();
    // The queue is shared by the whole module, so a request left over from one test would break
    // the empty-queue check of another.
    for (const request of dialogQueue.current()) dialogQueue.dismiss(request.id);
  });

  test.each([1, 2, 3])('with %i buttons: the system alert', (count) => {
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
    showDialog('Title', 'Message', buttons(count));
    expect(alert).toHaveBeenCalledWith('Title', 'Message', buttons(count));
    expect(dialogQueue.current()).toEqual([]);
  });

  test('with four buttons, more than Android draws: the in-app host, every button kept', () => {
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
    showDialog('Select Language', '', buttons(4));
    expect(alert).not.toHaveBeenCalled();
    expect(dialogQueue.current().map((request) => request.buttons.map((b) => b.text))).toEqual([
      ['Cancel', 'Español', 'English', 'Português'],
    ]);
  });
});
