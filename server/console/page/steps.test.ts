import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { WHOLE_STEPS } from './steps';

describe('a count axis', () => {
  it('steps by 1, 2 or 5 at every power of ten, whole numbers only', () => {
    // The axis takes the smallest step at least as wide as the room its labels need, in counts.
    const step = (needed: number) => WHOLE_STEPS.find((s) => s >= needed);
    const cases: [number, number][] = [
      [0.2, 1],
      [1, 1],
      [1.5, 2],
      [3, 5],
      [7, 10],
      [40, 50],
      [130, 200],
      [3_100, 5_000],
      [60_000, 100_000],
      [130_000, 200_000],
      [300_000, 500_000],
      [700_000, 1_000_000],
      [1_200_000, 2_000_000],
      [3_000_000, 5_000_000],
      [6_000_000, 10_000_000],
      [25_000_000, 50_000_000],
      [1.5e9, 2e9],
      [4e15, 5e15],
    ];
    for (const [needed, expected] of cases) assert.equal(step(needed), expected, `${needed}`);
    for (const s of WHOLE_STEPS) assert.ok(Number.isSafeInteger(s), `${s}`);
    assert.deepEqual(
      [...WHOLE_STEPS].sort((a, b) => a - b),
      WHOLE_STEPS,
    );
  });
});
