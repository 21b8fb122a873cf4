// The SQLite writer thread's requests as one table: each kind's argument and answer. The
// thread's handlers are typed from it, and so are the calls that ask it, in this process or
// from a worker process through the primary.
import type { PutAnswer, SharedAnswer, TurnRequest } from '../relay_cache/relay';
import type { RollupReads } from '../console/rollup';
import type { GoodsKey } from '../goods_ids/goods_ids';
import type { SentWrite, WriteAnswer, WriteKind, WriteRequest } from '../writes';

export type WriterRequests = {
  /** One of the store's writes that are a work (`writes.ts`), in the writer's transaction. */
  work: { arg: WriteRequest; answer: WriteAnswer<WriteKind> };
  /** Numbers of goods signs, the next free one for a sign seen for the first time. */
  ids: { arg: GoodsKey[]; answer: number[] };
  /** Newer search ids of known signs. */
  searchIds: { arg: { sign: string; searchId: string }[]; answer: void };
  /** A maintenance round: whether this request did it. */
  maintain: { arg: { now: number; force: boolean }; answer: boolean };
  /** The writes of a round of the console's roll-ups, its reads done: whether they have caught up. */
  rollup: { arg: RollupReads; answer: boolean };
  /** A relay answer a process could not keep at once: the one kept, its body as text. */
  answer: { arg: PutAnswer; answer: SharedAnswer };
  /** A turn from the account's bucket a process could not take at once. */
  take: { arg: TurnRequest; answer: number | undefined };
};

export type WriterKind = keyof WriterRequests;
export type WriterArg<K extends WriterKind> = WriterRequests[K]['arg'];
export type WriterAnswer<K extends WriterKind> = WriterRequests[K]['answer'];

/** A request as it travels: its kind and argument. */
export type WriterRequest<K extends WriterKind = WriterKind> = {
  [P in K]: { kind: P; arg: WriterArg<P> };
}[K];

/**
 * A request as the sending side holds it, of one kind it knows (a `WriterRequest<K>` for a
 * generic `K` fits no one member of the union; the thread reads the message as the union).
 */
export type SentRequest = { kind: WriterKind; arg: WriterArg<WriterKind> | SentWrite };

/** What the thread does for each kind. */
export type WriterHandlers = { [K in WriterKind]: (arg: WriterArg<K>) => WriterAnswer<K> };

/** Runs one request with its kind's handler. */
export function handle<K extends WriterKind>(
  handlers: WriterHandlers,
  request: WriterRequest<K>,
): WriterAnswer<K> {
  return handlers[request.kind](request.arg);
}

/** Something that passes requests to the writer: the thread itself, or the process holding it. */
export interface WriterLink {
  ask<K extends WriterKind>(request: WriterRequest<K>): Promise<WriterAnswer<K>>;
  /** One of the store's writes that are a work: the answer of its kind. */
  write<K extends WriteKind>(request: WriteRequest<K>): Promise<WriteAnswer<K>>;
  close(): Promise<void>;
}

/**
 * An answer awaited: settled with whatever answer its request's kind has. (Declared as methods,
 * so that the awaiting of any one kind's answer fits the one map of them.)
 */
export type Waiting = {
  resolve(value: WriterAnswer<WriterKind>): void;
  reject(error: Error): void;
};

export class StoreBusyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StoreBusyError';
  }
}
