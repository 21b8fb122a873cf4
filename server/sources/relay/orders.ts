// The orders that the promotion links earned: `pdd.ddk.order.list.increment.get` polled by one
// process at a time across all instances, every few minutes, from where the last poll ended;
// and, within the same polls and a share of the account's rate, a rolling re-read of the last
// hours and a daily one of the last weeks, for the orders the router lists late.
import { randomUUID } from 'node:crypto';

import {
  ORDER_FIELDS,
  ORDER_NUMBER_FIELDS,
  type OrderInput,
  type OrderPollState,
  type OrderRead,
  type OrderReadTask,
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
/** Orders a page: the router's guide recommends 40–50, bigger pages time out. */
export const ORDERS_PAGE_SIZE = 50;
/** The router's last page. */
const MAX_PAGE = 10_000;
/** How often a process asks whether a poll is due. */
const CHECK_EVERY_MS = 30_000;
/**
 * The daily re-read reads the last 30 days: an order's states after its payment (received,
 * verified, settled) fall within them, and at 100,000 orders a day it costs about a seventh of
 * an account's calls at 10 a second (90 days would cost twice that; `npm run bench:orders`).
 */
export const ORDERS_DEEP_DAYS = 30;
/**
 * The share of the account's calls over a poll's period that the re-reads of one poll may
 * use; what is left of a re-read waits for the next poll, where it got to kept page by page.
 */
export const ORDERS_REREAD_SHARE = 0.25;
/** The whole-fen amounts of an order: a reading with anything else in them is refused. */
const AMOUNT_FIELDS = ['goods_price', 'order_amount', 'promotion_amount'] as const;

type Json = Record<string, unknown>;

/** What the poll needs of the store. */
export type OrdersStore = Pick<
  Store,
  'claimOrderPoll' | 'orderReads' | 'advanceOrderPoll' | 'endOrderPoll' | 'upsertOrders'
>;

export type OrdersPollOptions = {
  /** Seconds between polls. */
  everySeconds: number;
  /** How far back the first poll reads. */
  firstDays: number;
  /** Seconds between two rolling re-reads; none when absent or 0. */
  rereadEverySeconds?: number;
  /** How far back a rolling re-read reads, in hours. */
  rereadHours?: number;
  /** How far back the daily re-read reads, in days; none when absent or 0. */
  deepDays?: number;
  /** The account's calls a second, of which the re-reads take their share; no limit when absent. */
  rate?: number;
  /** Unix seconds, this machine's clock. */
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

/** The amounts of a reading that are there but not a whole, non-negative number of fen. */
export function badAmounts(o: Json): string[] {
  return AMOUNT_FIELDS.filter((name) => {
    const v = o[name];
    if (v === undefined || v === null) return false;
    if (typeof v === 'number') return !(Number.isSafeInteger(v) && v >= 0);
    return !(typeof v === 'string' && /^[0-9]{1,15}$/.test(v));
  });
}

/**
 * One order of the router's answer as the store keeps it, with the answer's own record; undefined
 * without an order number. A time of change past `platformNow` (the platform's clock) is taken
 * as `platformNow`, so that a reading from the future never stands above the next true one.
 */
export function orderOf(o: Json, platformNow = Infinity): OrderInput | undefined {
  const sn = textOf(o.order_sn);
  if (!sn) return undefined;
  const order: Record<string, string | number | null> = {};
  for (const name of ORDER_FIELDS) {
    if (!ORDER_NUMBER_FIELDS.has(name)) order[name] = textOf(o[name]) || null;
    else order[name] = isTime(name) ? whole(o[name]) || null : whole(o[name]);
  }
  const modified = order.order_modify_at as number | null;
  if (modified !== null && modified > platformNow) order.order_modify_at = platformNow;
  return { ...order, order_sn: sn, raw: JSON.stringify(o) } as OrderInput;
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
  if (error instanceof LeaseLost) return { outcome: 'lease', detail: error.message };
  return { outcome: 'store', detail: error instanceof Error ? error.message : String(error) };
}

/** The poll was taken over by another process (it showed no sign of life for too long). */
class LeaseLost extends Error {
  override name = 'LeaseLost';
}

export type PollResult =
  | { polled: false }
  | {
      polled: true;
      outcome: string;
      upserted: number;
      /** Order pages read, the re-reads' among them. */
      calls: number;
      rereadCalls: number;
      /** The span of the incremental reading. */
      from: number;
      until: number;
    };

/** What one poll has done so far, and the calls the re-read under way may reach. */
type Tally = { upserted: number; calls: number; rereadCalls: number; rereadLimit: number };

const results = ({ upserted, calls, rereadCalls }: Tally) => ({ upserted, calls, rereadCalls });

/** Whether a reading has a span under way, to go on with. */
const underWay = (read: OrderRead | undefined): read is OrderRead & { span_to: number } =>
  (read?.span_to ?? null) !== null;

/** One page of orders as read. */
type Page = { orders: OrderInput[]; total: number | undefined; key: string };

/**
 * Polls the router's orders into the store: every process may ask, the store lets one at a time
 * do it, and the poll holds it only while it shows signs of life (each page read renews its
 * lease). A poll reads by last update time up to the platform's clock in windows of a day,
 * oldest first, each from its last page back to its first (an order updated meanwhile leaves
 * the window without shifting a page not read yet), and records after each page where it got
 * to, so that a failed page is read again alone. After the incremental reading it goes on with
 * the rolling and the daily re-read when they are due, within their share of the rate.
 */
export class OrdersPoll {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<unknown> = Promise.resolve();
  private readonly clock: () => number;
  private readonly holder = randomUUID();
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

  /** Router calls the re-reads of one poll may make. */
  get rereadBudget(): number {
    const { rate, everySeconds } = this.options;
    if (rate === undefined) return Infinity;
    return Math.max(1, Math.floor(ORDERS_REREAD_SHARE * rate * everySeconds));
  }

  /** One poll, if it is due and no other process does it; never rejects. */
  async run(): Promise<PollResult> {
    const started = this.clock();
    let state: OrderPollState | undefined;
    try {
      state = await this.store.claimOrderPoll(started, this.options.everySeconds, this.holder);
    } catch (error) {
      this.log({ reason: String(error) }, 'orders poll: the store could not be asked');
      return { polled: false };
    }
    if (state === undefined) return { polled: false };
    const tally: Tally = { upserted: 0, calls: 0, rereadCalls: 0, rereadLimit: 0 };
    let from = started;
    let until = started;
    try {
      const reads = new Map((await this.store.orderReads()).map((r) => [r.task, r]));
      const now = await this.platformNow();
      const oldest = now - OLDEST_SECONDS;
      from = Math.max(
        oldest,
        state.polled_until === null
          ? now - this.options.firstDays * DAY
          : state.polled_until - ORDERS_OVERLAP_SECONDS,
      );
      until = now;
      await this.readSpan(tally, 'poll', reads.get('poll'), from, now, oldest);
      const due = this.rereads().filter(([task, every]) => {
        const kept = reads.get(task);
        const last = kept?.started_at ?? null;
        return underWay(kept) || last === null || last > now || now >= last + every;
      });
      // The re-reads due share what this poll may spend on them; what one leaves, the next takes.
      for (const [i, [task, , seconds]] of due.entries()) {
        const budget = this.rereadBudget;
        tally.rereadLimit = tally.rereadCalls + (budget - tally.rereadCalls) / (due.length - i);
        const span = Math.max(oldest, now - seconds);
        await this.readSpan(tally, task, reads.get(task), span, now, oldest);
      }
      const { upserted } = tally;
      await this.store.endOrderPoll({
        holder: this.holder,
        now: this.clock(),
        outcome: 'ok',
        detail: null,
        upserted,
      });
      ordersPolls.inc({ outcome: 'ok' });
      return { polled: true, outcome: 'ok', ...results(tally), from, until };
    } catch (error) {
      const { outcome, detail } = outcomeOf(error);
      const { upserted } = tally;
      this.log({ outcome, detail, upserted }, 'orders poll failed');
      await this.store
        .endOrderPoll({ holder: this.holder, now: this.clock(), outcome, detail, upserted })
        .catch(() => {});
      ordersPolls.inc({ outcome });
      return { polled: true, outcome, ...results(tally), from, until };
    }
  }

  /** The re-reads asked for: each one's task, seconds between two and the span it reads back. */
  private rereads(): [OrderReadTask, number, number][] {
    const { rereadEverySeconds = 0, rereadHours = 0, deepDays = 0 } = this.options;
    const tasks: [OrderReadTask, number, number][] = [];
    if (rereadEverySeconds > 0 && rereadHours > 0) {
      tasks.push(['reread', rereadEverySeconds, rereadHours * 3600]);
    }
    if (deepDays > 0) tasks.push(['deep', DAY, deepDays * DAY]);
    return tasks;
  }

  /**
   * The platform's clock, in Unix seconds: this machine's put right by the skew `pdd.time.get`
   * shows (the last one measured when it cannot be asked).
   */
  private async platformNow(): Promise<number> {
    try {
      await this.client.measureSkew();
    } catch (error) {
      const fields = error instanceof UpstreamError ? error.fields : { reason: String(error) };
      this.log(fields, 'orders poll: the platform’s time could not be read; the last skew holds');
    }
    return this.platformClock();
  }

  /** The platform's clock by the skew last measured. */
  private platformClock(): number {
    return this.clock() + this.client.skewSeconds;
  }

  /**
   * Reads the orders updated within [from, to] window by window, or goes on with the reading
   * of `task` under way where it got to (the incremental one up to `to` now). False when the
   * re-reads' share of this poll ran out before the end (the rest waits for the next poll).
   */
  private async readSpan(
    tally: Tally,
    task: OrderReadTask,
    kept: OrderRead | undefined,
    from: number,
    to: number,
    oldest: number,
  ): Promise<boolean> {
    const resumed = underWay(kept);
    let at = resumed ? Math.max(oldest, kept.window_from ?? from) : from;
    let page = resumed ? kept.next_page : null;
    // A window under way keeps its end; the incremental reading goes on from it up to now.
    let windowTo = resumed ? kept.span_to : to;
    const end = resumed && task !== 'poll' ? kept.span_to : to;
    const startedAt = resumed ? (kept.started_at ?? to) : to;
    const cursor = (windowFrom: number | null, nextPage: number | null): OrderRead => ({
      task,
      span_to: windowFrom === null ? null : end,
      window_from: windowFrom,
      next_page: nextPage,
      started_at: startedAt,
      // On the platform's clock, as the span's start.
      finished_at: windowFrom === null ? this.platformClock() : (kept?.finished_at ?? null),
    });
    if (!resumed) await this.advance(tally, cursor(at, null));
    while (at < end) {
      const windowFrom = at;
      const windowEnd = Math.min(at + WINDOW_SECONDS, windowTo);
      const done = await this.window(tally, task, windowFrom, windowEnd, page, (next) =>
        this.advance(tally, cursor(windowFrom, next)),
      );
      if (!done) return false;
      const polledUntil = task === 'poll' ? windowEnd : undefined;
      if (windowEnd >= end) {
        await this.advance(tally, cursor(null, null), polledUntil);
        return true;
      }
      at = windowEnd - WINDOW_EDGE_SECONDS;
      page = null;
      windowTo = end;
      await this.advance(tally, cursor(at, null), polledUntil);
    }
    await this.advance(tally, cursor(null, null));
    return true;
  }

  /** Renews the lease and records where the reading got to; throws when the poll was taken over. */
  private async advance(tally: Tally, read: OrderRead, polledUntil?: number): Promise<void> {
    const held = await this.store.advanceOrderPoll({
      holder: this.holder,
      now: this.clock(),
      upserted: tally.upserted,
      polledUntil,
      read,
    });
    if (!held) throw new LeaseLost('another process took the poll over');
  }

  /**
   * The orders updated within [start, end]: page 1 for the count, then the last page back to
   * the first; or, for a window under way, its pages from `next` back. Stops at a page the
   * router repeats, and reads on from page 2 instead when the count promised pages that are
   * not there. False when the re-reads' share ran out first.
   */
  private async window(
    tally: Tally,
    task: OrderReadTask,
    start: number,
    end: number,
    next: number | null,
    saved: (nextPage: number | null) => Promise<void>,
  ): Promise<boolean> {
    const within = () => task === 'poll' || tally.rereadCalls < tally.rereadLimit;
    const read = async (page: number, count: boolean) => {
      if (this.closed) throw new UpstreamError('queue', 'the service is stopping');
      const got = await this.page(start, end, page, count);
      tally.calls++;
      if (task !== 'poll') tally.rereadCalls++;
      tally.upserted += await this.store.upsertOrders(got.orders, this.clock());
      return got;
    };
    const seen = new Set<string>();
    if (next === null) {
      if (!within()) return false;
      const first = await read(1, true);
      seen.add(first.key);
      if (first.total === undefined) {
        // No count came with it: on until a page that is not full, then the first again.
        if (first.orders.length < ORDERS_PAGE_SIZE) return true;
        await this.readOn(read, 2, MAX_PAGE, seen, { start, end }, () => saved(null));
        await read(1, false);
        return true;
      }
      next = Math.min(MAX_PAGE, Math.ceil(first.total / ORDERS_PAGE_SIZE));
      if (next <= 1) return true;
      await saved(next);
    }
    for (let page = next; page >= 1; page--) {
      if (!within()) return false;
      const got = await read(page, false);
      if (page > 1 && got.orders.length === 0) {
        this.log(
          { start, end, page },
          'orders poll: the count promised pages the router does not have',
        );
        await this.readOn(read, 2, page - 1, seen, { start, end }, () => saved(page));
        await read(1, false);
        return true;
      }
      if (page > 1 && seen.has(got.key)) {
        this.log(
          { start, end, page },
          'orders poll: the router repeats a page; the window ends here',
        );
        return true;
      }
      seen.add(got.key);
      if (page > 1) await saved(page - 1);
    }
    return true;
  }

  /**
   * Pages `first` to `last` in turn, until one that is not full, empty, or one seen already;
   * `beat` after each renews the lease (a window read this way is read again whole if it fails).
   */
  private async readOn(
    read: (page: number, count: boolean) => Promise<Page>,
    first: number,
    last: number,
    seen: Set<string>,
    window: { start: number; end: number },
    beat: () => Promise<void>,
  ): Promise<void> {
    for (let page = first; page <= last; page++) {
      const got = await read(page, false);
      if (got.orders.length > 0 && seen.has(got.key)) {
        this.log(
          { ...window, page },
          'orders poll: the router repeats a page; the window ends here',
        );
        return;
      }
      seen.add(got.key);
      if (got.orders.length < ORDERS_PAGE_SIZE) return;
      await beat();
    }
  }

  private async page(start: number, end: number, page: number, count: boolean): Promise<Page> {
    const answer = await this.client.call('pdd.ddk.order.list.increment.get', {
      start_update_time: start,
      end_update_time: end,
      page,
      page_size: ORDERS_PAGE_SIZE,
      return_count: count,
    });
    const response = answer.order_list_get_response;
    if (typeof response !== 'object' || response === null || Array.isArray(response)) {
      throw new UpstreamError('malformed', 'the answer has no order_list_get_response');
    }
    const r = response as Json;
    const list = r.order_list ?? [];
    if (!Array.isArray(list)) throw new UpstreamError('malformed', 'order_list is not a list');
    const platformNow = this.platformClock();
    const orders: OrderInput[] = [];
    for (const o of list) {
      if (typeof o !== 'object' || o === null || Array.isArray(o)) continue;
      const bad = badAmounts(o as Json);
      if (bad.length > 0) {
        // The order keeps its last good reading.
        const amounts = Object.fromEntries(bad.map((name) => [name, (o as Json)[name]]));
        this.log(
          { order_sn: textOf((o as Json).order_sn), ...amounts },
          'orders poll: a reading with amounts that are not whole fen is refused',
        );
        continue;
      }
      const order = orderOf(o as Json, platformNow);
      if (order !== undefined) orders.push(order);
    }
    return {
      orders,
      total: whole(r.total_count) ?? undefined,
      key: orders.map((o) => o.order_sn).join(),
    };
  }

  private log(fields: Record<string, unknown>, message: string): void {
    this.options.log?.(fields, message);
  }
}
