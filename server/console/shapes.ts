// The console's answers as the page reads them: one JSON shape per panel. Amounts are in fen,
// days are `YYYY-MM-DD` in the operator's time zone, times are Unix seconds.
import type { OrderState } from '../shared/order_states';

export type Range = { from: string; to: string; zone: string };

/**
 * The platform's order states, as the console groups them; `unknown` for a status it lacks,
 * `after_sales` for the orders of any state with an after-sales case under way.
 */
export type StatusGroup = OrderState | 'unknown' | 'after_sales';

/** What one goods, or one category, brought over the range. */
export type FunnelFigures = {
  views: number;
  /** Promotion links given. */
  handoffs: number;
  /** Orders that count (as the totals), of the account's pids. */
  orders: number;
  /** Their estimated commission. */
  commission: number;
};

/**
 * The way from a search to an order, over the range: devices day by day, added up over the
 * days; each step those of the step before that also took it that day; orders tied to a device
 * by the uid its hand-off's link carried.
 */
export type Funnel = {
  steps: { searched: number; viewed: number; handed: number; ordered: number };
  /** Devices seen (any log that names one), day by day, added up over the days. */
  active: number;
  /** The estimated commission per active device, in fen (not rounded); null without one. */
  perActive: number | null;
  goods: (FunnelFigures & { goods_id: number | null; goods_name: string | null })[];
  /** By the category the goods were viewed under; null when none of its views named one. */
  categories: (FunnelFigures & { opt_id: number | null; opt_name: string | null })[];
};

export type Earnings = {
  range: Range;
  /**
   * The account's pids (`PDD_PIDS`) only. Orders and their amount: every state but failed,
   * penalised and no commission; commission: the estimate (paid to settled, no after-sales
   * case under way); settled: settled orders' (no case under way).
   */
  totals: { orders: number; commission: number; settled: number; amount: number };
  /** Orders with an after-sales case under way: in the orders, out of the commission. */
  afterSales: { orders: number; commission: number };
  byDay: { day: string; orders: number; commission: number }[];
  byStatus: { status: StatusGroup; orders: number; commission: number }[];
  byPid: { p_id: string; orders: number; commission: number }[];
  /** Orders of pids outside `PDD_PIDS`, in no other figure: counted as the totals are. */
  otherPids: {
    byPid: { p_id: string; orders: number; amount: number; commission: number }[];
    total: { orders: number; amount: number; commission: number };
  };
  topGoods: {
    goods_id: number | null;
    goods_name: string | null;
    orders: number;
    amount: number;
    commission: number;
  }[];
  funnel: Funnel;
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
