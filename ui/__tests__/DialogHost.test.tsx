/*
 * Drives the dialog host from outside: a test renders the host, pushes dialogs inside `act`, then
 * presses a button or asks the modal to close and checks what is left on screen. Every test but
 * the web one hands the host a queue of its own, so a dialog left over in one cannot turn up in
 * another. The web test renders the host without a queue, since `showDialog` takes none, and so
 * depends on both falling back to the same one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Modal } from 'react-native';

import { DialogQueue } from '@/platform/dialogQueue';
import DialogHost from '@/ui/DialogHost';

// The web twin of the dialog call; Jest resolves the phone one by default.
const webDialog = jest.requireActual<typeof import('@/platform/dialog')>('@/platform/dialog.ts');

describe('DialogHost', () => {
  test('draws a dialog with its title, message and buttons, and closes it on a press', () => {
    const queue = new DialogQueue();
    const onDelete = jest.fn();
    const onCancel = jest.fn();
    render(<DialogHost queue={queue} />);

    // The push comes from outside React's event handling, so `act` is what gets the redraw done
    // before the queries below look at the tree.
    act(() => {
      queue.push('Sign out', 'Are you sure?', [
        { text: 'Cancel', style: 'cancel', onPress: onCancel },
        { text: 'Delete', style: 'destructive', onPress: onDelete },
      ]);
    });
    expect(screen.getByText('Sign out')).toBeTruthy();
    expect(screen.getByText('Are you sure?')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Cancel' })).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Delete' }));
    expect(onDelete).toHaveBeenCalledTimes(1);
    expect(onCancel).not.toHaveBeenCalled();
    // Absence needs `queryByText`, which gives null for a missing element where `getByText` would
    // throw.
    expect(screen.queryByText('Sign out')).toBeNull();
  });

  test('shows queued dialogs one at a time, oldest first', () => {
    const queue = new DialogQueue();
    render(<DialogHost queue={queue} />);
    act(() => {
      queue.push('First', undefined, [{ text: 'OK' }]);
      queue.push('Second', 'next', [{ text: 'OK' }]);
    });
    expect(screen.getByText('First')).toBeTruthy();
    expect(screen.queryByText('Second')).toBeNull();
    // Both dialogs name their button OK, so this lookup would also throw if the two were drawn
    // together.
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(screen.getByText('Second')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(screen.queryByRole('button')).toBeNull();
  });

  test('a button that opens another dialog sees it drawn next', () => {
    const queue = new DialogQueue();
    render(<DialogHost queue={queue} />);
    act(() => {
      // This `onPress` pushes while the first dialog is still being answered, so closing that one
      // must not drop the newcomer.
      queue.push('Copy?', undefined, [
        { text: 'Yes', onPress: () => queue.push('Copied', 'done', [{ text: 'OK' }]) },
      ]);
    });
    fireEvent.press(screen.getByRole('button', { name: 'Yes' }));
    expect(screen.getByText('Copied')).toBeTruthy();
  });

  test('on the web, showDialog without buttons gives the single OK button', () => {
    render(<DialogHost />);
    act(() => webDialog.showDialog('Error', 'Contraseña incorrecta'));
    expect(screen.getByText('Contraseña incorrecta')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(screen.queryByText('Contraseña incorrecta')).toBeNull();
  });

  test('the dialog is named by its title and described by its message', () => {
    const queue = new DialogQueue();
    render(<DialogHost queue={queue} />);
    act(() => {
      queue.push('Error', 'Incorrect password', [{ text: 'OK' }]);
    });
    const modal = screen.UNSAFE_getByType(Modal);
    expect(modal.props['aria-label']).toBe('Error');
    const describedBy = modal.props['aria-describedby'];
    // Compares the two props with each other, so the test holds whatever id the host generates.
    expect(screen.getByText('Incorrect password').props.id).toBe(describedBy);
  });

  // Escape on the web (a phone's back button too) asks the modal to close.
  test.each<[string, { text: string; style?: 'cancel' | 'destructive' }[], string | null]>([
    [
      'its cancel button',
      [
        { text: 'Delete', style: 'destructive' },
        { text: 'Keep', style: 'cancel' },
      ],
      'Keep',
    ],
    ['its only button', [{ text: 'OK' }], 'OK'],
    [
      'no button, when it offers a choice without a cancel one',
      [{ text: 'A' }, { text: 'B' }],
      null,
    ],
  ])('Escape closes the dialog as %s would', (_case, buttons, pressed) => {
    const queue = new DialogQueue();
    const presses: string[] = [];
    render(<DialogHost queue={queue} />);
    act(() => {
      // Each button records its own text when pressed, so the list shows which handler ran and how
      // often.
      queue.push(
        'Choose',
        undefined,
        buttons.map((button) => ({ ...button, onPress: () => presses.push(button.text) })),
      );
    });
    fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose');
    // For Delete and Keep the list must be exactly `['Keep']`; for A and B it stays empty, yet the
    // dialog still has to go.
    expect(presses).toEqual(pressed ? [pressed] : []);
    expect(screen.queryByText('Choose')).toBeNull();
    expect(queue.current()).toEqual([]);
  });
});
