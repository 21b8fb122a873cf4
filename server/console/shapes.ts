// The console's answers as the page reads them: one JSON shape per panel. Amounts are in fen,
// days are `YYYY-MM-DD` in the operator's time zone, times are Unix seconds.
import type { OrderState } from '../shared/order_states';

export type Range = { from: string; to: string; zone: string };

/** The platform's order states, as the console groups them; `unknown` for a status it lacks. */
export type StatusGroup = OrderState | 'unknown';

export type Earnings = {
  range: Range;
  /**
   * Orders and their amount: every state but failed, penalised and no commission; commission:
   * the estimate (paid to settled, no after-sales case under way); settled: settled orders'.
   */
  totals: { orders: number; commission: number; settled: number; amount: number };
  byDay: { day: string; orders: number; commission: number }[];
  byStatus: { status: StatusGroup; orders: number; commission: number }[];
  byPid: { p_id: string; orders: number; commission: number }[];
  topGoods: {
    goods_id: number | null;
    goods_name: string | null;
    orders: number;
    amount: number;
    commission: number;
  }[];
  handoffs: {
    goods_id: number;
    goods_name: string | null;
    handoffs: number;
    orders: number;
  }[];
};

export type Shoppers = {
  range: Range;
  totals: { active: number; fresh: number; searches: number; empty: number; views: number };
  byDay: { day: string; active: number; fresh: number; searches: number; empty: number }[];
  topKeywords: { keyword: string; searches: number }[];
  emptyKeywords: { keyword: string; searches: number }[];
  topViewed: { goods_id: number; goods_name: string | null; views: number }[];
};

export type RelayMethod = {
  method: string;
  calls: number;
  failures: number;
  fresh: number;
  cached: number;
  stale: number;
  refused: number;
};

export type Relay = {
  range: Range;
  mode: 'demo' | 'pdd';
  /** Upstream calls a second this instance may make. */
  rate: number | null;
  /** The last hour, by minute. */
  minutes: { minute: number; method: string; calls: number }[];
  methods: RelayMethod[];
  failures: { method: string; error_code: string; sub_code: string; failures: number }[];
  /** The busiest minute of the range and what the quota allows in one. */
  quota: { peakMinute: number | null; peakCalls: number; allowedPerMinute: number | null };
  poll: {
    last_run: number | null;
    last_end: number | null;
    outcome: string | null;
    count: number | null;
  } | null;
};

export type Pids = {
  mode: 'demo' | 'pdd';
  pids: {
    pid: string;
    /** Null until the start-up check has asked the marketplace. */
    registered: boolean | null;
    link: string | null;
    checked_at: number | null;
    error: string | null;
  }[];
};

export type LowestGoods = {
  goods_id: number;
  goods_name: string | null;
  low: number;
  high: number;
  day: string;
};

export type Prices = { range: Range; lowest: LowestGoods[] };

export type PriceLine = {
  range: Range;
  goods_id: number;
  goods_name: string | null;
  /** Observed days only. */
  points: { day: string; low: number }[];
};
