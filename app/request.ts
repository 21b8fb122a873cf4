import { useEffect, useRef, useState } from 'react';

// ---------------------------------------------------------------------------------------------
// The pages' one way to fetch: when the page is shown, the newest outcome wins, and nothing is
// applied once the page has gone. The feed and the hot goods keep their own state machines,
// since paging and pull-to-refresh need more than this.
// ---------------------------------------------------------------------------------------------

export type Outcome<T> = { ok: true; value: T } | { ok: false };

/**
 * Runs `start` when the component mounts and again each time `start` or `key` changes, and keeps the
 * outcome of the newest run; older runs are left to finish and their outcome is dropped. The
 * latest outcome stays until a newer one is in. Unmounting aborts the signal every run was
 * given, so whatever still runs gives up, and applies nothing more.
 *
 * `start` should be memoised (useCallback) on what the request depends on; `key` asks for a new
 * run where the request itself stays the same.
 */
export function useRequest<T>(
  start: (signal: AbortSignal) => Promise<T>,
  key?: unknown,
): Outcome<T> | undefined {
  const [outcome, setOutcome] = useState<Outcome<T>>();
  const newest = useRef(0);
  const signal = useRef<AbortSignal | null>(null);
  useEffect(() => {
    const controller = new AbortController();
    signal.current = controller.signal;
    return () => controller.abort();
  }, []);
  useEffect(() => {
    const tag = ++newest.current;
    const mounted = signal.current!;
    const apply = (o: Outcome<T>) => {
      if (tag === newest.current && !mounted.aborted) setOutcome(o);
    };
    start(mounted).then(
      (value) => apply({ ok: true, value }),
      () => apply({ ok: false }),
    );
  }, [start, key]);
  return outcome;
}

/** The value of a successful outcome; `fallback` while none is in or after a failure. */
export function valueOr<T, F>(outcome: Outcome<T> | undefined, fallback: F): T | F {
  return outcome?.ok ? outcome.value : fallback;
}
