// The states of a promotion order as the marketplace numbers them (`order_status` of
// `pdd.ddk.order.list.increment.get`), what each counts in, and the after-sales case an order
// may carry (`return_status`). One table, read by TypeScript through the small functions
// below and by the roll-ups' SQL through the fragments made from it, so a figure means the
// same wherever it is worked out.

/** How the earnings group the platform's states. */
export type OrderState = 'unpaid' | 'paid' | 'received' | 'settled' | 'failed' | 'no_commission';

export type OrderStatusEntry = {
  status: number;
  /** The platform's own text for the status. */
  text: string;
  state: OrderState;
  /** In the order count and the order amount. */
  counted: boolean;
  /** In the estimated commission (unless an after-sales case is under way). */
  estimated: boolean;
  /** In the settled commission. */
  settled: boolean;
};

const entry = (
  status: number,
  text: string,
  state: OrderState,
  counts: 'none' | 'counted' | 'estimated' | 'settled',
): OrderStatusEntry => ({
  status,
  text,
  state,
  counted: counts !== 'none',
  estimated: counts === 'estimated' || counts === 'settled',
  settled: counts === 'settled',
});

/** Every status the platform gives an order, in its own order. */
export const ORDER_STATUSES: readonly OrderStatusEntry[] = [
  // Not paid yet: an order, but nothing earned so far.
  entry(-1, '未支付', 'unpaid', 'counted'),
  entry(0, '已支付', 'paid', 'estimated'),
  entry(1, '已成团', 'paid', 'estimated'),
  entry(2, '确认收货', 'received', 'estimated'),
  entry(3, '审核成功', 'received', 'estimated'),
  entry(4, '审核失败（不可提现）', 'failed', 'none'),
  entry(5, '已经结算', 'settled', 'settled'),
  // A goods outside the promotion programme: the order earns nothing and is none of ours.
  entry(8, '非多多进宝商品（无佣金订单）', 'no_commission', 'none'),
  entry(10, '已处罚', 'failed', 'none'),
];

/**
 * Stands for an order read without a status where the roll-ups need a number for it: no
 * status the platform gives, so such an order, like one of a status it does not define, is
 * counted in nothing.
 */
export const NO_STATUS = -1000;

const BY_STATUS = new Map(ORDER_STATUSES.map((e) => [e.status, e]));

/** The after-sales case of an order (`return_status`): none, under way, ended. */
export const RETURN_STATUS = { none: 0, underWay: 1, ended: 2 } as const;
export const RETURN_STATUS_TEXT: Readonly<Record<number, string>> = {
  0: '无',
  1: '售后中',
  2: '售后完成',
};

/** The table's entry for a status; undefined for a status the platform does not define. */
export function orderStatusOf(status: number | null | undefined): OrderStatusEntry | undefined {
  return status === null || status === undefined ? undefined : BY_STATUS.get(status);
}

/** Whether an order is in the order count and amount; an unknown status is in nothing. */
export function isCounted(status: number | null | undefined): boolean {
  return orderStatusOf(status)?.counted ?? false;
}

/**
 * Whether an order's commission is in the estimate: its status earns, and no after-sales case
 * is under way (it comes back once the case ends, unless the order failed meanwhile).
 */
export function isEstimated(
  status: number | null | undefined,
  returnStatus: number | null | undefined,
): boolean {
  return (orderStatusOf(status)?.estimated ?? false) && returnStatus !== RETURN_STATUS.underWay;
}

/**
 * Whether an order's commission is settled: its status says so, and no after-sales case is
 * under way (a refund asked for after settlement may still take the commission back).
 */
export function isSettled(
  status: number | null | undefined,
  returnStatus: number | null | undefined,
): boolean {
  return (orderStatusOf(status)?.settled ?? false) && returnStatus !== RETURN_STATUS.underWay;
}

/** Whether an after-sales case of the order is under way. */
export function isAfterSales(returnStatus: number | null | undefined): boolean {
  return returnStatus === RETURN_STATUS.underWay;
}

type Flag = 'counted' | 'estimated' | 'settled';

/** The statuses with `flag`, as SQL's `(…)` list, e.g. `(0, 1, 2, 3, 5)`. */
export function statusList(flag: Flag): string {
  return `(${ORDER_STATUSES.filter((e) => e[flag])
    .map((e) => e.status)
    .join(', ')})`;
}

/** A column name as the statements write it (`order_status`, `o.order_status`). */
function column(name: string): string {
  if (!/^[a-z_][a-z0-9_]*(\.[a-z_][a-z0-9_]*)?$/i.test(name)) {
    throw new Error(`not a column name: ${JSON.stringify(name)}`);
  }
  return name;
}

/** SQL that is true for an order in the count and the amount (false for NULL). */
export function countedSql(statusColumn = 'order_status'): string {
  return `${column(statusColumn)} IN ${statusList('counted')}`;
}

/** SQL that is true for an order with an after-sales case under way (false for NULL). */
export function afterSalesSql(returnColumn = 'return_status'): string {
  return `COALESCE(${column(returnColumn)}, ${RETURN_STATUS.none}) = ${RETURN_STATUS.underWay}`;
}

/** SQL that is true for an order whose commission is in the estimate. */
export function estimatedSql(
  statusColumn = 'order_status',
  returnColumn = 'return_status',
): string {
  return `(${column(statusColumn)} IN ${statusList('estimated')} AND NOT ${afterSalesSql(returnColumn)})`;
}

/** SQL that is true for an order whose commission is settled (no after-sales case under way). */
export function settledSql(statusColumn = 'order_status', returnColumn = 'return_status'): string {
  return `(${column(statusColumn)} IN ${statusList('settled')} AND NOT ${afterSalesSql(returnColumn)})`;
}

/** SQL naming each order's state (`'paid'`, `'failed'`, …), NULL for an unknown status. */
export function stateCaseSql(statusColumn = 'order_status'): string {
  const whens = ORDER_STATUSES.map((e) => `WHEN ${e.status} THEN '${e.state}'`).join(' ');
  return `CASE ${column(statusColumn)} ${whens} ELSE NULL END`;
}
