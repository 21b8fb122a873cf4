// The reads of the console's roll-up round, on a connection of a thread of their own: they walk
// whole days of logs, which takes seconds once a flood of searches has filled them, and neither
// the answering thread nor the writer may spend that. The file is in WAL mode, so the reads
// hold no lock a writer waits for; the writer thread then puts the few rows kept in place.
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';

import Database from 'better-sqlite3';

import { type RollupReads, rollupReads } from '../console/rollup';
import { sqliteRunner } from './run';

type Ask = { id: number; now: number; zone: string };
type Answer =
  { id: number; ok: true; reads: RollupReads } | { id: number; ok: false; message: string };

function runReader(file: string): void {
  const port = parentPort!;
  const db = new Database(file, { readonly: true, fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  const run = sqliteRunner(db);
  // One transaction: the round's reads see the file as it was at one moment.
  const read = db.transaction((now: number, zone: string) => run(rollupReads(now, zone)));
  port.on('message', ({ id, now, zone }: Ask) => {
    try {
      port.postMessage({ id, ok: true, reads: read(now, zone) } satisfies Answer);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      port.postMessage({ id, ok: false, message } satisfies Answer);
    }
  });
}

if (!isMainThread && (workerData as { tavloSqliteReader?: string } | null)?.tavloSqliteReader) {
  runReader((workerData as { tavloSqliteReader: string }).tavloSqliteReader);
}

/** The thread, as the process that starts it sees it: started at the first round it reads. */
export class RollupReader {
  private worker: Worker | undefined;
  private readonly pending = new Map<
    number,
    { resolve(reads: RollupReads): void; reject(error: Error): void }
  >();
  private next = 1;

  constructor(private readonly file: string) {}

  read(now: number, zone: string): Promise<RollupReads> {
    const worker = this.started();
    return new Promise((resolve, reject) => {
      const id = this.next++;
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ id, now, zone } satisfies Ask);
    });
  }

  private started(): Worker {
    if (this.worker !== undefined) return this.worker;
    // The thread loads this module through the same TypeScript hook as the service.
    const code =
      `require(${JSON.stringify(require.resolve('tsx/cjs'))});` +
      `require(${JSON.stringify(__filename)});`;
    const worker = new Worker(code, { eval: true, workerData: { tavloSqliteReader: this.file } });
    this.worker = worker;
    worker.on('message', (answer: Answer) => {
      const waiting = this.pending.get(answer.id);
      if (waiting === undefined) return;
      this.pending.delete(answer.id);
      if (answer.ok) waiting.resolve(answer.reads);
      else waiting.reject(new Error(answer.message));
    });
    worker.on('error', () => {});
    worker.on('exit', () => {
      // A thread that ended fails what it was asked; the next round starts another.
      if (this.worker === worker) this.worker = undefined;
      const lost = [...this.pending.values()];
      this.pending.clear();
      for (const waiting of lost) waiting.reject(new Error('the roll-up reader ended'));
    });
    return worker;
  }

  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = undefined;
    await worker?.terminate();
  }
}
