// What reading the orders costs in router calls a day: the incremental poll, a rolling re-read
// of the last hours every so often, and a deep re-read of the last weeks once a day, each read
// window by window and page by page. Pure arithmetic over a plan, so a poll can size its
// schedule to the account's rate, and the orders benchmark prints it.

const DAY = 24 * 3600;
/** The router serves a window of at most a day... */
const MAX_WINDOW_SECONDS = DAY;
/** ...in at most 10,000 pages. */
const MAX_PAGE = 10_000;

export type OrdersPlan = {
  ordersPerDay: number;
  /** Orders a page (the router's guide recommends 40–50). */
  pageSize: number;
  /** Seconds between incremental polls (PDD_ORDERS_EVERY). */
  pollEverySeconds: number;
  /** How far before the last poll's end each poll starts. */
  overlapSeconds: number;
  /** Seconds between rolling re-reads (PDD_ORDERS_REREAD_EVERY). */
  rereadEverySeconds: number;
  /** The span each rolling re-read reads back (PDD_ORDERS_REREAD_HOURS). */
  rereadHours: number;
  /** The span of the daily deep re-read; 0 for none. */
  deepDays: number;
  /** Changes of an order over its life (paid, grouped, received, verified, settled). */
  updatesPerOrder: number;
  /** Days from an order's payment to its last change (settlement is monthly). */
  orderLifeDays: number;
};

export const ORDERS_PLAN_DEFAULTS: Omit<OrdersPlan, 'ordersPerDay'> = {
  pageSize: 50,
  pollEverySeconds: 300,
  overlapSeconds: 600,
  rereadEverySeconds: 3600,
  rereadHours: 72,
  deepDays: 30,
  updatesPerOrder: 5,
  orderLifeDays: 30,
};

/**
 * The orders a span of `seconds` ending now lists (each order once, by its last change): no
 * more than the changes made within it, nor than the orders alive within it. A bound: paid and
 * grouped, a minute apart, list an order once, not twice.
 */
export function ordersInSpan(
  plan: Pick<OrdersPlan, 'ordersPerDay' | 'updatesPerOrder' | 'orderLifeDays'>,
  seconds: number,
): number {
  const days = seconds / DAY;
  return plan.ordersPerDay * Math.min(plan.updatesPerOrder * days, days + plan.orderLifeDays);
}

/**
 * Calls to read one window of `orders`: page 1, which gives the count, and when there is more
 * than a page, every page from the last back to the first.
 */
export function windowCalls(orders: number, pageSize: number): number {
  const pages = Math.ceil(orders / pageSize);
  return pages <= 1 ? 1 : 1 + pages;
}

/** Calls to read a span of `seconds` holding `orders`, in windows the router accepts. */
export function spanCalls(seconds: number, orders: number, pageSize: number): number {
  if (seconds <= 0) return 0;
  const windows = Math.max(
    Math.ceil(seconds / MAX_WINDOW_SECONDS),
    Math.ceil(orders / (MAX_PAGE * pageSize)),
  );
  return windows * windowCalls(orders / windows, pageSize);
}

export type OrdersCalls = {
  /** The incremental polls. */
  poll: number;
  /** The rolling re-reads. */
  reread: number;
  /** The daily deep re-read. */
  deep: number;
  total: number;
};

/** Router calls a day that `plan` costs. */
export function ordersCallsPerDay(plan: OrdersPlan): OrdersCalls {
  const pollSpan = plan.pollEverySeconds + plan.overlapSeconds;
  // Each poll asks the platform's time first (`pdd.time.get`), then reads its span.
  const poll =
    (DAY / plan.pollEverySeconds) *
    (1 + spanCalls(pollSpan, ordersInSpan(plan, pollSpan), plan.pageSize));
  const rereadSpan = plan.rereadHours * 3600;
  const reread =
    plan.rereadEverySeconds > 0 && rereadSpan > 0
      ? (DAY / plan.rereadEverySeconds) *
        spanCalls(rereadSpan, ordersInSpan(plan, rereadSpan), plan.pageSize)
      : 0;
  const deepSpan = plan.deepDays * DAY;
  const deep = spanCalls(deepSpan, ordersInSpan(plan, deepSpan), plan.pageSize);
  const [p, r, d] = [poll, reread, deep].map(Math.ceil);
  return { poll: p, reread: r, deep: d, total: p + r + d };
}

/** The share of an account's calls a day (at `rate` calls a second) that `calls` take. */
export function shareOfRate(calls: number, rate: number): number {
  return calls / (rate * DAY);
}

/**
 * The shortest period between rolling re-reads, in whole hours (at most the span re-read),
 * that keeps `plan` within `calls` a day; undefined when even the longest does not.
 */
export function rereadEveryWithin(plan: OrdersPlan, calls: number): number | undefined {
  for (let hours = 1; hours <= Math.max(1, plan.rereadHours); hours++) {
    const every = hours * 3600;
    if (ordersCallsPerDay({ ...plan, rereadEverySeconds: every }).total <= calls) return every;
  }
  return undefined;
}

export type RereadsWithin = {
  /** The calls a day the re-reads may make: their share of the account's rate. */
  budget: number;
  /** The calls a day each re-read then makes... */
  reread: number;
  deep: number;
  /** ...and how often each comes round, in seconds (as asked, or longer when it must wait). */
  rereadEverySeconds: number;
  deepEverySeconds: number;
};

/**
 * The re-reads as the poll runs them: each poll may spend `share` of the account's calls over
 * its period on them, split evenly between the re-reads due (what one leaves, the other takes),
 * so that when they need more than that, each comes round less often than asked.
 */
export function rereadsWithin(plan: OrdersPlan, rate: number, share: number): RereadsWithin {
  const budget = share * rate * DAY;
  const wanted = ordersCallsPerDay(plan);
  const rereadPass =
    plan.rereadEverySeconds > 0 ? (wanted.reread * plan.rereadEverySeconds) / DAY : 0;
  const deepPass = wanted.deep;
  let reread = wanted.reread;
  let deep = wanted.deep;
  if (reread + deep > budget) {
    const half = budget / 2;
    if (reread <= half) deep = budget - reread;
    else if (deep <= half) reread = budget - deep;
    else [reread, deep] = [half, half];
  }
  const every = (pass: number, calls: number, asked: number) =>
    calls > 0 ? Math.max(asked, (pass / calls) * DAY) : asked;
  return {
    budget,
    reread,
    deep,
    rereadEverySeconds: every(rereadPass, reread, plan.rereadEverySeconds),
    deepEverySeconds: every(deepPass, deep, DAY),
  };
}
