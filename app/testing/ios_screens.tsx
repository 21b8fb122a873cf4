import { type ReactNode, useEffect, useState } from 'react';
import { View } from 'react-native';

// iOS presents one screen at a time from the app's window. React Native's modal asks the window
// to present it once, when it becomes visible, marks itself presented whatever came of it and
// never tries again: a modal made visible while another screen is up draws nothing, now or
// later. These stand in for the modal and for the in-app browser with that rule, which the
// library's own modal stand-in (it draws every visible modal) does not keep.

let presented: object | null = null;
const browserClosers: (() => void)[] = [];

/** Starts a test with no screen presented. */
export function resetScreens(): void {
  presented = null;
  browserClosers.length = 0;
}

/** A modal as iOS presents it: drawn only if nothing else was presented when it was shown. */
export function Modal({
  visible = true,
  children,
  onShow,
  onDismiss,
  ...rest
}: {
  visible?: boolean;
  children?: ReactNode;
  onShow?: () => void;
  onDismiss?: () => void;
  onRequestClose?: () => void;
}) {
  const [me] = useState(() => ({}));
  const [shown, setShown] = useState(false);
  useEffect(() => {
    if (!visible) return;
    let live = true;
    // As the native host: presented in a later turn of the main queue.
    queueMicrotask(() => {
      if (!live || presented !== null) return;
      presented = me;
      setShown(true);
      onShow?.();
    });
    return () => {
      live = false;
      setShown(false);
      if (presented !== me) return;
      presented = null;
      onDismiss?.();
    };
    // Presented once per showing, as the native host does.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [visible, me]);
  return shown ? <View {...rest}>{children}</View> : null;
}

/** The in-app browser: presented over the app until `closeBrowser`. */
export function openBrowserAsync(): Promise<{ type: string }> {
  if (presented !== null) return Promise.resolve({ type: 'locked' });
  const browser = {};
  presented = browser;
  return new Promise((resolve) =>
    browserClosers.push(() => {
      if (presented === browser) presented = null;
      resolve({ type: 'cancel' });
    }),
  );
}

/** The shopper closes the in-app browser. */
export function closeBrowser(): void {
  browserClosers.shift()?.();
}
