import type { ComponentType, ReactElement } from 'react';
import type { TextStyle, ViewStyle } from 'react-native';

// What each platform's `dialog` twin gives the app's dialog stack: the look of a dialog and how
// the open dialogs are presented as modal screens. Every twin declares it gives a `DialogPlatform`.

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

/** One open dialog as a platform presents it. */
export type PresentedDialog = {
  id: number;
  /** What names the dialog for assistive technology. */
  title: string;
  /** The dialog's whole layer, scrim and card, drawn over the full screen. */
  layer: ReactElement;
  /** The platform's own close request ("back", Escape): closes it like its cancel button. */
  cancel: () => void;
};

export type DialogModalsProps = {
  /** The open dialogs, oldest first: a later one lies over an earlier one. */
  dialogs: readonly PresentedDialog[];
};

export type DialogPlatform = {
  look: DialogLook;
  /** Laid over the look's scrim band: where the band reaches on this platform. */
  column?: ViewStyle;
  /** Presents the open dialogs over every page. */
  Modals: ComponentType<DialogModalsProps>;
};
