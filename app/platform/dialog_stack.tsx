import { Fragment, useEffect, useState, useSyncExternalStore } from 'react';
import {
  Animated,
  Modal,
  type ModalProps,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  type TextStyle,
  useWindowDimensions,
  View,
  type ViewStyle,
} from 'react-native';

import { color, fontSize, space } from '../theme';
import { NATIVE_DRIVER } from './animation';
import { holdBack, type Release } from './dialog_back';

// The app's own modal dialogs, drawn on every platform because no system dialog does what the
// app needs: browsers have none that holds two labelled buttons, Android's dismisses the dialog
// already shown before it opens another, and iOS's alert has no tap outside to close it. Open
// dialogs are kept here, oldest first; the host draws each as a modal layer of its own, so a
// later dialog lies over an earlier one and "back" or a tap outside closes only the topmost.
// A platform's twin gives them its look: Material (`MATERIAL` here) or iOS's.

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

export function showDialog(options: DialogOptions): void {
  const id = nextId++;
  // A "back" the platform does not hand to the modal (the browser's) closes it like 取消.
  const release = holdBack(() =>
    close(
      id,
      options.buttons.find((b) => b.cancel),
    ),
  );
  update([...open, { ...options, id, release }]);
}

/** Closes dialog `id`, then runs what `button` does once the dialog has let go of "back". */
function close(id: number, button: DialogButton | undefined): void {
  const dialog = open.find((d) => d.id === id);
  if (!dialog) return;
  update(open.filter((d) => d.id !== id));
  dialog.release(() => button?.onPress?.(), button?.onPress !== undefined);
}

/** How a platform places the dialogs: the band they are centred in, and the modal's own props. */
export type DialogPlacement = {
  /** The band over the page that the scrim fills and the card is centred in. */
  column?: ViewStyle;
  modal?: Pick<ModalProps, 'statusBarTranslucent' | 'navigationBarTranslucent'>;
};

/** How a dialog looks: the styles of its parts. */
export type DialogLook = {
  /** The scrim over the page. */
  column: ViewStyle;
  card: ViewStyle;
  title: TextStyle;
  content: ViewStyle;
  contentText: TextStyle;
  actions: ViewStyle;
  button: ViewStyle;
  /** Drawn over a button while it is held down. */
  buttonPressed: ViewStyle;
  buttonText: TextStyle;
  /** A hairline between two neighbouring buttons, or none. */
  divider?: ViewStyle;
};

/** Draws the open dialogs. Mounted once, by the tab shell, which lives for the whole run. */
export function DialogLayers({
  placement = {},
  look = MATERIAL,
}: {
  placement?: DialogPlacement;
  look?: DialogLook;
}) {
  const dialogs = useSyncExternalStore(subscribe, () => open);
  return dialogs.map((d) => (
    <DialogLayer key={d.id} dialog={d} placement={placement} look={look} />
  ));
}

function DialogLayer({
  dialog,
  placement,
  look,
}: {
  dialog: Open;
  placement: DialogPlacement;
  look: DialogLook;
}) {
  const { height } = useWindowDimensions();
  const cancel = () =>
    close(
      dialog.id,
      dialog.buttons.find((b) => b.cancel),
    );
  // The modal itself appears at once, so that "back", Escape and the focus trap work from the
  // first moment; only what it draws fades in.
  const [opacity] = useState(() => new Animated.Value(0));
  useEffect(() => {
    Animated.timing(opacity, { toValue: 1, duration: 150, useNativeDriver: NATIVE_DRIVER }).start();
  }, [opacity]);
  return (
    // The modal's own layer is the dialog a screen reader meets: the title names it.
    <Modal
      visible
      transparent
      animationType="none"
      onRequestClose={cancel}
      aria-label={dialog.title}
      {...placement.modal}
    >
      <Animated.View style={[styles.screen, { opacity }]} testID="dialog-layer">
        {/* Everything around the card, inside the band or beside it, counts as outside. */}
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={cancel}
          accessible={false}
          testID="dialog-outside"
        />
        <View style={[styles.column, look.column, placement.column]} pointerEvents="box-none">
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
    </Modal>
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

/** Material's dialog: a white card of small radius, the buttons at the trailing end. */
export const MATERIAL: DialogLook = StyleSheet.create({
  column: { backgroundColor: color.scrimDark },
  card: {
    backgroundColor: color.surface,
    borderRadius: 4,
    paddingTop: space.xxl,
    paddingBottom: space.s,
    maxWidth: 560,
    width: '100%',
    alignSelf: 'center',
    elevation: 24,
    shadowColor: color.shadow,
    shadowOpacity: 0.3,
    shadowRadius: 24,
    shadowOffset: { width: 0, height: 8 },
  },
  title: {
    fontSize: fontSize.large,
    fontWeight: '500',
    color: color.textStrong,
    paddingHorizontal: space.xxl,
  },
  content: { marginTop: space.l, paddingHorizontal: space.xxl, flexGrow: 0 },
  contentText: { fontSize: fontSize.body, color: color.textMuted, lineHeight: 24 },
  actions: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    paddingHorizontal: space.s,
    paddingTop: space.l,
    gap: space.s,
  },
  button: {
    minWidth: 64,
    height: 36,
    paddingHorizontal: space.s,
    borderRadius: 4,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonPressed: { backgroundColor: color.pressedPrimary },
  buttonText: { fontSize: fontSize.small, fontWeight: '500', color: color.primary },
});
