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

const MARK = 'tavloDialog';

type Held = { onBack: () => void; entry: boolean };

/** The open dialogs, oldest first. */
const held: Held[] = [];
/** What to run after each step through the history the app itself made, oldest first. */
const ownSteps: (() => void)[] = [];

function step(delta: number, then: () => void): void {
  ownSteps.push(then);
  history.go(delta);
}

const marked = (state: unknown) => (state as Record<string, unknown> | null)?.[MARK] === true;

function onPopState(event: PopStateEvent): void {
  const own = ownSteps.shift();
  if (own) {
    event.stopImmediatePropagation();
    own();
    return;
  }
  const top = held.pop();
  if (top) {
    // "Back" while a dialog is open: the topmost one closes, like 取消. Left without an entry of
    // its own, it has cost the page above its own page an entry: step forward to that page again.
    event.stopImmediatePropagation();
    if (top.entry) top.onBack();
    else step(1, top.onBack);
    return;
  }
  if (marked(history.state)) {
    // Forward onto the entry of a dialog that "back" closed: step off it again.
    event.stopImmediatePropagation();
    step(-1, () => {});
  }
}

/**
 * The navigation writes its state into the current entry again whenever its own state changes
 * (a page's opening transition ends, say), which would wipe a dialog entry's mark.
 */
function keepMarkOnReplace(): void {
  const replace = history.replaceState.bind(history);
  history.replaceState = (data: unknown, unused: string, url?: string | URL | null) =>
    replace(
      marked(history.state) && typeof data === 'object' && data !== null
        ? { ...data, [MARK]: true }
        : data,
      unused,
      url,
    );
}

let listening = false;

/**
 * Registers the listener: called as the app's first bundle loads, before the navigation
 * container mounts and registers its own (listeners of `window` run in the order they were
 * added, so this one comes first and can keep an event from the navigation). A call, not a
 * side effect of loading this module: the bundler drops an import that names nothing.
 */
function listenForBack(): void {
  if (listening) return;
  listening = true;
  window.addEventListener('popstate', onPopState);
  keepMarkOnReplace();
}

function holdBack(onBack: () => void): Release {
  const state: unknown = history.state;
  history.pushState({ ...(state as object | null), [MARK]: true }, '', location.href);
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
