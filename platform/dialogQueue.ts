export type DialogButtonStyle = 'default' | 'cancel' | 'destructive';

export interface DialogButton {
  text: string;
  style?: DialogButtonStyle;
  onPress?: () => void;
}

export interface DialogRequest {
  id: number;
  title: string;
  message?: string;
  buttons: DialogButton[];
}

type Listener = (pending: readonly DialogRequest[]) => void;

/**
 * Dialogs waiting to be drawn by the in-app dialog host, oldest first: every dialog of the web
 * build, and on phones those with more buttons than the system alert can draw.
 */
export class DialogQueue {
  private pending: DialogRequest[] = [];
  private listeners = new Set<Listener>();
  private nextId = 1;

  push(title: string, message: string | undefined, buttons: DialogButton[]): DialogRequest {
    const request: DialogRequest = { id: this.nextId++, title, message, buttons };
    this.pending = [...this.pending, request];
    this.emit();
    return request;
  }

  dismiss(id: number): void {
    const before = this.pending.length;
    this.pending = this.pending.filter((request) => request.id !== id);
    if (this.pending.length !== before) this.emit();
  }

  // Arrow properties so React's useSyncExternalStore can take them unbound.
  readonly current = (): readonly DialogRequest[] => this.pending;

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private emit(): void {
    for (const listener of this.listeners) listener(this.pending);
  }
}

export const dialogQueue = new DialogQueue();

/** The single "OK" button a dialog gets when the caller gives none, as the native alert does. */
export const DEFAULT_DIALOG_BUTTONS: DialogButton[] = [{ text: 'OK' }];
