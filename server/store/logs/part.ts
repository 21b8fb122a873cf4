// The logs' members of the store, on either engine: the batches of log rows, the hint and the
// suggestions made of the searches, and the maintenance round that makes them.
import type { StoreEngine } from '../engine';
import type { LogsStore } from './logs';
import { LogReads } from './reads';

/** How an engine does a maintenance round (`maintenance.ts`): where, and under what lock. */
export type MaintainingEngine = StoreEngine & {
  maintainRound(now: number, force: boolean): Promise<boolean>;
};

export function logsPart(engine: MaintainingEngine): LogsStore {
  const reads = new LogReads((work) => engine.readReplica(work));
  return {
    write: (batch) => engine.write({ kind: 'write', arg: batch }),
    hint: () => reads.hint(),
    suggestions: (text, limit) => reads.suggestions(text, limit),
    async maintain(now, force = false) {
      const done = await engine.maintainRound(now, force);
      if (done) reads.forget();
      return done;
    },
  };
}
