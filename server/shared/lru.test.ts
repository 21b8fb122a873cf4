import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { boundedCache, stringBytes } from './lru';

const BUDGET = 64 * 1024;

/** A cache of strings counted as `stringBytes` counts them, over a 64 KB budget. */
const textCache = () => boundedCache<string>(BUDGET, stringBytes);

describe('a byte-bounded cache', () => {
  it('counts a key in its budget: a huge key with a small value is not kept', () => {
    const cache = textCache();
    cache.set('x'.repeat(BUDGET), 'small');
    assert.equal(cache.size, 0);
    assert.equal(cache.calculatedSize, 0);
    // A long key that fits is counted whole, not as its value's few bytes.
    cache.set('k'.repeat(10_000), 'v');
    assert.ok(cache.calculatedSize >= 20_000, String(cache.calculatedSize));
  });

  it('keeps no value bigger than the whole budget, and drops nothing for it', () => {
    const cache = textCache();
    cache.set('kept', 'a'.repeat(1000));
    cache.set('huge', 'b'.repeat(BUDGET));
    assert.equal(cache.has('huge'), false);
    assert.equal(cache.get('kept'), 'a'.repeat(1000));
  });

  it('stays within its budget whatever is put in it, counting all it holds', () => {
    const cache = textCache();
    const sizes = [1, 100, 5000, 20_000, 31_000, 7, 12_345, 2, 30_000];
    for (let round = 0; round < 50; round++) {
      const size = sizes[round % sizes.length];
      cache.set(`${'k'.repeat(size % 4000)}${round}`, 'v'.repeat(size));
      assert.ok(cache.calculatedSize <= BUDGET, `${cache.calculatedSize} after round ${round}`);
      // What the cache counts is at least what its keys and values hold.
      let held = 0;
      for (const [key, value] of cache.entries()) held += 2 * (key.length + value.length);
      assert.ok(held <= cache.calculatedSize, `${held} held, ${cache.calculatedSize} counted`);
    }
    assert.ok(cache.size > 0);
  });

  it('counts a value its size function calls empty as at least a byte', () => {
    const cache = boundedCache<object>(100, () => -1_000_000);
    for (let i = 0; i < 1000; i++) cache.set(String(i % 10), {});
    assert.ok(cache.calculatedSize <= 100);
    assert.ok(cache.calculatedSize > 0);
  });
});
