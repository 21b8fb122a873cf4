import { LRUCache } from 'lru-cache';

import { TokenBucket } from './router';

/** Client addresses whose share of the rate is followed at once at most. */
const RATE_KEPT = 10_000;
/**
 * New pages a client may ask at once before its share of the rate holds it: a second's worth of
 * its share, and never fewer than this. (A burst smaller than a second's worth refuses a busy
 * client's calls that arrive together, though the second's calls stay well within its share.)
 */
const RATE_BURST = 5;

/**
 * The router's quota shared between client addresses: each may use only a share of the calls a
 * second, and have only a few upstream calls under way at once and a few more waiting for their
 * turn, so that a client asking for many new pages keeps only its own calls waiting, and a
 * shopper's call waits behind a few of its calls at most.
 */
export class ClientShare {
  private readonly clients = new Map<string, { underWay: number; waiting: (() => void)[] }>();
  private readonly rates: LRUCache<string, TokenBucket> | undefined;

  /** `perSecond`: the calls a second one client may make in this process (none: no limit). */
  constructor(
    private readonly underWay: number,
    private readonly waiting: number,
    private readonly perSecond?: number,
  ) {
    this.rates = perSecond === undefined ? undefined : new LRUCache({ max: RATE_KEPT });
  }

  /** Whether the caller's share of the rate has a call left now. */
  private withinRate(caller: string): boolean {
    if (this.rates === undefined) return true;
    let bucket = this.rates.get(caller);
    if (bucket === undefined)
      this.rates.set(
        caller,
        (bucket = new TokenBucket(this.perSecond!, {
          burst: Math.max(RATE_BURST, Math.floor(this.perSecond!)),
        })),
      );
    return bucket.take(0) !== undefined;
  }

  /**
   * Waits for a turn for one more upstream call of `caller`, and resolves with what gives the
   * turn back; resolves with undefined at once when the caller has used its share of the rate,
   * or has as many calls waiting as it may.
   */
  async take(caller: string | undefined): Promise<(() => void) | undefined> {
    if (caller === undefined || caller === '') return () => {};
    if (!this.withinRate(caller)) return undefined;
    let client = this.clients.get(caller);
    if (client === undefined) this.clients.set(caller, (client = { underWay: 0, waiting: [] }));
    if (client.underWay >= this.underWay) {
      if (client.waiting.length >= this.waiting) return undefined;
      await new Promise<void>((resolve) => client.waiting.push(resolve));
    }
    client.underWay++;
    let given = false;
    return () => {
      if (given) return;
      given = true;
      client.underWay--;
      const next = client.waiting.shift();
      if (next) next();
      else if (client.underWay === 0) this.clients.delete(caller);
    };
  }
}
