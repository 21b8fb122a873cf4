import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { Modal } from 'react-native';

import { DialogHost } from '../dialog_stack';

// The app's own dialogs as a screen test meets them. A modal is a window of its own over every
// page; the test tree has it inside the shell, which a pushed page hides from the default queries.

const hidden = { includeHiddenElements: true };

/** The open dialogs' layers, oldest first. */
export const dialogLayers = () => screen.queryAllByTestId('dialog-layer', hidden);

type Layer = ReturnType<typeof dialogLayers>[number];

/** What one open dialog shows: its title, its text and its buttons' labels. */
export function dialogShown(layer: Layer) {
  return {
    title: within(layer).getByTestId('dialog-title', hidden).props.children as string,
    content: within(within(layer).getByTestId('dialog-content', hidden)).getByText(/[\s\S]/, hidden)
      .props.children as string,
    buttons: within(layer)
      .getAllByRole('button', hidden)
      .map((b) => within(b).getByText(/./, hidden).props.children as string),
  };
}

/** Presses the button labelled `name` in a dialog. */
export const pressInDialog = (layer: Layer, name: string) =>
  fireEvent.press(within(layer).getByText(name, hidden));

/** Taps outside a dialog's card. */
export const tapOutsideDialog = (layer: Layer) =>
  fireEvent.press(within(layer).getByTestId('dialog-outside', hidden));

/** The platform's back while dialogs are open: the topmost modal's close request. */
export const backOverDialogs = () =>
  fireEvent(screen.UNSAFE_getAllByType(Modal).at(-1)!, 'requestClose');

/**
 * Closes what a test left open: dialogs outlive the page that drew them, as they would the
 * shell. For an `afterEach`.
 */
export function closeDialogsLeftOpen(): void {
  const host = render(<DialogHost />);
  host.UNSAFE_queryAllByType(Modal).forEach((modal) => fireEvent(modal, 'requestClose'));
  host.unmount();
}
