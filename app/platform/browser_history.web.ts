// The browser's history under the app. The navigation keeps its own record of the entries it
// made and hears every `popstate`; the app's own uses of the history (the dialogs' entries, the
// links that come while the splash shows) are kept from it here: one listener, registered as
// the app's first bundle loads, before the navigation container registers its own (listeners of
// `window` run in the order they were added, so this one comes first and can keep an event from
// the navigation).
//
// Each entry the page makes is stamped with when it was made (`tavloAt`), and keeps its stamp
// when the navigation writes its state into it again: entries are only ever made at the end, so
// the stamps tell which of two entries comes first, in this run and in the runs before a reload.

const AT = 'tavloAt';

/** Keys of an entry's state that the app writes, kept when the navigation replaces the state. */
const kept = new Set<string>([AT]);

/** Takes a `popstate` from the navigation when it returns true. */
type Handler = () => boolean;

const handlers: Handler[] = [];
/** What to run after each step through the history the app itself made, oldest first. */
const ownSteps: (() => void)[] = [];

type State = Record<string, unknown> | null;

const stateOf = (state: unknown): State =>
  typeof state === 'object' && state !== null ? (state as Record<string, unknown>) : null;

/** The current entry's state, as the app reads it. */
export const currentState = (): State => stateOf(history.state);

/** When the current entry was made: `-Infinity` for one made before the app stamped entries. */
export function currentMadeAt(): number {
  const at = currentState()?.[AT];
  return typeof at === 'number' ? at : -Infinity;
}

let lastStamp = -Infinity;
let launchStamp = -Infinity;

/** When the entry the run started on was made. */
export const launchMadeAt = (): number => launchStamp;

function nextStamp(): number {
  lastStamp = Math.max(Date.now(), lastStamp + 1);
  return lastStamp;
}

/**
 * Goes `delta` entries through the history; `then` runs once there, and the navigation never
 * hears of it.
 */
export function step(delta: number, then: () => void): void {
  ownSteps.push(then);
  history.go(delta);
}

/** Lets `handler` take the `popstate`s the app did not make itself, after those added before. */
export function onForeignPopState(handler: Handler): () => void {
  handlers.push(handler);
  return () => {
    const at = handlers.indexOf(handler);
    if (at >= 0) handlers.splice(at, 1);
  };
}

/** Keeps `key` of an entry's state when the navigation writes its own state into the entry. */
export function keepOnReplace(key: string): void {
  kept.add(key);
}

function onPopState(event: PopStateEvent): void {
  lastStamp = Math.max(lastStamp, currentMadeAt());
  const own = ownSteps.shift();
  if (own) {
    event.stopImmediatePropagation();
    own();
    return;
  }
  if (handlers.some((handler) => handler())) event.stopImmediatePropagation();
}

/** `data` with the app's keys of the current entry that it lacks. */
function withKept(data: unknown): unknown {
  const written = stateOf(data);
  const current = currentState();
  if (written === null && data != null) return data;
  const carried = [...kept].filter(
    (key) => current?.[key] !== undefined && !(key in (written ?? {})),
  );
  if (carried.length === 0) return data;
  return { ...written, ...Object.fromEntries(carried.map((key) => [key, current?.[key]])) };
}

function patchHistory(): void {
  const push = history.pushState.bind(history);
  const replace = history.replaceState.bind(history);
  history.pushState = (data: unknown, unused: string, url?: string | URL | null) => {
    const written = stateOf(data);
    push(written === null && data != null ? data : { ...written, [AT]: nextStamp() }, unused, url);
  };
  history.replaceState = (data: unknown, unused: string, url?: string | URL | null) =>
    replace(withKept(data), unused, url);
}

let listening = false;

/**
 * Registers the listener and stamps the entry the run starts on. Called as the app's first
 * bundle loads, before the navigation container mounts.
 */
export function listen(): void {
  if (listening) return;
  listening = true;
  window.addEventListener('popstate', onPopState);
  patchHistory();
  if (currentMadeAt() === -Infinity)
    history.replaceState({ ...currentState(), [AT]: nextStamp() }, '');
  launchStamp = currentMadeAt();
  lastStamp = Math.max(lastStamp, launchStamp);
}
