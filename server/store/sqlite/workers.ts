// Several worker processes of one SQLite file: the primary holds the writer thread and passes
// it their requests.
import cluster, { type Worker as ClusterWorker } from 'node:cluster';

import {
  StoreBusyError,
  type Waiting,
  type WriterAnswer,
  type WriterKind,
  type WriterLink,
  type WriterRequest,
  type SentRequest,
} from './requests';
import type { WriteAnswer, WriteKind, WriteRequest } from '../writes';

/** A request as a worker sends it, and as the primary reads it. */
type ToWriter<R extends SentRequest = WriterRequest> = { toWriter: { id: number; request: R } };
type FromWriter = {
  fromWriter:
    | { id: number; ok: true; value: WriterAnswer<WriterKind> }
    | { id: number; ok: false; busy: boolean; message: string };
};

/** A worker process's way to the primary's writer thread, over the cluster's channel. */
export class PrimaryLink implements WriterLink {
  private readonly pending = new Map<number, Waiting>();
  private next = 1;

  constructor() {
    process.on('message', (message: Partial<FromWriter>) => {
      const answer = message.fromWriter;
      if (answer === undefined) return;
      const waiting = this.pending.get(answer.id);
      if (!waiting) return;
      this.pending.delete(answer.id);
      if (answer.ok) waiting.resolve(answer.value);
      else {
        const message = answer.message ?? 'the write failed';
        waiting.reject(answer.busy ? new StoreBusyError(message) : new Error(message));
      }
    });
    // The answers still awaited when the channel to the primary closes never come (it answers
    // only a worker still connected): they fail, so that nothing, a shutdown least of all,
    // waits for them.
    process.on('disconnect', () => {
      const lost = [...this.pending.values()];
      this.pending.clear();
      for (const waiting of lost) waiting.reject(new StoreBusyError('the primary has gone'));
    });
  }

  ask<K extends WriterKind>(request: WriterRequest<K>): Promise<WriterAnswer<K>> {
    return this.post<WriterAnswer<K>>(request);
  }

  write<K extends WriteKind>(request: WriteRequest<K>): Promise<WriteAnswer<K>> {
    return this.post<WriteAnswer<K>>({ kind: 'work', arg: request });
  }

  /** Sends a request; its answer is the one of its kind (as `ask` and `write` give it). */
  private post<A extends WriterAnswer<WriterKind>>(request: SentRequest): Promise<A> {
    return new Promise<A>((resolve, reject) => {
      const id = this.next++;
      this.pending.set(id, { resolve: (value: A) => resolve(value), reject });
      process.send!(
        { toWriter: { id, request } } satisfies ToWriter<SentRequest>,
        undefined,
        {},
        (error) => {
          if (!error) return;
          this.pending.delete(id);
          reject(error);
        },
      );
    });
  }

  async close(): Promise<void> {}
}

/** In the primary: passes the workers' requests to the writer thread and its answers back. */
export function serveWorkers(thread: WriterLink): void {
  const send = (worker: ClusterWorker, answer: FromWriter['fromWriter']) => {
    if (worker.isConnected()) worker.send({ fromWriter: answer } satisfies FromWriter, () => {});
  };
  cluster.on('message', (worker, message: Partial<ToWriter>) => {
    const asked = message.toWriter;
    if (asked === undefined) return;
    thread.ask(asked.request).then(
      (value) => send(worker, { id: asked.id, ok: true, value }),
      (error: Error) =>
        send(worker, {
          id: asked.id,
          ok: false,
          busy: error instanceof StoreBusyError,
          message: error.message,
        }),
    );
  });
}
