// The store: the seam the rest of the service sees. It is made of parts by what it keeps, each
// with its statements written once for both engines (`statements.ts`): the logs and what the
// maintenance round makes of the searches (`logs/`), the relay's goods numbers (`goods_ids/`),
// its kept answers and token bucket (`relay_cache/`), the orders its links earned (`orders/`)
// and the console's tables, roll-ups and tallies (`console/`). Two engines run them: an
// embedded SQLite file (the default, `sqlite/`) and PostgreSQL (`TAVLO_DB=postgres://…`,
// `postgres/`) for several instances on one or many machines; `open.ts` opens either, and
// `assemble.ts` makes the store of the parts over it.
import type { GoodsIdsStore } from './goods_ids/goods_ids';
import type { LogsStore } from './logs/logs';
import type { OrdersStore } from './orders/orders';
import type { RelayCacheStore } from './relay_cache/relay';
import type { RetentionStore } from './retention';
import type { ConsoleDb } from './statements';

/** The console's part: its roll-up round, and where its statements run. */
export interface ConsoleStore {
  /**
   * One round of the console's daily roll-ups for the operator's time zone; tells whether they
   * have caught up with today (a round works out a few days at most).
   */
  rollup(now: number, zone: string): Promise<boolean>;
  /** Where the console's statements run. */
  readonly console: ConsoleDb;
}

/** The store's members that each engine makes its own way. */
export interface EngineMembers extends GoodsIdsStore, RelayCacheStore, ConsoleStore {
  readonly engine: 'sqlite' | 'postgres';
  /**
   * In the primary of several worker processes: serves the workers' writes when they go through
   * this process (a SQLite file has one writer), and tells whether they do. A store the workers
   * reach by themselves serves nothing, and the primary may close it.
   */
  serveWorkers(): boolean;
  close(): Promise<void>;
}

/** The store: its parts by what they keep, on one engine. */
export interface Store extends LogsStore, OrdersStore, RetentionStore, EngineMembers {}

/**
 * The store could not take what a call would log: too much is waiting (`busy`), or the write
 * failed (`not_stored`). The edge answers either with a 503, so the app may try again.
 */
export class StoreUnavailableError extends Error {
  constructor(
    readonly kind: 'busy' | 'not_stored',
    message: string,
  ) {
    super(message);
    this.name = 'StoreUnavailableError';
  }
}

/** Rows one maintenance round deletes from a table at most, so no round holds the writer long. */
export const PRUNE_CHUNK = 20_000;

/**
 * A text as both stores keep it: without NUL characters, which PostgreSQL cannot hold in a text
 * (and would refuse the whole batch for), so that SQLite keeps the same.
 */
export function storable(text: string): string;
export function storable(text: string | null): string | null;
export function storable(text: string | null): string | null {
  return text === null || !text.includes('\u0000') ? text : text.replaceAll('\u0000', '');
}

/** Whether `TAVLO_DB` names a PostgreSQL database rather than a SQLite file. */
export function isPostgresUrl(db: string): boolean {
  return /^postgres(?:ql)?:\/\//.test(db);
}
