import {
  currentState,
  keepOnReplace,
  listen,
  onForeignPopState,
  step,
} from './browser_history.web';
import type { DialogBack, Release } from './dialog_back.types';

export type { Release } from './dialog_back.types';

// The browser's back button while a dialog is open must close the dialog and nothing else: not
// pop the page under it, nor leave the app. So each dialog, when it opens, gets an entry of the
// browser's history at the same address that keeps the navigation's own state, so that the
// navigation takes it for the entry it made; these entries are always the newest. A "back" while
// a dialog is open closes the topmost dialog, and the navigation never hears of it. A dialog
// closed another way (a button, a tap outside, Escape) first goes back over its entry; one whose
// button opens a page goes back over every dialog's entry first, so that the page gets its entry
// right after the page under the dialogs. The dialogs still open then have no entry: a "back"
// from the new page closes the topmost of them and steps forward to that page again.
//
// A dialog's entry is marked with its place among the dialogs' entries above the page's own
// (1 the lowest), so that a run that starts on one (a reload with a dialog open, whose dialogs are
// gone) can step down over them all to the page's entry.

const MARK = 'tavloDialog';

type Held = { onBack: () => void; entry: boolean };

/** The open dialogs, oldest first. */
const held: Held[] = [];

/** How many dialogs' entries lie from the current entry down to the page's: 0 on the page's. */
function dialogEntriesHere(): number {
  const mark = currentState()?.[MARK];
  if (mark === true) return 1;
  return typeof mark === 'number' && mark > 0 ? mark : 0;
}

function onPopState(): boolean {
  const top = held.pop();
  if (top) {
    // "Back" while a dialog is open: the topmost one closes, like 取消. Left without an entry of
    // its own, it has cost the page above its own page an entry: step forward to that page again.
    if (top.entry) top.onBack();
    else step(1, top.onBack);
    return true;
  }
  const stale = dialogEntriesHere();
  if (stale > 0) {
    // Forward onto the entry of a dialog that has closed: step off it again.
    step(-stale, () => {});
    return true;
  }
  return false;
}

let listening = false;

/**
 * Registers the listener: called as the app's first bundle loads, before the navigation
 * container mounts and registers its own. A run that starts on a dialog's entry steps down to
 * the page's: the dialogs of the run before are gone, and a "back" there would do nothing. A
 * call, not a side effect of loading this module: the bundler drops an import that names
 * nothing.
 */
function listenForBack(): void {
  if (listening) return;
  listening = true;
  listen();
  keepOnReplace(MARK);
  onForeignPopState(onPopState);
  const stale = dialogEntriesHere();
  if (stale > 0) step(-stale, () => {});
}

function holdBack(onBack: () => void): Release {
  history.pushState({ ...currentState(), [MARK]: dialogEntriesHere() + 1 }, '', location.href);
  const me: Held = { onBack, entry: true };
  held.push(me);
  return (then, navigates) => {
    const at = held.indexOf(me);
    if (at < 0) return then(); // "back" closed it: its entry is gone already
    held.splice(at, 1);
    const entries = navigates ? [me, ...held].filter((h) => h.entry) : me.entry ? [me] : [];
    if (entries.length === 0) return then();
    held.forEach((h) => entries.includes(h) && (h.entry = false));
    step(-entries.length, then);
  };
}

export const dialogBack: DialogBack = { holdBack, listenForBack };
