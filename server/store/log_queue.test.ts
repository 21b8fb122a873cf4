import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { Tally } from './console/tally';
import { LogQueue } from './log_queue';
import { StoreUnavailableError } from './store';
import { type LogBatch } from './logs/logs';

const login = (uuid: string) => ({ uuid, platform: null, now: 1 });

/** A store's write that commits only when the test says so. */
function heldSink() {
  const batches: { batch: LogBatch; commit(): void; fail(error: Error): void }[] = [];
  const sink = (batch: LogBatch) =>
    new Promise<void>((resolve, reject) => {
      batches.push({ batch, commit: resolve, fail: reject });
    });
  return { sink, batches };
}

const settled = async (promise: Promise<unknown>) => {
  let state = 'pending';
  promise.then(
    () => (state = 'resolved'),
    () => (state = 'rejected'),
  );
  await new Promise((r) => setImmediate(r));
  return state;
};

describe('the log queue', () => {
  it('settles each row with its commit, and gathers rows that wait into one batch', async () => {
    const { sink, batches } = heldSink();
    const queue = new LogQueue(sink, () => {});
    const first = queue.login(login('a'));
    await new Promise((r) => setImmediate(r));
    assert.equal(batches.length, 1);
    // While the first batch commits, the next rows wait together.
    const more = [queue.login(login('b')), queue.login(login('c'))];
    await new Promise((r) => setImmediate(r));
    assert.equal(batches.length, 1);
    assert.equal(await settled(first), 'pending');
    batches[0].commit();
    await first;
    await new Promise((r) => setImmediate(r));
    assert.equal(batches.length, 2);
    assert.deepEqual(
      batches[1].batch.logins.map((l) => l.uuid),
      ['b', 'c'],
    );
    assert.equal(await settled(more[0]), 'pending');
    batches[1].commit();
    await Promise.all(more);
    await queue.close();
  });

  it('refuses rows over its bound at once, and fails the rows of a batch not written', async () => {
    const { sink, batches } = heldSink();
    const errors: unknown[] = [];
    const queue = new LogQueue(sink, (error) => errors.push(error), { limit: 2 });
    const taken = [queue.login(login('a')), queue.login(login('b'))];
    await assert.rejects(
      queue.login(login('c')),
      (e: unknown) => e instanceof StoreUnavailableError && e.kind === 'busy',
    );
    await new Promise((r) => setImmediate(r));
    batches[0].fail(new Error('disk full'));
    for (const row of taken) {
      await assert.rejects(row, (e: unknown) => e instanceof StoreUnavailableError);
    }
    assert.equal((errors[0] as Error).message, 'disk full');
    // Room again once the batch is done with.
    const again = queue.login(login('d'));
    await new Promise((r) => setImmediate(r));
    batches[1].commit();
    await again;
    await queue.close();
  });
  it('writes a batch of counts alone without a promise to reject, and closes only after it', async () => {
    const { sink, batches } = heldSink();
    const errors: unknown[] = [];
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      const tally = new Tally('Asia/Shanghai', () => 1_700_000_000);
      const queue = new LogQueue(sink, (error) => errors.push(error), { tally });
      tally.handoff(1, '1_2');
      queue.flush();
      assert.equal(batches.length, 1);
      assert.equal(batches[0].batch.logins.length, 0);
      let closed = false;
      const closing = queue.close().then(() => (closed = true));
      await new Promise((r) => setImmediate(r));
      assert.equal(closed, false, 'close waits for the counts under way');
      batches[0].fail(new Error('disk full'));
      await closing;
      // Two turns for Node to report a rejection nobody handled.
      await new Promise((r) => setImmediate(r));
      await new Promise((r) => setImmediate(r));
      assert.equal((errors[0] as Error).message, 'disk full');
      assert.deepEqual(unhandled, []);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });
});
