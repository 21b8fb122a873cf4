// The orders that the promotion links earned: `pdd.ddk.order.list.increment.get` polled by one
// process at a time across all instances, every few minutes, from where the last poll ended.
import {
  ORDER_FIELDS,
  ORDER_NUMBER_FIELDS,
  type OrderInput,
  type OrderPollState,
} from '../../store/orders/orders';
import type { Store } from '../../store/store';
import { ordersPolls } from '../../shared/metrics';
import { type RouterClient, UpstreamError } from './router';

const DAY = 24 * 3600;
/** The router serves orders by last update time over at most a day a call... */
const WINDOW_SECONDS = DAY;
/** ...updated within the last 90 days (kept an hour clear of that edge). */
const OLDEST_SECONDS = 90 * DAY - 3600;
/** Each poll starts this long before where the last one ended, so that an order updated at a
 * window's edge, or shown by the platform a little late, is read all the same. */
export const ORDERS_OVERLAP_SECONDS = 10 * 60;
/** Windows of one poll overlap too, in case the router leaves a window's edges out. */
const WINDOW_EDGE_SECONDS = 60;
const PAGE_SIZE = 100;
/** The router's last page. */
const MAX_PAGE = 10_000;
/** How often a process asks whether a poll is due. */
const CHECK_EVERY_MS = 30_000;

type Json = Record<string, unknown>;

/** What the poll needs of the store. */
export type OrdersStore = Pick<
  Store,
  'claimOrderPoll' | 'advanceOrderPoll' | 'endOrderPoll' | 'upsertOrders'
>;

export type OrdersPollOptions = {
  /** Seconds between polls. */
  everySeconds: number;
  /** How far back the first poll reads. */
  firstDays: number;
  /** Unix seconds. */
  clock?: () => number;
  log?: (fields: Record<string, unknown>, message: string) => void;
};

const whole = (v: unknown): number | null => {
  if (typeof v === 'number') return Number.isSafeInteger(v) ? v : null;
  if (typeof v === 'string' && /^-?[0-9]{1,15}$/.test(v)) return Number(v);
  return null;
};
const textOf = (v: unknown): string | null =>
  typeof v === 'string' ? v : typeof v === 'number' ? String(v) : null;

/** The times of an order: one the order has not reached yet comes as 0, or not at all. */
const isTime = (name: string) => name.endsWith('_time') || name === 'order_modify_at';

/** One order of the router's answer as the store keeps it; undefined without an order number. */
export function orderOf(o: Json): OrderInput | undefined {
  const sn = textOf(o.order_sn);
  if (!sn) return undefined;
  const order: Record<string, string | number | null> = {};
  for (const name of ORDER_FIELDS) {
    if (!ORDER_NUMBER_FIELDS.has(name)) order[name] = textOf(o[name]) || null;
    else order[name] = isTime(name) ? whole(o[name]) || null : whole(o[name]);
  }
  return { ...order, order_sn: sn } as OrderInput;
}

/** What stopped a poll, as the poll's state records it. */
function outcomeOf(error: unknown): { outcome: string; detail: string | null } {
  if (error instanceof UpstreamError) {
    const outcome =
      error.kind === 'router' && error.errorCode !== undefined
        ? String(error.errorCode)
        : error.kind;
    const detail = [error.subCode, error.message]
      .filter((p) => p !== undefined && p !== '')
      .join(': ');
    return { outcome, detail: detail || null };
  }
  return { outcome: 'store', detail: error instanceof Error ? error.message : String(error) };
}

export type PollResult =
  | { polled: false }
  | { polled: true; outcome: string; upserted: number; calls: number; from: number; until: number };

/**
 * Polls the router's orders into the store: every process may ask, the store lets one at a time
 * do it. Reads by last update time in windows of a day, oldest first, each from its last page
 * back to its first (an order updated meanwhile leaves the window without shifting a page not
 * read yet), and records after each window where it got to.
 */
export class OrdersPoll {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<unknown> = Promise.resolve();
  private readonly clock: () => number;
  private closed = false;

  constructor(
    private readonly client: RouterClient,
    private readonly store: OrdersStore,
    private readonly options: OrdersPollOptions,
  ) {
    this.clock = options.clock ?? (() => Math.floor(Date.now() / 1000));
  }

  /** Asks now and then whether a poll is due, and does it when this process gets it. */
  start(): void {
    const tick = () => {
      if (this.closed) return;
      this.running = this.running.then(() => this.run()).catch(() => {});
    };
    tick();
    this.timer = setInterval(tick, Math.min(CHECK_EVERY_MS, this.options.everySeconds * 1000));
    this.timer.unref();
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.timer);
    await this.running;
  }

  /** One poll, if it is due and no other process does it; never rejects. */
  async run(): Promise<PollResult> {
    const started = this.clock();
    let state: OrderPollState | undefined;
    try {
      state = await this.store.claimOrderPoll(started, this.options.everySeconds);
    } catch (error) {
      this.log({ reason: String(error) }, 'orders poll: the store could not be asked');
      return { polled: false };
    }
    if (state === undefined) return { polled: false };
    const oldest = started - OLDEST_SECONDS;
    const from = Math.max(
      oldest,
      state.polled_until === null
        ? started - this.options.firstDays * DAY
        : state.polled_until - ORDERS_OVERLAP_SECONDS,
    );
    let upserted = 0;
    let calls = 0;
    let until = from;
    try {
      for (let start = from; ; start = until - WINDOW_EDGE_SECONDS) {
        const end = Math.min(start + WINDOW_SECONDS, started);
        const read = await this.window(start, end);
        upserted += read.upserted;
        calls += read.calls;
        until = end;
        await this.store.advanceOrderPoll(until, upserted);
        if (end >= started) break;
      }
      await this.store.endOrderPoll({ now: this.clock(), outcome: 'ok', detail: null, upserted });
      ordersPolls.inc({ outcome: 'ok' });
      return { polled: true, outcome: 'ok', upserted, calls, from, until };
    } catch (error) {
      const { outcome, detail } = outcomeOf(error);
      this.log({ outcome, detail, upserted }, 'orders poll failed');
      await this.store
        .endOrderPoll({ now: this.clock(), outcome, detail, upserted })
        .catch(() => {});
      ordersPolls.inc({ outcome });
      return { polled: true, outcome, upserted, calls, from, until };
    }
  }

  /** The orders updated within [start, end]: page 1 for the count, then the last page back. */
  private async window(start: number, end: number): Promise<{ upserted: number; calls: number }> {
    const first = await this.page(start, end, 1, true);
    let upserted = await this.store.upsertOrders(first.orders, this.clock());
    let calls = 1;
    const read = async (page: number) => {
      if (this.closed) throw new UpstreamError('queue', 'the service is stopping');
      const got = await this.page(start, end, page, false);
      calls++;
      upserted += await this.store.upsertOrders(got.orders, this.clock());
      return got.orders.length;
    };
    if (first.total === undefined) {
      // No count came with it: on until a page that is not full, then the first again.
      if (first.orders.length < PAGE_SIZE) return { upserted, calls };
      for (let page = 2; page <= MAX_PAGE && (await read(page)) === PAGE_SIZE; page++);
      await read(1);
      return { upserted, calls };
    }
    if (first.total <= PAGE_SIZE) return { upserted, calls };
    for (let page = Math.min(MAX_PAGE, Math.ceil(first.total / PAGE_SIZE)); page >= 1; page--) {
      await read(page);
    }
    return { upserted, calls };
  }

  private async page(start: number, end: number, page: number, count: boolean) {
    const answer = await this.client.call('pdd.ddk.order.list.increment.get', {
      start_update_time: start,
      end_update_time: end,
      page,
      page_size: PAGE_SIZE,
      return_count: count,
    });
    const response = answer.order_list_get_response;
    if (typeof response !== 'object' || response === null || Array.isArray(response)) {
      throw new UpstreamError('malformed', 'the answer has no order_list_get_response');
    }
    const r = response as Json;
    const list = r.order_list ?? [];
    if (!Array.isArray(list)) throw new UpstreamError('malformed', 'order_list is not a list');
    const orders = list
      .filter((o): o is Json => typeof o === 'object' && o !== null && !Array.isArray(o))
      .flatMap((o) => orderOf(o) ?? []);
    return { orders, total: whole(r.total_count) ?? undefined };
  }

  private log(fields: Record<string, unknown>, message: string): void {
    this.options.log?.(fields, message);
  }
}
