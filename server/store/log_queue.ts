import { storable, StoreUnavailableError } from './store';
import {
  type Handoff,
  type LogBatch,
  type Login,
  type Search,
  type Seen,
  type ViewLog,
} from './logs/logs';
import type { Tally } from './console/tally';

/** Where a batch of log rows goes: a store's `write`, resolved once the rows are committed. */
export type LogSink = (batch: LogBatch) => Promise<void>;

export type LogQueueOptions = {
  /** Rows waiting or being written at most; a row over it is refused, not queued. */
  limit?: number;
  /** Batches written at the same time (a SQLite file has one writer; PostgreSQL takes more). */
  concurrency?: number;
  /** Counts that leave with each batch (and with `flush`), without a promise of their own. */
  tally?: Tally;
};

type Waiting = { promise: Promise<void>; resolve(): void; reject(error: Error): void };

function waiting(): Waiting {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // A batch may carry only the tally's counts, which no request waits for: its failure is the
  // log's (`onError`), never an unhandled rejection that would end the process.
  promise.catch(() => {});
  return { promise, resolve, reject };
}

const empty = (): LogBatch => ({ logins: [], views: [], searches: [], handoffs: [], seen: [] });
const size = (b: LogBatch) =>
  b.logins.length +
  b.views.length +
  b.searches.length +
  (b.handoffs?.length ?? 0) +
  (b.seen?.length ?? 0);

/**
 * Gathers the rows that logins, viewing logs, searches and hand-offs produce and writes them together
 * (group commit): rows that come in while a batch is being written go into the next one. Each
 * row's promise settles when its batch is committed, so that a request is answered only once its
 * row is stored; a row the store could not take makes its request fail with 503.
 */
export class LogQueue {
  private batch = empty();
  private done = waiting();
  private scheduled = false;
  private inFlight = 0;
  private rows = 0;
  private idle: Waiting | undefined;
  private readonly limit: number;
  private readonly concurrency: number;

  constructor(
    private readonly sink: LogSink,
    private readonly onError: (error: unknown) => void,
    options: LogQueueOptions = {},
  ) {
    this.limit = options.limit ?? 20_000;
    this.concurrency = options.concurrency ?? 1;
    this.tally = options.tally;
  }

  private readonly tally: Tally | undefined;

  /** Rows waiting to be written or being written. */
  get waiting(): number {
    return this.rows;
  }

  /** Writes what is gathered, the tally's counts included, unless batches are under way. */
  flush(): void {
    this.send();
  }

  login(row: Login): Promise<void> {
    return this.add(() => this.batch.logins.push(row));
  }

  view(row: ViewLog & { now: number }): Promise<void> {
    const texts = {
      goods_name: storable(row.goods_name),
      goods_image_url: storable(row.goods_image_url),
      opt_name: storable(row.opt_name),
    };
    return this.add(() => this.batch.views.push({ ...row, ...texts }));
  }

  search(row: Search): Promise<void> {
    return this.add(() => this.batch.searches.push({ ...row, keyword: storable(row.keyword) }));
  }

  /** A hand-off answered with a link, for a call with a device id. */
  handoff(row: Handoff): Promise<void> {
    return this.add(() => this.batch.handoffs!.push(row));
  }

  /** A call with a device id that logs nothing else, so that the device counts as seen. */
  seen(row: Seen): Promise<void> {
    return this.add(() => this.batch.seen!.push(row));
  }

  /**
   * Writes what is gathered and waits until every row handed in so far is written, and every
   * batch under way has ended (one of counts alone too).
   */
  async close(): Promise<void> {
    this.send();
    while (this.rows > 0 || this.inFlight > 0) {
      this.idle ??= waiting();
      await this.idle.promise;
    }
  }

  private add(push: () => void): Promise<void> {
    if (this.rows >= this.limit) {
      return Promise.reject(
        new StoreUnavailableError('busy', 'too many log rows are waiting to be stored; try again'),
      );
    }
    push();
    this.rows++;
    const { promise } = this.done;
    if (!this.scheduled && this.inFlight < this.concurrency) {
      this.scheduled = true;
      // Rows of the same turn of the event loop go together.
      setImmediate(() => {
        this.scheduled = false;
        this.send();
      });
    }
    return promise;
  }

  private send(): void {
    if (this.inFlight >= this.concurrency) return;
    const batch = this.batch;
    const count = size(batch);
    const counts = this.tally?.pending ? this.tally.take() : undefined;
    if (count === 0 && counts === undefined) return;
    if (counts !== undefined) batch.counts = counts;
    const done = this.done;
    this.batch = empty();
    this.done = waiting();
    this.inFlight++;
    let written: Promise<void>;
    try {
      written = this.sink(batch);
    } catch (error) {
      written = Promise.reject(error);
    }
    written.then(
      () => done.resolve(),
      (error: unknown) => {
        this.onError(error);
        done.reject(
          new StoreUnavailableError('not_stored', 'the log could not be stored; try again'),
        );
      },
    );
    void written
      .catch(() => {})
      .then(() => {
        this.inFlight--;
        this.rows -= count;
        if (this.rows === 0 && this.inFlight === 0 && this.idle) {
          this.idle.resolve();
          this.idle = undefined;
        }
        this.send();
      });
  }
}
