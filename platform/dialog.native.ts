import { Alert } from 'react-native';

import type { DialogButton } from './dialogQueue';

export type { DialogButton, DialogButtonStyle } from './dialogQueue';

/** Shows a dialog with a title, a message and up to four buttons: the system alert on phones. */
export function showDialog(title: string, message?: string, buttons?: DialogButton[]): void {
  Alert.alert(title, message, buttons);
}
