// A process's writes to a shared cache file (kept answers, turns from the token bucket),
// gathered into one transaction each turn of the event loop. Every process takes the file's
// write lock for its own writes, and a write that finds it taken is tried again, then handed to
// the primary's writer thread, which waits for the lock far longer than a request should: so
// the fewer times the processes take the lock, the fewer writes wait. All the writes a process
// asked for in one turn are made under one take of the lock, in the order asked, and each caller
// still hears of its write only once it is committed and seen by every process.
import { setImmediate } from 'node:timers/promises';

import { NOT_NOW } from './relay';

/** Tries of a write of the cache file on this thread before the writer thread is asked. */
const CACHE_TRIES = 4;

/**
 * A write of the cache file, tried again between other work while another process holds the
 * file (each of their writes takes microseconds): `NOT_NOW` only when it stays locked.
 */
async function soonOrNotNow<T>(write: () => T | typeof NOT_NOW): Promise<T | typeof NOT_NOW> {
  for (let tries = 1; ; tries++) {
    const done = write();
    if (done !== NOT_NOW || tries === CACHE_TRIES) return done;
    await setImmediate();
  }
}

type Waiting<In, Out> = {
  put: In;
  resolve: (done: Out) => void;
  reject: (error: unknown) => void;
};

export class CacheBatches<In, Out> {
  private waiting: Waiting<In, Out>[] = [];
  private writing = false;

  /**
   * @param write the batch's writes on this thread, `NOT_NOW` when the file is locked or refuses
   * @param handOff one write on the writer thread, which waits for the lock
   */
  constructor(
    private readonly write: (puts: readonly In[]) => Out[] | typeof NOT_NOW,
    private readonly handOff: (put: In) => Promise<Out>,
  ) {}

  /** Writes with the others of this turn: gives what the write gave. */
  put(put: In): Promise<Out> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ put, resolve, reject });
      if (!this.writing) void this.writeAll();
    });
  }

  private async writeAll(): Promise<void> {
    this.writing = true;
    try {
      // The writes of this turn first: the write waits for the turn's end.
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
