// The key of the shoppers' uids, over real HTTP on both stores: made once and kept beside the
// database (a device keeps its uid across restarts), its own for each database (two operators'
// uids for one device never match), the operator's own when given, and never shown.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { after, before, describe, it } from 'node:test';

import { Catalogue } from '../sources/demo/catalogue';
import { Secret } from '../sources/relay/secret';
import { testEngines } from '../testing/engines';
import { startTestServer, tempDbFile } from '../testing/server';
import { uidKeyFile } from './uid_key';

const NOW = 1_750_000_000;
const DEVICE = '4f7c1a52-9a1e-4c0e-8d6b-2f1d3c4b5a60';
const catalogue = new Catalogue({ perCategory: 20, now: NOW });
const goods = catalogue.goods[0].goods_id;

for (const engine of testEngines()) {
  describe(`the uid key on the ${engine.name} store`, () => {
    before(() => engine.setup());
    after(() => engine.teardown());

    /** The uid a service on `db` logs for the device's hand-off, and what the service logged. */
    async function uidOn(db: string, uidSecret?: Secret): Promise<{ uid: string; log: string }> {
      const lines: string[] = [];
      const server = await startTestServer({
        dbFile: db,
        catalogue,
        now: () => NOW,
        uidSecret,
        logger: { level: 'debug', stream: { write: (line: string) => void lines.push(line) } },
      });
      try {
        const answer = await server.post(
          'pdd.ddk.goods.promotion.url.generate',
          [
            ['p_id', '1000001_200000001'],
            ['goods_id_list', String(goods)],
          ],
          { uuid: DEVICE },
        );
        assert.equal(answer.status, 200);
      } finally {
        await server.close();
      }
      const rows = await engine.rows(db, 'SELECT uid FROM handoff_log ORDER BY id DESC LIMIT 1');
      return { uid: String(rows[0].uid), log: lines.join('') };
    }

    it('keeps the key it made, and makes another for another database', async () => {
      const [one, other] = [await engine.fresh(), await engine.fresh()];
      const first = await uidOn(one);
      // Restarted on the same database: the same uid.
      assert.equal((await uidOn(one)).uid, first.uid);
      // Another operator's database: another key, so another uid for the same device.
      assert.notEqual((await uidOn(other)).uid, first.uid);
      assert.match(first.uid, /^[A-Za-z0-9_-]{16}$/);

      if (engine.name === 'SQLite') {
        // Beside the database file, for the service's user alone.
        const file = uidKeyFile(one);
        assert.ok(existsSync(file));
        assert.equal(statSync(file).mode & 0o777, 0o600);
        const key = readFileSync(file, 'utf8').trim();
        assert.ok(key.length >= 40);
        assert.ok(!first.log.includes(key));
      } else {
        // Kept in the database every instance shares, and no file made for it.
        const kept = await engine.rows(
          one,
          "SELECT value FROM shared_state WHERE name = 'uid_key'",
        );
        assert.equal(kept.length, 1);
        assert.ok(!first.log.includes(String(kept[0].value)));
      }
    });

    it('hashes with the key the operator gives, on any database', async () => {
      const given = new Secret('an operator key of some length');
      const one = await uidOn(await engine.fresh(), given);
      assert.equal((await uidOn(await engine.fresh(), given)).uid, one.uid);
      assert.notEqual((await uidOn(await engine.fresh())).uid, one.uid);
      assert.ok(!one.log.includes(given.reveal()));
    });
  });
}

describe('the uid key beside a SQLite file', () => {
  const db = tempDbFile();
  after(() => db.cleanup());

  it('is the same for worker processes that make it at the same moment', async () => {
    // Each process asks for the key as a worker does at its start, none finding one kept.
    const script = `
      const { shopperUidKey } = require(${JSON.stringify(path.join(__dirname, 'uid_key.ts'))});
      shopperUidKey(undefined, { engine: 'sqlite' }, process.argv[1], 0)
        .then((key) => process.stdout.write(key.reveal()));`;
    const keys = await Promise.all(
      Array.from({ length: 6 }, async () => {
        const { stdout } = await promisify(execFile)(
          process.execPath,
          ['--require', require.resolve('tsx/cjs'), '-e', script, db.dbFile],
          { encoding: 'utf8' },
        );
        return stdout;
      }),
    );
    assert.equal(new Set(keys).size, 1);
    assert.equal(keys[0], readFileSync(uidKeyFile(db.dbFile), 'utf8').trim());
  });
});
