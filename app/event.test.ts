/*
 * Pins down how the event bus delivers: in reverse order, over a copy of the list, with errors
 * passed on to the emitter. The constructor hands back one shared object, so registrations outlive
 * the test that made them. Each test therefore uses an event name of its own, and a new test must
 * do the same.
 */
import { bus, EventBus } from './event';

/** Any name, carrying anything: the bus's behaviour does not depend on the app's events. */
type Loose = Record<string, unknown>;

describe('EventBus', () => {
  it('is one shared instance, also behind the home unit', () => {
    const calls: unknown[] = [];
    new EventBus<Loose>().on('shared-check', (v) => calls.push(v));
    new EventBus<Loose>().emit('shared-check', 1);
    new EventBus<Loose>().emit('shared-check', 2);
    expect(new EventBus()).toBe(bus);
    expect(calls).toEqual([1, 2]);
  });

  it('calls from the last registered to the first, with null when no value is given', () => {
    const order: string[] = [];
    const seen: unknown[] = [];
    const b = new EventBus<Loose>();
    b.on('order', (v) => (order.push('first'), seen.push(v)));
    b.on('order', () => order.push('second'));
    b.on('order', () => order.push('third'));
    // A null callback is never stored; if it were, the emit below would fail on calling it.
    b.on('order', null);
    b.emit('order');
    expect(order).toEqual(['third', 'second', 'first']);
    expect(seen).toEqual([null]);
  });

  it('does nothing for a name nobody registered', () => {
    expect(() => new EventBus<Loose>().emit('nobody')).not.toThrow();
  });

  it('runs a pass over the callbacks present when it began', () => {
    const b = new EventBus<Loose>();
    const calls: string[] = [];
    b.on('grow', () => {
      calls.push('outer');
      b.on('grow', () => calls.push('late'));
    });
    b.emit('grow');
    expect(calls).toEqual(['outer']);
    b.emit('grow');
    // The second pass copies [outer, late] and runs it backwards. The outer callback adds another
    // late one, which this pass does not see.
    expect(calls).toEqual(['outer', 'late', 'outer']);
  });

  it('lets a throwing callback end the pass and reach the caller', () => {
    const b = new EventBus<Loose>();
    const calls: string[] = [];
    b.on('boom', () => calls.push('first'));
    b.on('boom', () => {
      throw new Error('boom');
    });
    b.on('boom', () => calls.push('third'));
    expect(() => b.emit('boom')).toThrow('boom');
    // The third runs first, then the throwing one ends the pass, so the first is never reached.
    expect(calls).toEqual(['third']);
  });

  it('calls a callback registered twice once per registration', () => {
    const b = new EventBus<Loose>();
    let n = 0;
    const cb = () => n++;
    b.on('twice', cb);
    b.on('twice', cb);
    b.emit('twice');
    expect(n).toBe(2);
  });

  it('takes a callback off with the function its registration returned', () => {
    const b = new EventBus<Loose>();
    const calls: string[] = [];
    const off = b.on('off', () => calls.push('gone'));
    b.on('off', () => calls.push('kept'));
    off();
    // The second removal finds no entry and does nothing. Without that check, `splice(-1, 1)`
    // would take off the last callback, the one to be kept.
    off();
    b.emit('off');
    expect(calls).toEqual(['kept']);
  });
});
