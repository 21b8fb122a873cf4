// The logs' members of the store, on either engine: the batches of log rows, the hint and the
// suggestions made of the searches, and the maintenance round that makes them.
import type { StoreEngine } from '../engine';
import type { LogBatch } from '../store';
import { LogReads } from './reads';

export interface LogsStore {
  /** Writes the rows in one transaction; resolves once it is committed. */
  write(batch: LogBatch): Promise<void>;
  /** The most searched keyword of the last day that found goods, as last worked out. */
  hint(): Promise<string | undefined>;
  /** Much searched keywords that found goods and contain `text` (lower case), most first. */
  suggestions(text: string, limit: number): Promise<string[]>;
  /**
   * Works out the hint and the suggestions table anew and prunes old rows, unless some process
   * sharing the database did so less than `MAINTAIN_SECONDS` ago (`force` does it anyway).
   * Tells whether this call did the round.
   */
  maintain(now: number, force?: boolean): Promise<boolean>;
}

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
