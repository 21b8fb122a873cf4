// A process's writes of kept answers to the shared cache file, gathered into one transaction
// each turn of the event loop. Every process takes the file's write lock for its own writes, and
// a write that finds it taken is tried again, then handed to the primary's writer thread, which
// waits for the lock far longer than a request should: so the fewer times the processes take
// the lock, the fewer answers wait. All the answers a process made in one turn are written under
// one take of the lock, and each caller still hears of its answer only once it is committed and
// seen by every process.
import { setImmediate } from 'node:timers/promises';

import type { PutAnswer, SharedAnswer } from '../relay_cache/relay';
import { NOT_NOW } from './relay';

/** Tries of a write of the cache file on this thread before the writer thread is asked. */
const CACHE_TRIES = 4;

/**
 * A write of the cache file, tried again between other work while another process holds the
 * file (each of their writes takes microseconds): `NOT_NOW` only when it stays locked.
 */
export async function soonOrNotNow<T>(
  write: () => T | typeof NOT_NOW,
): Promise<T | typeof NOT_NOW> {
  for (let tries = 1; ; tries++) {
    const done = write();
    if (done !== NOT_NOW || tries === CACHE_TRIES) return done;
    await setImmediate();
  }
}

type Waiting = {
  put: PutAnswer;
  resolve: (kept: SharedAnswer) => void;
  reject: (error: unknown) => void;
};

export class AnswerBatches {
  private waiting: Waiting[] = [];
  private writing = false;

  /**
   * @param write the batch's write on this thread, `NOT_NOW` when the file is locked or refuses
   * @param handOff one answer's write on the writer thread, which waits for the lock
   */
  constructor(
    private readonly write: (puts: readonly PutAnswer[]) => SharedAnswer[] | typeof NOT_NOW,
    private readonly handOff: (put: PutAnswer) => Promise<SharedAnswer>,
  ) {}

  /** Keeps the answer with the others of this turn: gives the one kept (see `keepAnswer`). */
  put(put: PutAnswer): Promise<SharedAnswer> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ put, resolve, reject });
      if (!this.writing) void this.writeAll();
    });
  }

  private async writeAll(): Promise<void> {
    this.writing = true;
    try {
      // The answers of this turn first: the write waits for the turn's end.
      await setImmediate();
      while (this.waiting.length > 0) {
        const batch = this.waiting;
        this.waiting = [];
        const kept = await soonOrNotNow(() => this.write(batch.map((w) => w.put)));
        if (kept !== NOT_NOW) {
          batch.forEach((w, i) => w.resolve(kept[i]));
        } else {
          for (const w of batch) this.handOff(w.put).then(w.resolve, w.reject);
        }
      }
    } finally {
      this.writing = false;
    }
  }
}
