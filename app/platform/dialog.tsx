import { color } from '../theme';
import { DialogLayers } from './dialog_stack';

export type { DialogButton, DialogOptions } from './dialog_stack';
export { showDialog } from './dialog_stack';

// The ordinary look, Material's, on Android: a later dialog over an earlier one (the system alert
// would dismiss the one already shown), with Android's scrim over the whole window, status and
// navigation bars too.

const placement = {
  column: { backgroundColor: color.scrim },
  modal: { statusBarTranslucent: true, navigationBarTranslucent: true },
};

/** Where the dialogs are drawn: mounted once, by the tab shell. */
export function DialogHost() {
  return <DialogLayers placement={placement} />;
}
