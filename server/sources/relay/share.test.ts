import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { ClientShare } from './share';

/** How many of `count` calls asked at the same moment get a turn. */
async function turnsAtOnce(share: ClientShare, count: number): Promise<number> {
  const turns = await Promise.all(Array.from({ length: count }, () => share.take('10.0.0.1')));
  for (const turn of turns) turn?.();
  return turns.filter((turn) => turn !== undefined).length;
}

describe("a client address's share of the rate", () => {
  it("lets a second's worth of calls arrive together, and no more", async () => {
    // [calls a second of its share, calls asked at once, turns given]
    const cases: [number, number, number][] = [
      [0.625, 8, 5],
      [10, 12, 10],
      [6250, 100, 100],
    ];
    for (const [perSecond, asked, given] of cases) {
      const share = new ClientShare(100_000, 100_000, perSecond);
      assert.equal(await turnsAtOnce(share, asked), given, `${perSecond}/s, ${asked} at once`);
    }
  });
});
