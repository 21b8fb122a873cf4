// The sign-in's limit: each try is counted in the store before its password is checked, so tries
// sent together, to any process or instance, are checked no more often than the limit allows.
// A right password gives its try back.
import * as queries from './queries';
import type { ConsoleDb } from '../store/statements';

/** Tries of one address (an IPv6 /64 counts as one) in a window, at most. */
export const MAX_FAILURES = 10;
/** Failed tries over every address in a window, past which each address has one a window. */
export const MAX_FAILURES_OVERALL = 100;
export const FAILURE_WINDOW = 600;

const LIMITS: queries.TryLimits = {
  perAddress: MAX_FAILURES,
  overall: MAX_FAILURES_OVERALL,
  window: FAILURE_WINDOW,
};

export type Try =
  | { checked: true; kept: queries.Reservation & { kept: true } }
  | { checked: false; retryAfter: number };

export class SignInLimit {
  private prunedAt = 0;

  constructor(
    private readonly db: ConsoleDb,
    private readonly now: () => number,
  ) {}

  /** Counts a try of `address`: whether its password may be checked, or when to come back. */
  async reserve(address: string): Promise<Try> {
    const t = this.now();
    await this.prune(t);
    const reservation = await this.db.change('reserveTry', address, t, LIMITS);
    if (reservation.kept) return { checked: true, kept: reservation };
    return { checked: false, retryAfter: Math.max(1, reservation.retryAt - t) };
  }

  /** Gives back the try of a right password. */
  release(kept: queries.Reservation & { kept: true }): Promise<void> {
    return this.db.change('releaseTry', kept);
  }

  /** Once a window, in a transaction of its own, drops the counters of windows that ended. */
  private async prune(t: number): Promise<void> {
    if (t - this.prunedAt < FAILURE_WINDOW) return;
    this.prunedAt = t;
    await this.db.change('pruneTries', t - FAILURE_WINDOW);
  }
}
