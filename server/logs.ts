import type { LogBatch, Login, Search, ViewLog } from './store';

/** Where a batch of log rows goes: the SQLite file, or the process that writes it. */
export type LogSink = (batch: LogBatch) => void | Promise<void>;

/**
 * Gathers the rows that logins, viewing logs and searches produce, and hands them on together
 * once the current turn of the event loop is done: requests come in at the rate of page views,
 * and one transaction for many rows costs little more than one for a single row.
 */
export class LogQueue {
  private batch: LogBatch = { logins: [], views: [], searches: [] };
  private scheduled = false;
  private sending: Promise<void> = Promise.resolve();

  constructor(
    private readonly sink: LogSink,
    private readonly onError: (error: unknown) => void,
  ) {}

  login(row: Login): void {
    this.batch.logins.push(row);
    this.schedule();
  }

  view(row: ViewLog & { now: number }): void {
    this.batch.views.push(row);
    this.schedule();
  }

  search(row: Search): void {
    this.batch.searches.push(row);
    this.schedule();
  }

  /** Hands on what is gathered now (reads of the search log call this first). */
  flush(): void {
    this.scheduled = false;
    const { batch } = this;
    if (batch.logins.length + batch.views.length + batch.searches.length === 0) return;
    this.batch = { logins: [], views: [], searches: [] };
    try {
      const sent = this.sink(batch);
      if (sent) this.sending = this.sending.then(() => sent).catch(this.onError);
    } catch (error) {
      this.onError(error);
    }
  }

  /** Hands on what is gathered and waits until it has gone. */
  async close(): Promise<void> {
    this.flush();
    await this.sending;
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.flush());
  }
}
