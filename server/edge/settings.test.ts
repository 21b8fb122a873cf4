import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { readSettings } from './settings';
import { tempDbFile } from '../testing/server';

const RELAY = {
  TAVLO_SOURCE: 'pdd',
  PDD_CLIENT_ID: 'client',
  PDD_CLIENT_SECRET: 'secret',
  PDD_PIDS: '1_2',
};

const read = (env: Record<string, string>) => readSettings(env as NodeJS.ProcessEnv);

describe('the settings', () => {
  it('refuse a value out of range with a line naming the setting, and clamp none', () => {
    const folder = tempDbFile();
    try {
      const bad: [Record<string, string>, RegExp][] = [
        [{ TAVLO_MAX_CONNECTIONS: '0' }, /^TAVLO_MAX_CONNECTIONS must be a whole number from 1 /],
        [{ TAVLO_KEEP_ALIVE: '0' }, /^TAVLO_KEEP_ALIVE must be a whole number from 1 to 3600/],
        [{ TAVLO_KEEP_ALIVE: '3601' }, /^TAVLO_KEEP_ALIVE /],
        [{ TAVLO_WORKERS: '0' }, /^TAVLO_WORKERS must be a whole number from 1 to 64/],
        [{ TAVLO_WORKERS: '65' }, /^TAVLO_WORKERS /],
        [{ TAVLO_WORKERS: '4', TAVLO_TEST_HOOKS: '1' }, /TAVLO_WORKERS=4 cannot go with it/],
        [{ TAVLO_CATALOGUE_SIZE: '0' }, /^TAVLO_CATALOGUE_SIZE /],
        [{ HOST: 'not an address' }, /^HOST must be an IP address or a host name/],
        [{ HOST: 'http://shop.example' }, /^HOST /],
        [{ TAVLO_DB: folder.dbFile.replace(/\/tavlo\.db$/, '') }, /^TAVLO_DB names the folder /],
        [{ TAVLO_DB: 'postgres://' }, /^TAVLO_DB must be a PostgreSQL URL such as /],
        [{ TAVLO_DB: 'postgresql://' }, /^TAVLO_DB must be a PostgreSQL URL/],
        [{ ...RELAY, PDD_CALLS_PER_ADDRESS: '0' }, /^PDD_CALLS_PER_ADDRESS must be .* from 1 /],
        [{ ...RELAY, PDD_ORDERS_FIRST_DAYS: '0' }, /^PDD_ORDERS_FIRST_DAYS .* from 1 to 90/],
        [{ ...RELAY, PDD_ORDERS_FIRST_DAYS: '91' }, /^PDD_ORDERS_FIRST_DAYS /],
        [{ ...RELAY, PDD_ORDERS_REREAD_EVERY: '1h' }, /^PDD_ORDERS_REREAD_EVERY .* from 0 /],
        [{ ...RELAY, PDD_ORDERS_REREAD_HOURS: '0' }, /^PDD_ORDERS_REREAD_HOURS .* from 1 to 720/],
        [{ ...RELAY, PDD_RATE: '0.0000001' }, /^PDD_RATE must be .* from 0\.01 to 100000/],
        [{ ...RELAY, PDD_RATE: '0' }, /^PDD_RATE /],
        [{ ...RELAY, PDD_RATE: '-1' }, /^PDD_RATE /],
        [
          { TAVLO_KEEP_LOGS_DAYS: '6' },
          /^TAVLO_KEEP_LOGS_DAYS must be 0 \(kept for good\) or .* from 7 to 3650/,
        ],
        [{ TAVLO_KEEP_LOGS_DAYS: '3651' }, /^TAVLO_KEEP_LOGS_DAYS /],
        [{ TAVLO_KEEP_LOGS_DAYS: '-1' }, /^TAVLO_KEEP_LOGS_DAYS /],
        [{ TAVLO_KEEP_LOGS_DAYS: '30.5' }, /^TAVLO_KEEP_LOGS_DAYS /],
        [{ TAVLO_KEEP_PRICES_DAYS: '91' }, /^TAVLO_KEEP_PRICES_DAYS .* from 92 to 3650/],
        [{ TAVLO_KEEP_HANDOFFS_DAYS: '1' }, /^TAVLO_KEEP_HANDOFFS_DAYS .* from 7 /],
      ];
      for (const [env, message] of bad) {
        assert.throws(() => read(env), { message }, JSON.stringify(env));
      }
    } finally {
      folder.cleanup();
    }
  });

  it('take the values in range as they are, and 0 where it means something', () => {
    const settings = read({
      ...RELAY,
      HOST: 'localhost',
      TAVLO_DB: 'postgres://tavlo@db.internal:5432/tavlo',
      TAVLO_MAX_CONNECTIONS: '1',
      TAVLO_KEEP_ALIVE: '1',
      TAVLO_WORKERS: '1',
      TAVLO_CONNECTIONS_PER_ADDRESS: '0',
      PDD_CALLS_PER_ADDRESS: '1',
      PDD_ORDERS_FIRST_DAYS: '1',
      PDD_ORDERS_EVERY: '0',
      PDD_ORDERS_REREAD_EVERY: '0',
      PDD_ORDERS_REREAD_HOURS: '1',
      PDD_RATE: '0.01',
    });
    assert.equal(settings.host, 'localhost');
    assert.equal(settings.http.maxConnections, 1);
    assert.equal(settings.http.keepAliveMs, 1000);
    assert.equal(settings.http.connectionsPerAddress, 0);
    assert.equal(settings.workers, 1);
    assert.equal(settings.relay?.callsPerAddress, 1);
    assert.deepEqual(settings.relay?.orders, {
      everySeconds: 0,
      firstDays: 1,
      rereadEverySeconds: 0,
      rereadHours: 1,
    });
    assert.equal(settings.relay?.rate, 0.01);
    assert.deepEqual(settings.retention, { logs: 180, prices: 180, handoffs: 180 });
    assert.deepEqual(
      read({
        TAVLO_KEEP_LOGS_DAYS: '7',
        TAVLO_KEEP_PRICES_DAYS: '92',
        TAVLO_KEEP_HANDOFFS_DAYS: '0',
      }).retention,
      { logs: 7, prices: 92, handoffs: 0 },
    );
    // A socket's folder and a database name are a URL enough.
    assert.equal(read({ TAVLO_DB: 'postgres:///tavlo' }).dbFile, 'postgres:///tavlo');
    assert.equal(read({ HOST: '::' }).host, '::');
  });
});
