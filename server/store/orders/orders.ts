/**
 * The orders that the promotion links earned, as the marketplace reports them, and the state of
 * the poll that reads them. Both engines keep them in the same tables (`orders`, `orders_poll`).
 */

/** The columns of an order as the marketplace sends it (everything but ours). */
export const ORDER_FIELDS = [
  'order_sn',
  'order_status',
  'order_status_desc',
  'goods_sign',
  'goods_name',
  'goods_thumbnail_url',
  'goods_price',
  'goods_quantity',
  'order_amount',
  'promotion_rate',
  'promotion_amount',
  'p_id',
  'custom_parameters',
  'order_create_time',
  'order_pay_time',
  'order_group_success_time',
  'order_receive_time',
  'order_verify_time',
  'order_settle_time',
  'order_modify_at',
  'fail_reason',
  // The after-sales case: none, under way, ended.
  'return_status',
] as const;

/** The text columns of an order; the others are whole numbers. */
const ORDER_TEXT_FIELDS = [
  'order_sn',
  'order_status_desc',
  'goods_sign',
  'goods_name',
  'goods_thumbnail_url',
  'p_id',
  'custom_parameters',
  'fail_reason',
] as const;

type OrderField = (typeof ORDER_FIELDS)[number];
type OrderTextField = (typeof ORDER_TEXT_FIELDS)[number];

/** The whole-number columns: amounts in fen, the rate per mille, times in Unix seconds. */
export const ORDER_NUMBER_FIELDS: ReadonlySet<string> = new Set([
  ...ORDER_FIELDS.filter((f) => !(ORDER_TEXT_FIELDS as readonly string[]).includes(f)),
  'goods_id',
  'first_seen',
  'updated_at',
]);

/** An order as read from the marketplace; a field it left out is null. */
export type OrderInput = { order_sn: string } & {
  [F in Exclude<OrderField, 'order_sn'>]: F extends OrderTextField ? string | null : number | null;
} & {
  /** The order as the router sent it, JSON text; none when it came from elsewhere. */
  raw?: string | null;
};

/**
 * An order as kept: with our goods number (where the sign is known), the shopper's `uid` of its
 * custom parameters, and our own times. One the platform sent without its creation time is
 * dated by its payment, else its last change, else when it was first read, until a reading
 * with its creation time comes.
 */
export type StoredOrder = OrderInput & {
  goods_id: number | null;
  uid: string | null;
  /** Unix seconds: when the poll first read it, and when it last changed it. */
  first_seen: number;
  updated_at: number;
};

export type OrdersQuery = {
  limit: number;
  offset?: number;
  /** Newest first by this time; `order_create_time` unless told. */
  by?: 'order_create_time' | 'order_modify_at';
};

/** The row of `orders_poll`. */
export type OrderPollState = {
  /** Unix seconds: the end of the last update-time window read in full. */
  polled_until: number | null;
  started_at: number | null;
  /** Null while a poll is under way. */
  finished_at: number | null;
  /** `ok`, or the router's error code (or `network`, `malformed`, `queue`, `store`). */
  outcome: string | null;
  /** The sub code and message of a failure. */
  detail: string | null;
  /** Orders the last poll inserted or changed. */
  upserted: number;
};

export type OrderPollEnd = {
  /** The poll's holder, as it claimed the poll: a poll taken over ends nothing. */
  holder: string;
  now: number;
  outcome: string;
  detail: string | null;
  upserted: number;
};

/**
 * A poll under way that has not shown a sign of life (each page it reads renews its lease) for
 * this long is taken to have died with its process, and another may take it over.
 */
export const ORDERS_LEASE_SECONDS = 90;

/** The readings of the orders a poll does: the incremental one, the rolling and the daily re-read. */
export type OrderReadTask = 'poll' | 'reread' | 'deep';

/**
 * Where a reading of a span of update times has got to: the window under way and the next
 * page of it to read (its pages are read from the last back to the first).
 */
export type OrderRead = {
  task: OrderReadTask;
  /** The end of the span under way; null when none is. */
  span_to: number | null;
  /** The start of the window under way. */
  window_from: number | null;
  /** The next page of the window to read, then each one below it; null: its first page, with the count. */
  next_page: number | null;
  /** When the span under way, or the last one, started. */
  started_at: number | null;
  /** When the last span was read to its end. */
  finished_at: number | null;
};

/** What a poll under way records after each page: a sign of life and where it got to. */
export type OrderPollProgress = {
  holder: string;
  now: number;
  upserted: number;
  /** The end of the last window the incremental reading read in full, once it moved on. */
  polledUntil?: number;
  read?: OrderRead;
};

/** One change of an order's status as the poll read it; the first reading has no old status. */
export type OrderChange = {
  order_sn: string;
  old_status: number | null;
  new_status: number | null;
  read_at: number;
};

/** The `uid` of custom parameters that are a JSON object with a text `uid`; else null. */
export function uidOf(customParameters: string | null): string | null {
  if (customParameters === null) return null;
  try {
    const parsed: unknown = JSON.parse(customParameters);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
    const uid = (parsed as Record<string, unknown>).uid;
    return typeof uid === 'string' ? uid : null;
  } catch {
    return null;
  }
}

/** The orders of a batch, one per order number: its latest reading. */
export function latestReadings(orders: OrderInput[]): OrderInput[] {
  const bySn = new Map<string, OrderInput>();
  for (const order of orders) {
    const seen = bySn.get(order.order_sn);
    if (!seen || (order.order_modify_at ?? 0) >= (seen.order_modify_at ?? 0)) {
      bySn.set(order.order_sn, order);
    }
  }
  return [...bySn.values()].sort((a, b) => (a.order_sn < b.order_sn ? -1 : 1));
}

/** What the store keeps of the orders. */
export interface OrdersStore {
  /**
   * Orders as the marketplace reported them, kept by order number: a new one is added, a known
   * one updated when it changed (never by an older reading, nor by one without a time of change
   * over one with it), each change of status recorded in `order_history`. Gives how many were
   * new or changed.
   */
  upsertOrders(orders: OrderInput[], now: number): Promise<number>;
  /** The changes of status recorded for an order, oldest first. */
  orderHistory(orderSn: string): Promise<OrderChange[]>;
  /** Kept orders, newest first. */
  orders(query: OrdersQuery): Promise<StoredOrder[]>;
  /** The orders poll's state, once a poll has started. */
  orderPoll(): Promise<OrderPollState | undefined>;
  /**
   * Starts an orders poll for `holder` unless one started less than `everySeconds` ago, or one
   * is under way that showed a sign of life within `ORDERS_LEASE_SECONDS`: one process at a
   * time across every instance. Gives the state before it, or undefined when the caller is not
   * to poll.
   */
  claimOrderPoll(
    now: number,
    everySeconds: number,
    holder: string,
  ): Promise<OrderPollState | undefined>;
  /** Where each reading of the orders has got to. */
  orderReads(): Promise<OrderRead[]>;
  /**
   * Renews the lease of the poll under way and records how far it has read; false when the
   * poll is no longer `holder`'s (it was taken over), and nothing is recorded.
   */
  advanceOrderPoll(progress: OrderPollProgress): Promise<boolean>;
  endOrderPoll(end: OrderPollEnd): Promise<void>;
}
