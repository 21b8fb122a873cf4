// Work the service does on its own clock rather than for a request: here, the store's
// maintenance rounds (the hint, the suggestions, pruning, and the console's daily roll-ups). A job takes the store and the sources
// it needs and the service's log; the edge starts it with the service and stops it on closing.
import { maintenanceSeconds, rollupSeconds, timed } from '../shared/metrics';
import type { Retention } from '../store/retention';
import type { Store } from '../store/store';

/** How often a process asks for a maintenance round (the store runs one at most every minute). */
const MAINTAIN_EVERY_MS = 15_000;

/**
 * Asks for a round now and then every `MAINTAIN_EVERY_MS`; one process of all those sharing the
 * store does each. `stop` ends the timer and waits for a round under way.
 */
export function startMaintenance(
  store: Store,
  now: () => number,
  log: { debug(line: string): void; failed(error: unknown): void },
  /** The operator's time zone, for the console's days. */
  zone: string,
  /** How long the rows that grow with the calls are kept. */
  retention: Retention,
): { stop(): Promise<void> } {
  let maintaining: Promise<void> = Promise.resolve();
  const maintain = () => {
    maintaining = maintaining
      .then(async () => {
        const started = performance.now();
        if (await store.maintain(now())) {
          maintenanceSeconds.observe((performance.now() - started) / 1000);
          const ms = (performance.now() - started).toFixed(0);
          log.debug(`maintenance round: hint, suggestions and pruning in ${ms} ms`);
          // The console's roll-ups follow, in the same process.
          const rolled = performance.now();
          await timed(rollupSeconds, store.rollup(now(), zone));
          log.debug(
            `maintenance round: console roll-ups in ${(performance.now() - rolled).toFixed(0)} ms`,
          );
          // Then the rows aged past their retention, a slice at a time.
          const pruned = performance.now();
          const gone = await store.prune(now(), retention, zone);
          log.debug(
            `maintenance round: ${gone} aged rows pruned in ${(performance.now() - pruned).toFixed(0)} ms`,
          );
        }
      })
      .catch(log.failed);
  };
  maintain();
  const timer = setInterval(maintain, MAINTAIN_EVERY_MS);
  timer.unref();
  return {
    async stop() {
      clearInterval(timer);
      await maintaining;
    },
  };
}
