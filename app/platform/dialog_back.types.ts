// What each platform's `dialog_back` twin gives the app's dialog stack: how an open dialog
// holds the platform's "back". Every twin declares it gives a `DialogBack`.

/**
 * Gives up a dialog's hold on "back" and then runs `then`; `navigates` tells that `then` may open
 * a page.
 */
export type Release = (then: () => void, navigates: boolean) => void;

export type DialogBack = {
  /** Lets `onBack` have the next "back" while a dialog is open. */
  holdBack(onBack: () => void): Release;
  /** Registers what holding "back" needs, as the app loads. */
  listenForBack(): void;
};
