import { DEFAULT_DIALOG_BUTTONS, dialogQueue, type DialogButton } from './dialogQueue';

export type { DialogButton, DialogButtonStyle } from './dialogQueue';

// Web twin of dialog.native.ts. react-native-web's Alert.alert does nothing, so the request goes
// to the queue that the DialogHost mounted at the root draws as an in-app modal.
export function showDialog(title: string, message?: string, buttons?: DialogButton[]): void {
  dialogQueue.push(
    title,
    message,
    buttons && buttons.length > 0 ? buttons : DEFAULT_DIALOG_BUTTONS,
  );
}
