// Requests that a page makes as it is created, written a little ahead by whoever creates it: the
// shell's pages' first requests go out as the shell is created, before its first render, so that
// their answers travel while it renders. The page takes its request (once) in place of posting
// its own; a request nobody takes is dropped, its failure too.
import type { Page } from './paged_list';

/** The requests that can be written ahead, and what each one resolves with. */
type Ahead = { hint: string; opts: void; feed: Page; top: Page };

/**
 * The goods lists' first pages, whose first answer is drawn at once. Only the feed's is written
 * ahead (the shell's `startShellRequests`); the hot goods' page posts its own as the shell shows.
 */
export type AheadPage = 'feed' | 'top';

const pending = new Map<keyof Ahead, { task: Promise<unknown>; abort: AbortController }>();

/** Writes request `key` now, unless it is out already and not yet taken. */
export function startAhead<K extends keyof Ahead>(
  key: K,
  start: (signal: AbortSignal) => Promise<Ahead[K]>,
): void {
  if (pending.has(key)) return;
  const abort = new AbortController();
  const task = start(abort.signal);
  // The page that takes it hears of a failure; until then nobody does.
  task.catch(() => {});
  pending.set(key, { task, abort });
}

/**
 * Request `key` as written ahead, if it is out and not yet taken, or else `start`'s own. Aborting
 * `signal` calls off either.
 */
export function takeAhead<K extends keyof Ahead>(
  key: K,
  signal: AbortSignal,
  start: (signal: AbortSignal) => Promise<Ahead[K]>,
): Promise<Ahead[K]> {
  const ahead = pending.get(key);
  if (!ahead) return start(signal);
  pending.delete(key);
  if (signal.aborted) ahead.abort.abort();
  else signal.addEventListener('abort', () => ahead.abort.abort(), { once: true });
  return ahead.task as Promise<Ahead[K]>;
}
