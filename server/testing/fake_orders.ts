// The fake router's orders: generated promotion orders whose status moves on over time, served
// by last update time as `pdd.ddk.order.list.increment.get` serves them. Besides the orders of a
// steady day they play what the earnings depend on: an order the listing shows late, statuses
// that earn nothing (unpaid, no commission, penalised), after-sales cases, orders of any pid of
// the account, and orders made through a promotion link, which carry its `custom_parameters`.
import type { GoodsRecord } from '../sources/demo/catalogue';
import { Prng } from '../sources/demo/prng';
import { orderStatusOf, RETURN_STATUS } from '../shared/order_states';

const DAY = 24 * 3600;

/** Where each status goes next: unpaid → paid → grouped → received → verified → settled. */
const NEXT: Readonly<Record<number, number>> = { [-1]: 0, 0: 1, 1: 2, 2: 3, 3: 5 };
const TIME_OF: Readonly<Record<number, string>> = {
  0: 'order_pay_time',
  1: 'order_group_success_time',
  2: 'order_receive_time',
  3: 'order_verify_time',
  4: 'order_verify_time',
  5: 'order_settle_time',
};
/** Why an order failed or was penalised, as the platform words it. */
const FAIL_REASON: Readonly<Record<number, string>> = { 4: '订单已退款', 10: '违规推广' };

/** A promotion link as the fake handed it out: for which goods, pid and custom parameters. */
export type FakeLink = {
  url: string;
  goods_sign: string;
  p_id: string;
  custom_parameters: string | null;
  /** The `uid` of its custom parameters, as text; null without them. */
  uid: string | null;
};

export type FakeOrder = Record<string, string | number | null> & {
  order_sn: string;
  order_status: number;
  order_modify_at: number;
};

export type OrdersQuery = {
  start: number;
  end: number;
  page: number;
  pageSize: number;
  /** The router's clock; orders listed late are left out before their time. */
  now?: number;
};

export class FakeOrders {
  readonly list: FakeOrder[] = [];
  private readonly rng: Prng;
  /** When the listing first shows each order listed late, by order number. */
  private readonly listedFrom = new Map<string, number>();

  constructor(
    private readonly goods: readonly GoodsRecord[],
    private readonly signOf: (goodsId: number) => string,
    seed = 19,
  ) {
    this.rng = new Prng(seed);
  }

  /**
   * Adds `count` orders made over the `days` before `now`, spread evenly, each of one of the
   * goods, for `pid`: paid ones, or of `status` (-1 unpaid, 8 no commission). Gives the orders
   * added.
   */
  add(
    count: number,
    days: number,
    now: number,
    pid: string,
    customParameters: string | null,
    { status = 0 }: { status?: -1 | 0 | 8 } = {},
  ) {
    const added: FakeOrder[] = [];
    for (let i = 0; i < count; i++) {
      const goods = this.goods[this.rng.int(0, this.goods.length - 1)];
      const created = now - days * DAY + Math.floor(((i + 0.5) * days * DAY) / count);
      added.push(this.make(goods, created, pid, customParameters, status));
    }
    return added;
  }

  /** An order of the goods a promotion link leads to, made at `when`, carrying its parameters. */
  addForLink(link: FakeLink, when: number): FakeOrder {
    const goods = this.goods.find((g) => this.signOf(g.goods_id) === link.goods_sign);
    if (!goods) throw new Error(`no goods with the sign ${link.goods_sign}`);
    return this.make(goods, when, link.p_id, link.custom_parameters, 0);
  }

  private make(
    goods: GoodsRecord,
    created: number,
    pid: string,
    customParameters: string | null,
    status: number,
  ): FakeOrder {
    const quantity = this.rng.int(1, 3);
    const price = goods.min_group_price;
    const amount = Math.max(1, price * quantity - (goods.has_coupon ? goods.coupon_discount : 0));
    // A goods outside the programme earns nothing.
    const rate = status === 8 ? 0 : this.rng.pick([100, 150, 200, 300]);
    const paid = status === -1 ? null : created + 30;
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
      order_status: status,
      order_status_desc: orderStatusOf(status)!.text,
      order_create_time: created,
      order_pay_time: paid,
      order_group_success_time: null,
      order_receive_time: null,
      order_verify_time: null,
      order_settle_time: null,
      order_modify_at: paid ?? created,
      p_id: pid,
      custom_parameters: customParameters,
      fail_reason: null,
      return_status: RETURN_STATUS.none,
      batch_no: null,
      type: 0,
    };
    this.list.push(order);
    return order;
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
    this.setStatus(order, refunded ? 4 : (NEXT[order.order_status] ?? order.order_status), when);
  }

  /** Gives an order `status` at `when` (10 penalises it), with the times the platform sets. */
  setStatus(order: FakeOrder, status: number, when: number): void {
    const entry = orderStatusOf(status);
    if (!entry) throw new Error(`the platform has no order status ${status}`);
    order.order_status = status;
    order.order_status_desc = entry.text;
    if (TIME_OF[status]) order[TIME_OF[status]] = when;
    if (FAIL_REASON[status]) order.fail_reason = FAIL_REASON[status];
    if (status === 5) order.batch_no = `JS${String(when).slice(-8)}`;
    order.order_modify_at = when;
  }

  /** The shopper asks for an after-sales case at `when`. */
  openReturn(order: FakeOrder, when: number): void {
    order.return_status = RETURN_STATUS.underWay;
    order.order_modify_at = when;
  }

  /** The case ends at `when`: refunded (the order fails) or closed without a refund. */
  closeReturn(order: FakeOrder, when: number, { refunded }: { refunded: boolean }): void {
    order.return_status = RETURN_STATUS.ended;
    if (refunded) this.setStatus(order, 4, when);
    order.order_modify_at = when;
  }

  /**
   * The listing shows `order` only from `at` on (the router's clock), though its
   * `order_modify_at` is earlier: the platform's indexing lag, or a change dated back.
   */
  listFrom(order: FakeOrder, at: number): void {
    this.listedFrom.set(order.order_sn, at);
  }

  /**
   * How the listing misbehaves, as a router has been seen to: it ignores `page` (every page is
   * the first), or promises a `total_count` far beyond the orders there are.
   */
  paging: 'ignore-page' | 'huge-count' | undefined;

  /** Told after each page served, with the orders of the whole window it was cut from. */
  onPage: ((window: FakeOrder[]) => void) | undefined;

  /**
   * One page of the orders updated within (start, end], by update time then order number, as
   * listed at `now` (the router's clock). The window leaves its start out and takes its end in.
   */
  page({ start, end, page, pageSize, now }: OrdersQuery): { orders: FakeOrder[]; total: number } {
    const listed = (o: FakeOrder) => {
      const from = this.listedFrom.get(o.order_sn);
      return from === undefined || now === undefined || from <= now;
    };
    const all = this.list
      .filter((o) => o.order_modify_at > start && o.order_modify_at <= end && listed(o))
      .sort((a, b) => a.order_modify_at - b.order_modify_at || (a.order_sn < b.order_sn ? -1 : 1));
    const from = this.paging === 'ignore-page' ? 0 : (page - 1) * pageSize;
    const orders = all.slice(from, from + pageSize);
    this.onPage?.(all);
    return { orders, total: this.paging === 'huge-count' ? 50_000_000 : all.length };
  }
}
