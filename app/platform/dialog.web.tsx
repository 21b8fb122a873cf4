import type { DialogPlatform } from './dialog.types';
import { MATERIAL } from './material_dialog';
import { modalPerDialog } from './modal_per_dialog';
import { COLUMN_MAX_WIDTH } from './screen.web';

// Browsers have no system alert that can hold two labelled buttons, so the web build draws the
// app's own dialogs, over the phone-wide column the app is drawn in.

export const dialogPlatform: DialogPlatform = {
  look: MATERIAL,
  column: { maxWidth: COLUMN_MAX_WIDTH },
  Modals: modalPerDialog(),
};
