import type { Store } from '../../store/store';
import { type Turns, UpstreamError } from './router';

/**
 * Calls of the account are spaced this much wider than its rate, so that the network's jitter
 * never puts more calls than the rate into one of the router's seconds.
 */
const SPACING = 1.05;

/**
 * The marketplace account's calls spaced evenly at its rate, for every process and instance on
 * the store: a call takes its turn with one statement (the bucket's row says when it would be
 * full again), and one whose turn is too far off is refused at once. No burst past one call:
 * the account's rate holds in every second, not just on average.
 */
export class SharedBucket implements Turns {
  private readonly interval: number;
  private readonly clock: () => number;

  constructor(
    private readonly store: Pick<Store, 'takeTurn'>,
    private readonly account: string,
    rate: number,
    options: { clock?: () => number } = {},
  ) {
    this.interval = (1000 * SPACING) / rate;
    this.clock = options.clock ?? Date.now;
  }

  async take(maxWaitMs: number): Promise<number | undefined> {
    try {
      return await this.store.takeTurn({
        account: this.account,
        nowMs: this.clock(),
        intervalMs: this.interval,
        burst: 1,
        maxWaitMs,
      });
    } catch (error) {
      throw new UpstreamError('queue', `the shared quota could not be read (${String(error)})`);
    }
  }
}
