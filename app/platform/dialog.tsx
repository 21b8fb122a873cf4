import { Alert } from 'react-native';

export type DialogButton = {
  text: string;
  onPress?: () => void;
  /** The button that tapping outside the dialog or "back" stands for. */
  cancel?: boolean;
};

export type DialogOptions = { title: string; content: string; buttons: readonly DialogButton[] };

/**
 * Shows a modal dialog over whatever page is showing and returns at once. On iOS this is the
 * system alert, with the iOS look, which queues a second alert behind the one shown. Android and
 * the browser draw the app's own dialogs (the `.android` and `.web` twins).
 */
export function showDialog({ title, content, buttons }: DialogOptions): void {
  const cancel = buttons.find((b) => b.cancel);
  Alert.alert(
    title,
    content,
    buttons.map((b) => ({
      text: b.text,
      onPress: b.onPress,
      style: b.cancel ? 'cancel' : 'default',
    })),
    { cancelable: true, onDismiss: cancel?.onPress },
  );
}

/** Where the web build draws its dialogs; the system alert needs no place in the page. */
export function DialogHost() {
  return null;
}
