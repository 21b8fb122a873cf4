import { COLUMN_MAX_WIDTH } from './screen.web';
import { DialogLayers } from './dialog_stack';

export type { DialogButton, DialogOptions } from './dialog_stack';
export { showDialog } from './dialog_stack';

// Browsers have no system alert that can hold two labelled buttons, so the web build draws the
// app's own dialogs, over the phone-wide column the app is drawn in.

const placement = { column: { maxWidth: COLUMN_MAX_WIDTH } };

export function DialogHost() {
  return <DialogLayers placement={placement} />;
}
