/**
 * Gives up a dialog's hold on "back" and then runs `then`; `navigates` tells that `then` may open
 * a page.
 */
export type Release = (then: () => void, navigates: boolean) => void;

/**
 * Lets `onBack` have the next "back" while a dialog is open. On phones the system back reaches the
 * open modal itself (its close request), so there is nothing to hold: releasing runs `then` at
 * once. The browser twin gives each dialog an entry of the browser's history.
 */
export function holdBack(_onBack: () => void): Release {
  return (then) => then();
}

/** Registers what holding "back" needs; the browser twin's history listener, nothing on phones. */
export function listenForBack(): void {}
