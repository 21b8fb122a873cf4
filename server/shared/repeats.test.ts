import assert from 'node:assert/strict';
import { describe, it, mock } from 'node:test';

import { repeats } from './repeats';

describe('repeated failures', () => {
  it('are told in full once, then summed up once a period until a quiet one', () => {
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      const told: string[] = [];
      const failures = repeats(
        (kind, count, last) => told.push(`${kind} ×${count} (${last})`),
        1000,
      );
      const fail = (kind: string, message: string) =>
        failures.report(kind, message, () => told.push(`${kind} in full: ${message}`));
      fail('db', 'refused 1');
      fail('db', 'refused 2');
      fail('db', 'refused 3');
      fail('router', 'timeout');
      assert.deepEqual(told, ['db in full: refused 1', 'router in full: timeout']);
      mock.timers.tick(1000);
      assert.deepEqual(told.slice(2), ['db ×2 (refused 3)']);
      fail('db', 'refused 4');
      mock.timers.tick(1000);
      // A quiet period for both: the next failure of each is told in full again.
      mock.timers.tick(1000);
      fail('db', 'refused 5');
      failures.flush();
      assert.deepEqual(told.slice(3), ['db ×1 (refused 4)', 'db in full: refused 5']);
    } finally {
      mock.timers.reset();
    }
  });
});
