import type { DialogBack } from './dialog_back.types';

export type { Release } from './dialog_back.types';

/**
 * On phones the system back reaches the open modal itself (its close request), so there is
 * nothing to hold: releasing runs `then` at once, and nothing needs registering. The browser twin
 * gives each dialog an entry of the browser's history.
 */
export const dialogBack: DialogBack = {
  holdBack: () => (then) => then(),
  listenForBack() {},
};
