import { color } from '../theme';
import type { DialogPlatform } from './dialog.types';
import { MATERIAL } from './material_dialog';
import { modalPerDialog } from './modal_per_dialog';

// The ordinary look, Material's, on Android: a later dialog over an earlier one (the system alert
// would dismiss the one already shown), each a window of its own, with Android's scrim over the
// whole window, status and navigation bars too.

export const dialogPlatform: DialogPlatform = {
  look: MATERIAL,
  column: { backgroundColor: color.scrim },
  Modals: modalPerDialog({ statusBarTranslucent: true, navigationBarTranslucent: true }),
};
