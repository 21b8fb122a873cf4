import type { Store } from '../../store/store';
import { type Turns, UpstreamError } from './router';

/**
 * Calls of the account are spaced this much wider than its rate, so that the network's jitter
 * never puts more calls than the rate into one of the router's seconds.
 */
const SPACING = 1.05;
/**
 * A timer's finest wait (ms): a call told to wait less waits this long all the same, so the
 * calls that fall within it at the account's spacing go together.
 */
const TIMER_MS = 1;

/**
 * The marketplace account's calls spaced evenly at its rate, for every process and instance on
 * the store: a call takes its turn with one statement (the bucket's row says when it would be
 * full again), and one whose turn is too far off is refused at once. No burst past one call, or
 * past the calls of one timer's tick at rates above a call a tick (there a wait shorter than the
 * tick would hold each call a whole tick): the account's rate holds in every second, not just
 * on average, the spacing's margin being far wider than a tick in a second.
 */
export class SharedBucket implements Turns {
  private readonly interval: number;
  private readonly burst: number;
  private readonly clock: () => number;

  constructor(
    private readonly store: Pick<Store, 'takeTurn'>,
    private readonly account: string,
    rate: number,
    options: { clock?: () => number } = {},
  ) {
    this.interval = (1000 * SPACING) / rate;
    this.burst = Math.max(1, Math.floor(TIMER_MS / this.interval));
    this.clock = options.clock ?? Date.now;
  }

  async take(maxWaitMs: number): Promise<number | undefined> {
    const asked = performance.now();
    let wait: number | undefined;
    try {
      wait = await this.store.takeTurn({
        account: this.account,
        nowMs: this.clock(),
        intervalMs: this.interval,
        burst: this.burst,
        maxWaitMs,
      });
    } catch (error) {
      throw new UpstreamError('queue', `the shared quota could not be read (${String(error)})`);
    }
    // The turn is a moment from the time asked: the time the store took to give it (a write
    // waiting for its batch, another process's lock, a round trip) is part of the wait.
    return wait === undefined ? undefined : Math.max(0, wait - (performance.now() - asked));
  }
}
