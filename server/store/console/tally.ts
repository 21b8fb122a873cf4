// What the service counts as it answers, for the console: the daily low price of each goods it
// answered with, promotion links given, and upstream calls with their outcomes. Counts are kept
// in memory and leave with the next batch of logs (or every few seconds when no logs come), so
// a call pays a map update, and the store one upsert per key and batch.
import { dayOf, dayStart } from '../../shared/days';

/** The lowest price after coupon of a goods on a day, as far as this process saw it. */
export type PriceRow = {
  goods_id: number;
  day: number;
  low: number;
  goods_name: string | null;
  at: number;
};

/** A goods of an answer with its price after coupon, in fen. */
export type PriceSeen = { goods_id: number; price: number; goods_name: string | null };

export type RelayCount = {
  minute: number;
  method: string;
  calls: number;
  failures: number;
  refused: number;
  fresh: number;
  cached: number;
  stale: number;
};

export type Counts = {
  prices: PriceRow[];
  handoffs: { hour: number; goods_id: number; p_id: string; handoffs: number }[];
  relay: RelayCount[];
  failures: {
    hour: number;
    method: string;
    error_code: string;
    sub_code: string;
    failures: number;
  }[];
};

/** How an answer of the relay came about. */
export type AnswerKind = 'fresh' | 'cached' | 'stale';

/** What the relay tells of each upstream call and each answer. */
export interface RelayStats {
  call(method: string): void;
  failed(method: string, errorCode: string, subCode: string): void;
  refused(method: string): void;
  answered(method: string, kind: AnswerKind): void;
}

/** The price after coupon of a goods as the app shows it: the coupon taken off the group price. */
export function priceAfterCoupon(
  minGroupPrice: unknown,
  couponDiscount: unknown,
): number | undefined {
  if (typeof minGroupPrice !== 'number' || !Number.isSafeInteger(minGroupPrice)) return undefined;
  const coupon =
    typeof couponDiscount === 'number' && Number.isSafeInteger(couponDiscount) ? couponDiscount : 0;
  return Math.max(0, minGroupPrice - coupon);
}

export class Tally implements RelayStats {
  private prices: PriceRow[] = [];
  private handoffs = new Map<string, Counts['handoffs'][number]>();
  private relay = new Map<string, RelayCount>();
  private failures = new Map<string, Counts['failures'][number]>();
  /** Today's lows as this process recorded them, so an answer seen before costs a lookup. */
  private lows = new Map<number, number>();
  private day = Number.NaN;
  private dayEnds = -Infinity;

  constructor(
    private readonly zone: string,
    private readonly clock: () => number,
  ) {}

  get pending(): boolean {
    return (
      this.prices.length > 0 ||
      this.handoffs.size > 0 ||
      this.relay.size > 0 ||
      this.failures.size > 0
    );
  }

  /** The goods of an answer: each is written when its price is below today's recorded low. */
  saw(goods: readonly PriceSeen[]): void {
    if (goods.length === 0) return;
    const now = this.clock();
    if (now >= this.dayEnds) {
      this.day = dayOf(now, this.zone);
      this.dayEnds = dayStart(this.day + 1, this.zone);
      this.lows.clear();
    }
    for (const g of goods) {
      const low = this.lows.get(g.goods_id);
      if (low !== undefined && low <= g.price) continue;
      this.lows.set(g.goods_id, g.price);
      this.prices.push({
        goods_id: g.goods_id,
        day: this.day,
        low: g.price,
        goods_name: g.goods_name,
        at: now,
      });
    }
  }

  handoff(goodsId: number, pid: string): void {
    const hour = Math.floor(this.clock() / 3600);
    const key = `${hour} ${goodsId} ${pid}`;
    const kept = this.handoffs.get(key);
    if (kept) kept.handoffs++;
    else this.handoffs.set(key, { hour, goods_id: goodsId, p_id: pid, handoffs: 1 });
  }

  private relayCount(method: string): RelayCount {
    const minute = Math.floor(this.clock() / 60);
    const key = `${minute} ${method}`;
    let kept = this.relay.get(key);
    if (kept === undefined) {
      kept = { minute, method, calls: 0, failures: 0, refused: 0, fresh: 0, cached: 0, stale: 0 };
      this.relay.set(key, kept);
    }
    return kept;
  }

  call(method: string): void {
    this.relayCount(method).calls++;
  }

  failed(method: string, errorCode: string, subCode: string): void {
    this.relayCount(method).failures++;
    const hour = Math.floor(this.clock() / 3600);
    const key = JSON.stringify([hour, method, errorCode, subCode]);
    const kept = this.failures.get(key);
    if (kept) kept.failures++;
    else
      this.failures.set(key, {
        hour,
        method,
        error_code: errorCode,
        sub_code: subCode,
        failures: 1,
      });
  }

  refused(method: string): void {
    this.relayCount(method).refused++;
  }

  answered(method: string, kind: AnswerKind): void {
    this.relayCount(method)[kind]++;
  }

  /** Everything counted since the last take; one price row per goods and day, the lowest. */
  take(): Counts {
    const lowest = new Map<string, PriceRow>();
    for (const row of this.prices) lowest.set(`${row.goods_id} ${row.day}`, row);
    const counts: Counts = {
      prices: [...lowest.values()],
      handoffs: [...this.handoffs.values()],
      relay: [...this.relay.values()],
      failures: [...this.failures.values()],
    };
    this.prices = [];
    this.handoffs.clear();
    this.relay.clear();
    this.failures.clear();
    return counts;
  }
}
