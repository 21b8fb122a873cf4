import { Modal, type ModalProps } from 'react-native';

import type { DialogModalsProps } from './dialog.types';

type ModalExtras = Pick<ModalProps, 'statusBarTranslucent' | 'navigationBarTranslucent'>;

/**
 * Presents each open dialog as a modal of its own, a later one over an earlier one: Android
 * opens each as a window of its own, and the browser as a layer of the page that traps the focus
 * in the newest. The modal's own layer is the dialog a screen reader meets: the title names it.
 */
export function modalPerDialog(extras: ModalExtras = {}) {
  return function DialogModals({ dialogs }: DialogModalsProps) {
    return dialogs.map((d) => (
      // The modal itself appears at once, so that "back", Escape and the focus trap work from
      // the first moment; only what it draws fades in.
      <Modal
        key={d.id}
        visible
        transparent
        animationType="none"
        onRequestClose={d.cancel}
        aria-label={d.title}
        {...extras}
      >
        {d.layer}
      </Modal>
    ));
  };
}
