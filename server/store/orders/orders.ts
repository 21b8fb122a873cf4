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
};

/** An order as kept: with our goods number (where the sign is known) and our own times. */
export type StoredOrder = OrderInput & {
  goods_id: number | null;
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
  now: number;
  outcome: string;
  detail: string | null;
  upserted: number;
};

/** A poll that has not ended after this long is taken to have died with its process. */
export const ORDERS_LEASE_SECONDS = 30 * 60;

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
   * one updated when it changed (never by an older reading). Gives how many were new or changed.
   */
  upsertOrders(orders: OrderInput[], now: number): Promise<number>;
  /** Kept orders, newest first. */
  orders(query: OrdersQuery): Promise<StoredOrder[]>;
  /** The orders poll's state, once a poll has started. */
  orderPoll(): Promise<OrderPollState | undefined>;
  /**
   * Starts an orders poll for the caller unless one started less than `everySeconds` ago, or
   * one is under way (and younger than `ORDERS_LEASE_SECONDS`): one process at a time across
   * every instance. Gives the state before it, or undefined when the caller is not to poll.
   */
  claimOrderPoll(now: number, everySeconds: number): Promise<OrderPollState | undefined>;
  /** Records how far the poll under way has read. */
  advanceOrderPoll(polledUntil: number, upserted: number): Promise<void>;
  endOrderPoll(end: OrderPollEnd): Promise<void>;
}
