import { useEffect, useRef, useState } from 'react';

import { NetworkError, StatusError } from './backend';
import { useEffectOnShow } from './shell_shown';

// ---------------------------------------------------------------------------------------------
// The pages' one way to fetch: when the page is shown, the newest outcome wins, and nothing is
// applied once the page has gone. The feed and the hot goods page and refresh through
// `usePagedList` (paged_list.ts), since paging and pull-to-refresh need more than this.
// ---------------------------------------------------------------------------------------------

/**
 * How a request failed, as a page tells failures apart: `status`, the backend answered with
 * another status than 200; `network`, no answer at all (`aborted` when the request was called
 * off); `body`, an answer that can't be read (not UTF-8 JSON, no member, a wrong type inside).
 */
export type Failure =
  { kind: 'status'; status: number } | { kind: 'network'; aborted: boolean } | { kind: 'body' };

export type Outcome<T> = { ok: true; value: T } | ({ ok: false } & Failure);

/** The failure kind of what a request threw. */
export function failureOf(error: unknown): Failure {
  if (error instanceof StatusError) return { kind: 'status', status: error.status };
  if (error instanceof NetworkError) return { kind: 'network', aborted: error.aborted };
  return { kind: 'body' };
}

/** The outcome of work done at once: its value, or the failure it threw. */
export function outcomeNow<T>(work: () => T): Outcome<T> {
  try {
    return { ok: true, value: work() };
  } catch (error) {
    return { ok: false, ...failureOf(error) };
  }
}

/** Settles a request into its outcome; it never rejects. */
export function outcomeOf<T>(task: Promise<T>): Promise<Outcome<T>> {
  return task.then(
    (value) => ({ ok: true, value }),
    (error: unknown) => ({ ok: false, ...failureOf(error) }),
  );
}

/**
 * Runs `start` when the component mounts and again each time `start` or `key` changes, and keeps the
 * outcome of the newest run; older runs are left to finish and their outcome is dropped. The
 * latest outcome stays until a newer one is in. Unmounting aborts the signal every run was
 * given, so whatever still runs gives up, and applies nothing more.
 *
 * `start` should be memoised (useCallback) on what the request depends on; `key` asks for a new
 * run where the request itself stays the same. `atHand` may give the first outcome at once,
 * for a request that can be answered without waiting: then the first run is not made.
 */
export function useRequest<T>(
  start: (signal: AbortSignal) => Promise<T>,
  key?: unknown,
  atHand?: () => Outcome<T> | undefined,
): Outcome<T> | undefined {
  const [outcome, setOutcome] = useState<Outcome<T> | undefined>(atHand);
  const answered = useRef(outcome !== undefined);
  const newest = useRef(0);
  const signal = useRef<AbortSignal | null>(null);
  useEffect(() => {
    const controller = new AbortController();
    signal.current = controller.signal;
    return () => controller.abort();
  }, []);
  // In a shell drawn ahead, the first run waits for the shell to show.
  useEffectOnShow(() => {
    if (answered.current) {
      answered.current = false;
      return;
    }
    const tag = ++newest.current;
    const mounted = signal.current!;
    const apply = (o: Outcome<T>) => {
      if (tag === newest.current && !mounted.aborted) setOutcome(o);
    };
    void outcomeOf(start(mounted)).then(apply);
  }, [start, key]);
  return outcome;
}

/** The value of a successful outcome; `fallback` while none is in or after a failure. */
export function valueOr<T, F>(outcome: Outcome<T> | undefined, fallback: F): T | F {
  return outcome?.ok ? outcome.value : fallback;
}
