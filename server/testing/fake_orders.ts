// The fake router's orders: generated promotion orders whose status moves on over time, served
// by last update time as `pdd.ddk.order.list.increment.get` serves them.
import type { GoodsRecord } from '../sources/demo/catalogue';
import { Prng } from '../sources/demo/prng';

const DAY = 24 * 3600;

/** The platform's order statuses, with their texts. */
export const ORDER_STATUS: Readonly<Record<number, string>> = {
  [-1]: '未支付',
  0: '已支付',
  1: '已成团',
  2: '确认收货',
  3: '审核成功',
  4: '审核失败（不可提现）',
  5: '已经结算',
  10: '已处罚',
};
/** Where each status goes next: paid → grouped → received → verified → settled. */
const NEXT: Readonly<Record<number, number>> = { 0: 1, 1: 2, 2: 3, 3: 5 };
const TIME_OF: Readonly<Record<number, string>> = {
  1: 'order_group_success_time',
  2: 'order_receive_time',
  3: 'order_verify_time',
  4: 'order_verify_time',
  5: 'order_settle_time',
};

export type FakeOrder = Record<string, string | number | null> & {
  order_sn: string;
  order_status: number;
  order_modify_at: number;
};

export type OrdersQuery = { start: number; end: number; page: number; pageSize: number };

export class FakeOrders {
  readonly list: FakeOrder[] = [];
  private readonly rng: Prng;

  constructor(
    private readonly goods: readonly GoodsRecord[],
    private readonly signOf: (goodsId: number) => string,
    seed = 19,
  ) {
    this.rng = new Prng(seed);
  }

  /**
   * Adds `count` paid orders made over the `days` before `now`, spread evenly, each of one of
   * the goods, for `pid`. Gives the orders added.
   */
  add(count: number, days: number, now: number, pid: string, customParameters: string | null) {
    const added: FakeOrder[] = [];
    for (let i = 0; i < count; i++) {
      const goods = this.goods[this.rng.int(0, this.goods.length - 1)];
      const created = now - days * DAY + Math.floor(((i + 0.5) * days * DAY) / count);
      const quantity = this.rng.int(1, 3);
      const price = goods.min_group_price;
      const amount = Math.max(1, price * quantity - (goods.has_coupon ? goods.coupon_discount : 0));
      const rate = this.rng.pick([100, 150, 200, 300]);
      const order: FakeOrder = {
        order_sn: `${String(created).slice(-6)}-${String(this.list.length + 1).padStart(9, '0')}`,
        goods_id: goods.goods_id,
        goods_sign: this.signOf(goods.goods_id),
        goods_name: goods.goods_name,
        goods_thumbnail_url: `https://img.example.invalid/${goods.goods_id}.jpg`,
        goods_price: price,
        goods_quantity: quantity,
        order_amount: amount,
        promotion_rate: rate,
        promotion_amount: Math.floor((amount * rate) / 1000),
        order_status: 0,
        order_status_desc: ORDER_STATUS[0],
        order_create_time: created,
        order_pay_time: created + 30,
        order_group_success_time: null,
        order_receive_time: null,
        order_verify_time: null,
        order_settle_time: null,
        order_modify_at: created + 30,
        p_id: pid,
        custom_parameters: customParameters,
        fail_reason: null,
        type: 0,
      };
      this.list.push(order);
      added.push(order);
    }
    return added;
  }

  /**
   * Moves `count` orders that can move one status on, at `at` (a second apart); one in five
   * of them is refunded (审核失败) instead. Gives the orders changed.
   */
  advance(count: number, at: number): FakeOrder[] {
    const movable = this.rng.shuffled(this.list.filter((o) => NEXT[o.order_status] !== undefined));
    const changed = movable.slice(0, count);
    changed.forEach((order, i) =>
      this.moveOn(order, at + i, order.order_status >= 1 && this.rng.chance(0.2)),
    );
    return changed;
  }

  /** Moves one order a status on at `when` (or refunds it). */
  moveOn(order: FakeOrder, when: number, refunded = false): void {
    const status = refunded ? 4 : (NEXT[order.order_status] ?? order.order_status);
    order.order_status = status;
    order.order_status_desc = ORDER_STATUS[status];
    if (TIME_OF[status]) order[TIME_OF[status]] = when;
    if (refunded) order.fail_reason = '订单已退款';
    order.order_modify_at = when;
  }

  /** Told after each page served, with the orders of the whole window it was cut from. */
  onPage: ((window: FakeOrder[]) => void) | undefined;

  /**
   * One page of the orders updated within (start, end], by update time then order number.
   * The window leaves its start out and takes its end in.
   */
  page({ start, end, page, pageSize }: OrdersQuery): { orders: FakeOrder[]; total: number } {
    const all = this.list
      .filter((o) => o.order_modify_at > start && o.order_modify_at <= end)
      .sort((a, b) => a.order_modify_at - b.order_modify_at || (a.order_sn < b.order_sn ? -1 : 1));
    const orders = all.slice((page - 1) * pageSize, page * pageSize);
    this.onPage?.(all);
    return { orders, total: all.length };
  }
}
