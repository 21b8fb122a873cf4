// Failures that repeat (a database away for a while, a router that keeps failing) are logged
// once in full, then as one line a period with how many more there were, so that an outage
// writes a few lines instead of one with a stack per request.

export type RepeatSummary = (kind: string, count: number, lastMessage: string) => void;

export type Repeats = {
  /**
   * Tells of one failure of `kind`: `first` runs for the first of a run of them (it logs in
   * full); the ones after it are counted and summed up once a period.
   */
  report(kind: string, message: string, first: () => void): void;
  /** Sums up what was counted and not yet told. */
  flush(): void;
};

/** How often a run of failures of one kind is summed up. */
export const REPEAT_PERIOD_MS = 10_000;
/** Kinds followed at once at most; failures of further kinds are counted together. */
const MAX_KINDS = 100;
const OTHERS = 'other failures';

export function repeats(summary: RepeatSummary, periodMs = REPEAT_PERIOD_MS): Repeats {
  const open = new Map<string, { count: number; message: string; timer: NodeJS.Timeout }>();
  const tell = (kind: string) => {
    const run = open.get(kind)!;
    if (run.count === 0) {
      // A quiet period ends the run: the next failure of this kind is told in full again.
      open.delete(kind);
      return;
    }
    summary(kind, run.count, run.message);
    run.count = 0;
    run.timer = setTimeout(() => tell(kind), periodMs).unref();
  };
  return {
    report(kind, message, first) {
      if (!open.has(kind) && open.size >= MAX_KINDS) kind = OTHERS;
      const run = open.get(kind);
      if (run !== undefined) {
        run.count++;
        run.message = message;
        return;
      }
      first();
      open.set(kind, {
        count: 0,
        message,
        timer: setTimeout(() => tell(kind), periodMs).unref(),
      });
    },
    flush() {
      for (const [kind, run] of open) {
        clearTimeout(run.timer);
        if (run.count > 0) summary(kind, run.count, run.message);
      }
      open.clear();
    },
  };
}
