import { DialogLayers } from './dialog_stack';

export type { DialogButton, DialogOptions } from './dialog';
export { showDialog } from './dialog_stack';

// Android's system alert dismisses the dialog already shown before it opens another, so a second
// clipboard offer would wipe the first. The app draws its own dialogs instead, a later one over
// an earlier one, with Android's scrim over the whole window, status and navigation bars too.

const placement = {
  column: { backgroundColor: 'rgba(0,0,0,0.32)' },
  modal: { statusBarTranslucent: true, navigationBarTranslucent: true },
};

export function DialogHost() {
  return <DialogLayers placement={placement} />;
}
