import { Fragment, useEffect, useState, useSyncExternalStore } from 'react';
import {
  Animated,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';

import { NATIVE_DRIVER } from './platform/animation';
import { dialogPlatform } from './platform/dialog';
import type { DialogLook, PresentedDialog } from './platform/dialog.types';
import { dialogBack, type Release } from './platform/dialog_back';
import { space } from './theme';

// The app's own modal dialogs, drawn on every platform because no system dialog does what the
// app needs: browsers have none that holds two labelled buttons, Android's dismisses the dialog
// already shown before it opens another, and iOS's alert has no tap outside to close it. Open
// dialogs are kept here, oldest first; the host draws each as a layer of its own, so a later
// dialog lies over an earlier one and "back" or a tap outside closes only the topmost. The
// platform's twin (`platform/dialog`) gives them its look and presents them as modal screens.

export type DialogButton = {
  text: string;
  onPress?: () => void;
  /** The button that tapping outside the dialog or "back" stands for. */
  cancel?: boolean;
};

export type DialogOptions = { title: string; content: string; buttons: readonly DialogButton[] };

type Open = DialogOptions & { id: number; release: Release };

let open: readonly Open[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function update(next: readonly Open[]): void {
  open = next;
  listeners.forEach((listener) => listener());
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Whether one of the app's own dialogs is open. */
export function dialogsOpen(): boolean {
  return open.length > 0;
}

const cancelButton = (dialog: DialogOptions) => dialog.buttons.find((b) => b.cancel);

export function showDialog(options: DialogOptions): void {
  const id = nextId++;
  // A "back" the platform does not hand to the modal (the browser's) closes it like 取消.
  const release = dialogBack.holdBack(() => close(id, cancelButton(options)));
  update([...open, { ...options, id, release }]);
}

/** Closes dialog `id`, then runs what `button` does once the dialog has let go of "back". */
function close(id: number, button: DialogButton | undefined): void {
  const dialog = open.find((d) => d.id === id);
  if (!dialog) return;
  update(open.filter((d) => d.id !== id));
  dialog.release(() => button?.onPress?.(), button?.onPress !== undefined);
}

/** Draws the open dialogs. Mounted once, by the tab shell, which lives for the whole run. */
export function DialogHost() {
  const dialogs = useSyncExternalStore(subscribe, () => open);
  const { Modals } = dialogPlatform;
  const presented = dialogs.map((d): PresentedDialog => ({
    id: d.id,
    title: d.title,
    layer: <DialogLayer dialog={d} look={dialogPlatform.look} />,
    cancel: () => close(d.id, cancelButton(d)),
  }));
  return <Modals dialogs={presented} />;
}

function DialogLayer({ dialog, look }: { dialog: Open; look: DialogLook }) {
  const { height } = useWindowDimensions();
  const cancel = () => close(dialog.id, cancelButton(dialog));
  // Only what the modal draws fades in; the modal itself is there at once.
  const [opacity] = useState(() => new Animated.Value(0));
  useEffect(() => {
    Animated.timing(opacity, { toValue: 1, duration: 150, useNativeDriver: NATIVE_DRIVER }).start();
  }, [opacity]);
  return (
    <Animated.View style={[styles.screen, { opacity }]} testID="dialog-layer">
      {/* Everything around the card, inside the band or beside it, counts as outside. */}
      <Pressable
        style={StyleSheet.absoluteFill}
        onPress={cancel}
        accessible={false}
        testID="dialog-outside"
      />
      <View style={[styles.column, look.column, dialogPlatform.column]} pointerEvents="box-none">
        <View style={look.card} testID="dialog-card">
          <Text style={look.title} testID="dialog-title">
            {dialog.title}
          </Text>
          {/* A capped, scrolling area keeps even a very long text usable. */}
          <ScrollView
            style={[look.content, { maxHeight: Math.max(120, height * 0.5) }]}
            testID="dialog-content"
          >
            <Text style={look.contentText} selectable>
              {dialog.content}
            </Text>
          </ScrollView>
          <View style={look.actions}>
            {dialog.buttons.map((b, i) => (
              <Fragment key={b.text}>
                {i > 0 && look.divider && <View style={look.divider} />}
                <Pressable
                  role="button"
                  aria-label={b.text}
                  onPress={() => close(dialog.id, b)}
                  style={({ pressed }) => [look.button, pressed && look.buttonPressed]}
                >
                  <Text style={look.buttonText}>{b.text}</Text>
                </Pressable>
              </Fragment>
            ))}
          </View>
        </View>
      </View>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center' },
  column: {
    flex: 1,
    width: '100%',
    justifyContent: 'center',
    paddingHorizontal: 40,
    paddingVertical: space.xxl,
  },
});
