import { Alert } from 'react-native';

import { dialogQueue, type DialogButton } from './dialogQueue';

export type { DialogButton, DialogButtonStyle } from './dialogQueue';

/** Android's own alert draws three buttons at most and drops the rest without a word. */
export const MAX_SYSTEM_ALERT_BUTTONS = 3;

/**
 * Shows a dialog with a title, a message and up to four buttons: the system alert on phones, or
 * the in-app dialog host when the dialog has more buttons than the system alert can draw.
 */
export function showDialog(title: string, message?: string, buttons?: DialogButton[]): void {
  if (buttons && buttons.length > MAX_SYSTEM_ALERT_BUTTONS) {
    dialogQueue.push(title, message, buttons);
    return;
  }
  Alert.alert(title, message, buttons);
}
