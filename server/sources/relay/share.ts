/**
 * The router's quota shared between client addresses: each may have only a few upstream calls
 * under way at once and a few more waiting for their turn, so that a client asking for many new
 * pages keeps only its own calls waiting, and a shopper's call waits behind a few of its calls
 * at most.
 */
export class ClientShare {
  private readonly clients = new Map<string, { underWay: number; waiting: (() => void)[] }>();

  constructor(
    private readonly underWay: number,
    private readonly waiting: number,
  ) {}

  /**
   * Waits for a turn for one more upstream call of `caller`, and resolves with what gives the
   * turn back; resolves with undefined at once when the caller has as many calls waiting as it
   * may.
   */
  async take(caller: string | undefined): Promise<(() => void) | undefined> {
    if (caller === undefined || caller === '') return () => {};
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
