import { useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import Colors from '@/constants/Colors';
import { dialogQueue, type DialogButton, type DialogQueue } from '@/platform/dialogQueue';

interface DialogHostProps {
  /** The queue to draw; the app's own one unless a test passes another. */
  queue?: DialogQueue;
}

/**
 * Draws the queued dialogs: all of them in the web build, and on phones those with more buttons
 * than the system alert shows. One dialog at a time, oldest first.
 */
export default function DialogHost({ queue = dialogQueue }: DialogHostProps) {
  const pending = useSyncExternalStore(queue.subscribe, queue.current, queue.current);

  const dialog = pending[0];
  if (!dialog) return null;

  const press = (button: DialogButton) => {
    // Close first so a button that opens the next dialog sees this one gone.
    queue.dismiss(dialog.id);
    button.onPress?.();
  };

  const stacked = dialog.buttons.length > 2;
  const messageId = `dialog-message-${dialog.id}`;

  // Escape (and a phone's back button) closes the dialog as its cancel button would; a lone
  // button is only an acknowledgement; a choice without a cancel button closes unchosen.
  const close = () => {
    const cancelButton = dialog.buttons.find((button) => button.style === 'cancel');
    if (cancelButton) press(cancelButton);
    else if (dialog.buttons.length === 1) press(dialog.buttons[0]);
    else queue.dismiss(dialog.id);
  };

  // On the web the modal is the page's dialog element: named by the title, described by the
  // message. It moves focus into the dialog and gives it back to the opener when it closes.
  return (
    <Modal
      transparent
      visible
      animationType="fade"
      onRequestClose={close}
      aria-label={dialog.title}
      aria-describedby={dialog.message ? messageId : undefined}
    >
      <View style={styles.backdrop}>
        <View style={styles.box} accessibilityViewIsModal>
          <Text style={styles.title} role="heading">
            {dialog.title}
          </Text>
          {dialog.message ? (
            <Text style={styles.message} id={messageId}>
              {dialog.message}
            </Text>
          ) : null}
          <View style={[styles.buttons, stacked && styles.buttonsStacked]}>
            {dialog.buttons.map((button, index) => (
              <Pressable
                key={`${index}-${button.text}`}
                onPress={() => press(button)}
                accessibilityRole="button"
                accessibilityLabel={button.text}
                style={({ pressed }) => [
                  styles.button,
                  !stacked && styles.buttonInline,
                  pressed && styles.buttonPressed,
                ]}
              >
                <Text
                  style={[
                    styles.buttonText,
                    button.style === 'cancel' && styles.buttonTextCancel,
                    button.style === 'destructive' && styles.buttonTextDestructive,
                  ]}
                >
                  {button.text}
                </Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0, 0, 0, 0.6)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  box: {
    width: '100%',
    maxWidth: 360,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: Colors.dark.border,
    backgroundColor: Colors.dark.backgroundCard,
    paddingTop: 20,
    paddingHorizontal: 20,
    paddingBottom: 12,
  },
  title: { color: Colors.dark.text, fontSize: 18, fontWeight: '700', textAlign: 'center' },
  message: {
    color: Colors.dark.textSecondary,
    fontSize: 15,
    lineHeight: 21,
    textAlign: 'center',
    marginTop: 8,
  },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 16, gap: 8 },
  buttonsStacked: { flexDirection: 'column', alignItems: 'stretch' },
  button: {
    minHeight: 44,
    paddingHorizontal: 16,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonInline: { flex: 1 },
  buttonPressed: { backgroundColor: Colors.dark.backgroundSecondary },
  buttonText: { color: Colors.dark.violet, fontSize: 16, fontWeight: '600' },
  buttonTextCancel: { color: Colors.dark.textSecondary, fontWeight: '500' },
  buttonTextDestructive: { color: Colors.dark.red },
});
