// What each engine gives the parts of the store that are written once: where their reads and
// their writes run. `sqlite/` and `postgres/` implement it; the parts (`logs/`, `orders/`) make
// the store's members from it.
import type { Dialect, Work } from './statements';
import type { WriteAnswer, WriteKind, WriteRequest } from './writes';

export interface StoreEngine {
  readonly dialect: Dialect;
  /** Runs a read on the database the writes go to. */
  read<T>(work: Work<T>): Promise<T>;
  /** Runs a read that may lag a little behind the writes: on a read replica, where one is. */
  readReplica<T>(work: Work<T>): Promise<T>;
  /** Makes one of the store's writes (`writes.ts`): committed once it resolves. */
  write<K extends WriteKind>(request: WriteRequest<K>): Promise<WriteAnswer<K>>;
}
