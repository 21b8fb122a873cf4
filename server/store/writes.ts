// The store's writes that are a work and nothing more, by name: each one's argument and the
// work it is. SQLite's writer thread runs them in its transactions (a request carries the name
// and the argument), PostgreSQL on its pool; what they answer is typed from here.
import { changeWork, type ConsoleChange } from './console/changes';
import { writeBatch } from './logs/writes';
import type { OrderInput, OrderPollEnd, OrderPollProgress } from './orders/orders';
import { advanceOrderPoll, claimOrderPoll, endOrderPoll, upsertOrders } from './orders/statements';
import type { Work } from './statements';
import type { LogBatch } from './logs/logs';
import { type PruneSlice, pruneSlice } from './retention';

const WRITE_WORKS = {
  write: (batch: LogBatch) => writeBatch(batch),
  orders: (a: { orders: OrderInput[]; now: number }) => upsertOrders(a.orders, a.now),
  claimOrderPoll: (a: { now: number; everySeconds: number; holder: string }) =>
    claimOrderPoll(a.now, a.everySeconds, a.holder),
  advanceOrderPoll: (progress: OrderPollProgress) => advanceOrderPoll(progress),
  endOrderPoll: (end: OrderPollEnd) => endOrderPoll(end),
  /** One of the console's changes (its answer typed by `ConsoleDb.change`). */
  console: (change: ConsoleChange) => changeWork(change),
  prune: (slice: PruneSlice) => pruneSlice(slice),
};

type Table = typeof WRITE_WORKS;
export type WriteKind = keyof Table;
export type WriteArg<K extends WriteKind> = Parameters<Table[K]>[0];
type Answers = {
  [K in WriteKind]: Table[K] extends (arg: never) => Work<infer T> ? T : never;
};
export type WriteAnswer<K extends WriteKind> = Answers[K];

/** The works, typed so that a name and its argument give its answer. */
export const WRITES: { [K in WriteKind]: (arg: WriteArg<K>) => Work<WriteAnswer<K>> } = WRITE_WORKS;

/** One of the writes, as it is asked for. */
export type WriteRequest<K extends WriteKind = WriteKind> = {
  [P in K]: { kind: P; arg: WriteArg<P> };
}[K];

/** A write as the asking side holds it, of one kind it knows (see `WriteRequest`). */
export type SentWrite = { kind: WriteKind; arg: WriteArg<WriteKind> };

/** The work of a write asked for. */
export function writeWork<K extends WriteKind>(request: WriteRequest<K>): Work<WriteAnswer<K>> {
  return WRITES[request.kind](request.arg);
}
