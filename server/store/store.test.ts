import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, rmSync, writeFileSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import { setImmediate } from 'node:timers/promises';

import Database from 'better-sqlite3';
import pg from 'pg';

import { openStore } from './open';
import { NOT_NOW, RelayCache, relayCacheFile } from './sqlite/relay';
import { DEVICE_ACTIVITY_MIGRATION, DEVICE_COUNTS_MIGRATION, MIGRATIONS } from './migrations';
import { type Store } from './store';
import { HOUR, SUGGESTION_TABLE_SIZE } from './logs/logs';
import { startTestServer, tempDbFile } from '../testing/server';
import { testEngines } from '../testing/engines';

const ENGINES = testEngines();

const VIEW: [string, string][] = [
  ['goods_id', '42'],
  ['goods_name', '抽纸 & "湿巾"'],
  ['goods_image_url', 'null'],
  ['min_group_price', '990'],
  ['min_normal_price', '1290'],
  ['opt_id', '15'],
  ['opt_name', '百货'],
];

const T0 = 1_700_000_000;
const search = (keyword: string, now: number, found = true, uuid = 'd') => ({
  keyword,
  uuid,
  now,
  found,
});
/** Writes `searches` and does a maintenance round. */
async function round(store: Store, now: number, searches: ReturnType<typeof search>[]) {
  await store.write({ logins: [], views: [], searches });
  await store.maintain(now, true);
}
/** One search of `keyword` from each of `devices` devices. */
const fromDevices = (devices: number, keyword: string, now: number, found = true) =>
  Array.from({ length: devices }, (_, i) => search(keyword, now, found, `${keyword}-${i}`));

for (const engine of ENGINES) {
  describe(`the ${engine.name} store`, () => {
    before(() => engine.setup());
    after(() => engine.teardown());

    it('keeps logins, viewing logs and searches across a restart', async () => {
      const db = await engine.fresh();
      let clock = T0;
      const first = await startTestServer({ dbFile: db, now: () => clock });
      await first.call('login', [], { uuid: 'phone-1', plt: 'i' });
      clock += 60;
      await first.call('login', [], { uuid: 'phone-1', plt: 'i' });
      await first.call('login', [], { uuid: 'phone-2', plt: 'a' });
      await first.call('qomi.goods.viewlog', VIEW, { uuid: 'phone-1' });
      await first.call('pdd.ddk.goods.search', [['keyword', '雨伞']], { uuid: 'phone-2' });
      await first.call('pdd.ddk.goods.search', [['keyword', '没有的东西']], { uuid: 'phone-2' });
      await first.close();

      // A second start on the same database sees everything, and adds to it.
      clock += 10;
      const second = await startTestServer({ dbFile: db, now: () => clock });
      await second.call('login', [], { uuid: 'phone-2', plt: 'a' });
      await second.maintain();
      const hint = await second.call('qomi.goods.search.hint');
      assert.equal(hint.goods_search_hint_response.goods_search_hint, '雨伞');
      await second.close();

      assert.deepEqual(await engine.rows(db, 'SELECT * FROM devices ORDER BY uuid'), [
        { uuid: 'phone-1', platform: 'i', first_login: T0, last_login: T0 + 60, logins: 2 },
        { uuid: 'phone-2', platform: 'a', first_login: T0 + 60, last_login: T0 + 70, logins: 2 },
      ]);
      assert.deepEqual(await engine.rows(db, 'SELECT * FROM view_logs'), [
        {
          id: 1,
          uuid: 'phone-1',
          goods_id: 42,
          goods_name: '抽纸 & "湿巾"',
          goods_image_url: null,
          min_group_price: 990,
          min_normal_price: 1290,
          opt_id: 15,
          opt_name: '百货',
          viewed_at: T0 + 60,
        },
      ]);
      assert.deepEqual(
        await engine.rows(
          db,
          `SELECT keyword, uuid, searched_at, CASE WHEN found THEN 1 ELSE 0 END AS found
           FROM search_log ORDER BY id`,
        ),
        [
          { keyword: '雨伞', uuid: 'phone-2', searched_at: T0 + 60, found: 1 },
          { keyword: '没有的东西', uuid: 'phone-2', searched_at: T0 + 60, found: 0 },
        ],
      );
    });

    it('gives each goods sign one number for good, from every store on the database', async () => {
      const db = await engine.fresh();
      const [a, b] = [await openStore(db), await openStore(db)];
      try {
        // Two stores (two processes, or two instances) meeting the same new signs at once.
        const signs = Array.from({ length: 50 }, (_, i) => ({ sign: `s${i}`, searchId: null }));
        const [fromA, fromB] = await Promise.all([
          a.goodsIds(signs),
          b.goodsIds([...signs].reverse()),
        ]);
        assert.deepEqual(fromA, [...fromB].reverse());
        assert.equal(new Set(fromA).size, 50);

        const first = await a.goodsIds([
          { sign: 'x', searchId: null },
          { sign: 'y', searchId: 'q1' },
          { sign: 'x', searchId: 'q2' },
        ]);
        assert.equal(first[0], first[2]);
        assert.ok(!fromA.includes(first[0]) && first[0] !== first[1]);
        await a.close();
        const again = await openStore(db);
        try {
          assert.deepEqual(
            await again.goodsIds([
              { sign: 'y', searchId: 'q3' },
              { sign: 'x', searchId: null },
            ]),
            [first[1], first[0]],
          );
          // The newest search id seen with a sign is kept; a listing without one keeps it.
          assert.deepEqual(await again.goodsSign(first[0]), { sign: 'x', searchId: 'q2' });
          assert.deepEqual(await again.goodsSign(first[1]), { sign: 'y', searchId: 'q3' });
          assert.equal(await again.goodsSign(999_999), undefined);
          // Every store on the database finds it once it is written (by the close at the latest).
          await again.close();
          assert.deepEqual(await b.goodsSign(first[1]), { sign: 'y', searchId: 'q3' });
        } finally {
          await again.close();
        }
      } finally {
        await a.close();
        await b.close();
      }
    });

    it('works out the hint and suggestions from searches that found goods, and prunes', async () => {
      const db = await engine.fresh();
      const store = await openStore(db);
      try {
        const now = T0 + 100 * 24 * HOUR;
        await store.write({
          logins: [],
          views: [],
          searches: [
            ...fromDevices(3, '纸尿裤 加厚', now - 60),
            ...fromDevices(2, 'Paper 抽纸', now - 30),
            search('抽纸', now - 20),
            ...fromDevices(9, '纸币乱码', now - 10, false),
            // Counted but too old for the hint.
            ...fromDevices(9, '雨伞', now - 26 * HOUR),
            search('old', now - 91 * 24 * HOUR),
            // A pasted share text: never a hint or a suggestion.
            ...fromDevices(9, `纸巾 ${'长'.repeat(60)}`, now),
          ],
        });
        assert.equal(await store.hint(), undefined, 'nothing worked out yet');
        await store.maintain(now);
        assert.equal(await store.hint(), '纸尿裤 加厚');

        const cases: [string, string[]][] = [
          ['纸', ['纸尿裤 加厚', 'paper 抽纸', '抽纸']],
          ['抽纸', ['paper 抽纸', '抽纸']],
          ['paper', ['paper 抽纸']],
          ['er 抽', ['paper 抽纸']],
          ['加厚', ['纸尿裤 加厚']],
          ['伞', ['雨伞']],
          ['乱码', []],
          ['长长', []],
          // Keywords not searched for 90 days are no longer counted.
          ['', ['雨伞', '纸尿裤 加厚', 'paper 抽纸', '抽纸']],
        ];
        for (const [text, expected] of cases) {
          const found = (await store.suggestions(text, 10)).map((k) => k.toLowerCase());
          assert.deepEqual(found, expected, `suggestions for ${JSON.stringify(text)}`);
        }
        assert.deepEqual(await store.suggestions('纸', 2), ['纸尿裤 加厚', 'Paper 抽纸']);

        // The hint is not worked out again within a minute, by this store or any other.
        await store.write({
          logins: [],
          views: [],
          searches: [search('抽纸', now + 1, true, 'e')],
        });
        await store.write({
          logins: [],
          views: [],
          searches: [search('抽纸', now + 2, true, 'f')],
        });
        await store.write({
          logins: [],
          views: [],
          searches: [search('抽纸', now + 3, true, 'g')],
        });
        await store.maintain(now + 30);
        assert.equal(await store.hint(), '纸尿裤 加厚');
        await store.maintain(now + 61);
        assert.equal(await store.hint(), '抽纸');

        const left = await engine.rows(db, 'SELECT keyword FROM keyword_devices');
        assert.ok(
          left.every((r) => r.keyword !== 'old'),
          "a device's searches of a keyword older than 90 days are pruned",
        );
      } finally {
        await store.close();
      }
    });

    it('counts the devices that searched a keyword, and never offers a link', async () => {
      const db = await engine.fresh();
      const store = await openStore(db);
      try {
        const now = T0;
        // One device's thousand searches, over two rounds, count as one.
        await round(store, now, [
          ...Array.from({ length: 600 }, (_, i) => search('lat120', now - i)),
          ...fromDevices(2, '雨伞', now - 700),
          ...fromDevices(40, 'javascript:alert(1)', now - 5),
          ...fromDevices(40, 'ｊａｖａ\tscript：alert(1)', now - 5),
          ...fromDevices(40, '领券 www.example.cn', now - 5),
          ...fromDevices(40, 'https://example.cn/券', now - 5),
        ]);
        await round(store, now + 1, [
          ...Array.from({ length: 400 }, () => search('lat120', now + 1)),
          search('雨伞', now + 1, true, 'another'),
        ]);
        assert.equal(await store.hint(), '雨伞');
        assert.deepEqual(await store.suggestions('', 10), ['雨伞', 'lat120']);
        for (const text of ['java', 'www', 'http', 'alert']) {
          assert.deepEqual(await store.suggestions(text, 10), [], text);
        }
        // A device that searched it before counts once still.
        await round(store, now + 2, [search('雨伞', now + 2, true, '雨伞-0')]);
        const [stats] = await engine.rows(
          db,
          "SELECT devices FROM keyword_stats WHERE keyword = '雨伞'",
        );
        assert.equal(Number(stats.devices), 3);
      } finally {
        await store.close();
      }
    });

    if (engine.name === 'PostgreSQL') {
      it('reads the hint and the suggestions from a read replica', async () => {
        // Two databases stand for the primary and its replica: what is read shows which it was.
        const [primary, replica] = [await engine.fresh(), await engine.fresh()];
        await (await openStore(replica)).close();
        const client = new pg.Client({ connectionString: replica });
        await client.connect();
        await client.query(
          `INSERT INTO shared_state (name, value, at) VALUES ('hint', '副本', 0);
           INSERT INTO suggestions VALUES ('副本词', 1, 0);
           INSERT INTO suggestion_keys VALUES ('副本词', '副本词'), ('本词', '副本词'), ('词', '副本词')`,
        );
        await client.end();
        const store = await openStore(primary, replica);
        try {
          await store.write({ logins: [], views: [], searches: [search('抽纸', T0)] });
          await store.maintain(T0, true);
          const [id] = await store.goodsIds([{ sign: 'g', searchId: null }]);
          assert.equal(await store.hint(), '副本');
          assert.deepEqual(await store.suggestions('词', 10), ['副本词']);
          assert.deepEqual(await store.goodsSign(id), { sign: 'g', searchId: null });
          const primaryHint = await engine.rows(
            primary,
            "SELECT value FROM shared_state WHERE name = 'hint'",
          );
          assert.deepEqual(primaryHint, [{ value: '抽纸' }]);
        } finally {
          await store.close();
        }
      });
    }

    it('brings a database of the first version up to date, keeping its rows', async () => {
      const db = await engine.fresh();
      await engine.older(
        db,
        1,
        `INSERT INTO search_log (keyword, uuid, searched_at) VALUES ('雨伞', 'd', ${T0})`,
      );
      const store: Store = await openStore(db);
      try {
        await store.write({ logins: [], views: [], searches: [search('抽纸', T0 + 5)] });
        await store.maintain(T0 + 10);
        // Searches of the old database did not record whether they found goods: they no
        // longer count.
        assert.equal(await store.hint(), '抽纸');
      } finally {
        await store.close();
      }
      assert.equal(await engine.version(db), MIGRATIONS.length);
      assert.deepEqual(
        await engine.rows(
          db,
          `SELECT keyword, CASE WHEN found IS NULL THEN NULL WHEN found THEN 1 ELSE 0 END AS found
           FROM search_log ORDER BY id`,
        ),
        [
          { keyword: '雨伞', found: null },
          { keyword: '抽纸', found: 1 },
        ],
      );
    });

    it('has a random id of its own, made once with it', async () => {
      const idsOf = async (db: string) => {
        const store = await openStore(db);
        await store.close();
        const rows = await engine.rows(
          db,
          "SELECT value FROM shared_state WHERE name = 'database_id'",
        );
        return rows.map((row) => String(row.value));
      };
      const one = await engine.fresh();
      const [id] = await idsOf(one);
      assert.match(id, /^[0-9a-f]{32}$/);
      assert.deepEqual(await idsOf(one), [id]);
      const [other] = await idsOf(await engine.fresh());
      assert.notEqual(other, id);
    });

    it('starts the counts anew where they counted searches, not devices', async () => {
      const db = await engine.fresh();
      await engine.older(
        db,
        MIGRATIONS.indexOf(DEVICE_COUNTS_MIGRATION),
        `INSERT INTO keyword_stats VALUES ('javascript:alert(1)', 1000, ${T0});
         INSERT INTO keyword_hours VALUES (${Math.floor(T0 / HOUR)}, 'lat120', 1000);
         INSERT INTO suggestions VALUES ('javascript:alert(1)', 1000, ${T0});
         INSERT INTO suggestion_keys VALUES ('javascript:alert(1)', 'javascript:alert(1)');
         INSERT INTO search_counts_pending VALUES ('lat120', ${T0});
         INSERT INTO shared_state VALUES ('hint', 'lat120', ${T0})`,
      );
      const store = await openStore(db);
      try {
        assert.equal(await store.hint(), undefined);
        assert.deepEqual(await store.suggestions('java', 10), []);
        await round(store, T0 + 10, [search('雨伞', T0 + 5)]);
        assert.equal(await store.hint(), '雨伞');
        assert.deepEqual(await store.suggestions('', 10), ['雨伞']);
      } finally {
        await store.close();
      }
    });

    it('counts the devices of the logs kept so far by every call, once upgraded', async () => {
      const db = await engine.fresh();
      const hour = Math.floor(T0 / HOUR);
      // A device that logged in, one that only searched and one that only viewed, an hour apart.
      await engine.older(
        db,
        MIGRATIONS.indexOf(DEVICE_ACTIVITY_MIGRATION),
        `INSERT INTO devices VALUES ('logged-in', 'a', ${T0}, ${T0}, 1);
         INSERT INTO login_log (uuid, logged_at) VALUES ('logged-in', ${T0});
         INSERT INTO search_log (keyword, uuid, searched_at, found)
           VALUES ('伞', 'searcher', ${T0 + HOUR}, true), ('伞', 'searcher', ${T0 + HOUR + 5}, true),
             ('伞', 'logged-in', ${T0 - HOUR}, true);
         INSERT INTO view_logs (uuid, viewed_at) VALUES ('viewer', ${T0 + 2 * HOUR});
         INSERT INTO shared_state VALUES ('console_next_day', '20000', ${T0})`,
      );
      const store = await openStore(db);
      await store.close();
      assert.deepEqual(
        await engine.rows(db, 'SELECT hour, uuid FROM device_hours ORDER BY hour, uuid'),
        [
          { hour: hour - 1, uuid: 'logged-in' },
          { hour, uuid: 'logged-in' },
          { hour: hour + 1, uuid: 'searcher' },
          { hour: hour + 2, uuid: 'viewer' },
        ],
      );
      assert.deepEqual(
        await engine.rows(db, 'SELECT uuid, first_seen FROM device_firsts ORDER BY uuid'),
        [
          { uuid: 'logged-in', first_seen: T0 - HOUR },
          { uuid: 'searcher', first_seen: T0 + HOUR },
          { uuid: 'viewer', first_seen: T0 + 2 * HOUR },
        ],
      );
      // The roll-ups are worked out anew, the past days counted the same way.
      const next = "SELECT value FROM shared_state WHERE name = 'console_next_day'";
      assert.deepEqual(await engine.rows(db, next), []);
    });

    it('offers at most the most searched keywords as suggestions', async () => {
      const db = await engine.fresh();
      const store = await openStore(db);
      try {
        const now = T0;
        const searches = Array.from({ length: SUGGESTION_TABLE_SIZE + 50 }, (_, i) =>
          search(`词${i}`, now - 10),
        );
        searches.push(search('词2', now, true, 'e'), search('词7', now, true, 'e'));
        await store.write({ logins: [], views: [], searches });
        await store.maintain(now, true);
        const counted = await engine.rows(db, 'SELECT COUNT(*) AS n FROM suggestions');
        assert.equal(Number(counted[0].n), SUGGESTION_TABLE_SIZE);
        assert.deepEqual((await store.suggestions('词', 3)).slice(0, 2), ['词2', '词7']);
      } finally {
        await store.close();
      }
    });
  });
}

describe('a SQLite file', () => {
  const db = tempDbFile();
  after(() => db.cleanup());

  // The upgrade itself is tested for both stores above; a file written in the old way also
  // comes up in write-ahead mode.
  it('runs a file of the first version in write-ahead mode once upgraded', async () => {
    const dbFile = db.dbFile.replace(/tavlo\.db$/, 'old.db');
    const old = new Database(dbFile);
    old.exec(MIGRATIONS[0].sqlite);
    old.pragma('user_version = 1');
    old.close();
    const store: Store = await openStore(dbFile);
    await store.close();
    const file = new Database(dbFile, { readonly: true });
    assert.equal(file.pragma('user_version', { simple: true }), MIGRATIONS.length);
    assert.equal(file.pragma('journal_mode', { simple: true }), 'wal');
    file.close();
  });

  it('creates the folder of its file', async () => {
    const dbFile = db.dbFile.replace(/tavlo\.db$/, 'nested/deeper/tavlo.db');
    const server = await startTestServer({ dbFile });
    await server.call('login', [], { uuid: 'x' });
    await server.close();
    const file = new Database(dbFile, { readonly: true });
    assert.deepEqual(file.prepare('SELECT COUNT(*) AS n FROM devices').get(), { n: 1 });
    file.close();
  });

  it("keeps the relay's answers and turns while its cache files are locked elsewhere", async () => {
    const dbFile = db.dbFile.replace(/tavlo\.db$/, 'cache.db');
    const store = await openStore(dbFile);
    const outside = [
      new Database(relayCacheFile(dbFile)),
      new Database(relayCacheFile(dbFile, 'turns')),
    ];
    try {
      // A page kept as bytes, as the relay keeps its pages, before the files are locked.
      const page = { body: Buffer.from('{"goods":["页"]}'), total: 1, listId: null, fetchedAt: 1 };
      await store.putAnswer({ key: 'search ["16",null] 1 ', answer: page, replaceBefore: 0 });
      for (const file of outside) file.exec('BEGIN IMMEDIATE');
      const answer = { body: '{"goods":[]}', total: 0, listId: 'list-1', fetchedAt: Date.now() };
      let settled = false;
      const writes = Promise.all([
        // The same page fetched again: the one kept first stays, and comes back whole.
        store.putAnswer({
          key: 'search ["16",null] 1 ',
          answer: { ...page, body: Buffer.from('{"goods":[]}'), fetchedAt: 2 },
          replaceBefore: 0,
        }),
        store.putAnswer({
          key: 'search ["15",null] 1 ',
          answer,
          replaceBefore: 0,
          list: { query: '["15",null]', page: 1 },
        }),
        store.takeTurn({
          account: 'a',
          nowMs: answer.fetchedAt,
          intervalMs: 10,
          burst: 1,
          maxWaitMs: 1000,
        }),
      ]).finally(() => (settled = true));
      // Past the tries on this thread: the writes wait for the lock in the writer thread.
      for (let turn = 0; turn < 10; turn++) await setImmediate();
      assert.equal(settled, false);
      for (const file of outside) file.exec('COMMIT');
      const [kept, ...rest] = await writes;
      assert.deepEqual(
        { ...kept, body: kept.body.toString() },
        { ...page, body: '{"goods":["页"]}' },
      );
      assert.deepEqual(rest, [answer, 0]);
      assert.deepEqual(await store.getAnswer('search ["15",null] 1 '), answer);
      assert.equal(await store.listId('["15",null]', 1, 0), 'list-1');
    } finally {
      for (const file of outside) file.close();
      await store.close();
    }
  });

  it("keeps a turn's answers in order: the first of one page counts for the later ones", async () => {
    const store = await openStore(db.dbFile.replace(/tavlo\.db$/, 'turn.db'));
    try {
      const page = (fetchedAt: number) => ({
        body: `{"at":${fetchedAt}}`,
        total: 1,
        listId: `list-${fetchedAt}`,
        fetchedAt,
      });
      const list = { query: '["9",null]', page: 1 };
      const key = 'search ["9",null] 1 ';
      // Made in one turn, as a busy process makes them: one page twice, and another page.
      const kept = await Promise.all([
        store.putAnswer({ key, answer: page(5), replaceBefore: 0, list }),
        store.putAnswer({ key, answer: page(6), replaceBefore: 0, list }),
        store.putAnswer({ key: 'search ["8",null] 1 ', answer: page(7), replaceBefore: 0 }),
      ]);
      assert.deepEqual(kept, [page(5), page(5), page(7)]);
      assert.equal(await store.listId(list.query, 1, 0), 'list-5');
      // A later one past `replaceBefore` takes the page's place.
      assert.deepEqual(
        await store.putAnswer({ key, answer: page(9), replaceBefore: 6, list }),
        page(9),
      );
    } finally {
      await store.close();
    }
  });

  it('sets a cache file it cannot use aside, naming it, and makes it anew', async (t) => {
    const lines: string[] = [];
    t.mock.method(console, 'error', (line: unknown) => void lines.push(String(line)));
    // Permission bits do not hold root back: a file is made read-only for root by marking it
    // immutable, which also keeps it from being renamed.
    const asRoot = process.getuid?.() === 0;
    const readOnly = (file: string) => {
      if (asRoot) execFileSync('chattr', ['+i', file]);
      else chmodSync(file, 0o444);
    };
    const garbage = (file: string) =>
      writeFileSync(file, Buffer.from(Array.from({ length: 8192 }, (_, i) => (i * 7919) & 255)));
    const cases: [string, 'answers' | 'turns', (file: string) => void][] = [
      ['garbage', 'answers', garbage],
      ['garbage', 'turns', garbage],
      ['read-only', 'answers', readOnly],
    ];
    for (const [fault, part, spoil] of cases) {
      const dbFile = db.dbFile.replace(/tavlo\.db$/, `${fault}-${part}.db`);
      const cacheFile = relayCacheFile(dbFile, part);
      await (await openStore(dbFile)).close();
      spoil(cacheFile);
      lines.length = 0;
      if (fault === 'read-only' && asRoot) {
        try {
          await assert.rejects(openStore(dbFile), (error: Error) => {
            assert.ok(error.message.includes(cacheFile), error.message);
            assert.match(error.message, /cannot be used .* nor set aside/);
            return true;
          });
        } finally {
          execFileSync('chattr', ['-i', cacheFile]);
        }
        continue;
      }
      const store = await openStore(dbFile);
      try {
        const [line] = lines;
        assert.equal(lines.length, 1, `${fault} ${part}: ${lines.join('\n')}`);
        assert.ok(line.includes(cacheFile), line);
        const aside = /set aside as (\S+) and made anew/.exec(line)?.[1];
        assert.ok(aside !== undefined && existsSync(aside), line);
        // The relay's answers and turns are kept again.
        const answer = { body: '{"goods":[]}', total: 0, listId: null, fetchedAt: Date.now() };
        await store.putAnswer({ key: 'k', answer, replaceBefore: 0 });
        assert.deepEqual(await store.getAnswer('k'), answer);
        const turn = { account: 'a', nowMs: Date.now(), intervalMs: 10, burst: 1, maxWaitMs: 10 };
        assert.equal(await store.takeTurn(turn), 0);
        assert.equal(await store.maintain(Math.floor(Date.now() / 1000), true), true);
      } finally {
        await store.close();
      }
    }
  });

  it('takes a cache file deleted under it for a miss in a process started after', async () => {
    const dbFile = db.dbFile.replace(/tavlo\.db$/, 'deleted.db');
    const store = await openStore(dbFile);
    const answer = (body: string) => ({ body, total: 0, listId: 'l', fetchedAt: Date.now() });
    const list = { query: 'q', page: 1 };
    const later = new RelayCache(dbFile);
    try {
      await store.putAnswer({ key: 'k', answer: answer('old'), replaceBefore: 0, list });
      for (const end of ['', '-wal', '-shm']) rmSync(relayCacheFile(dbFile) + end);
      // A worker started now makes an empty file: a miss, not a failure, and its tables made.
      const fresh = new RelayCache(dbFile);
      try {
        assert.equal(fresh.getAnswer('k'), undefined);
        assert.equal(fresh.listId('q', 1, 0), undefined);
        const kept = fresh.putAnswers([
          { key: 'k', answer: answer('new'), replaceBefore: 0, list },
        ]);
        // Written there at once, not handed to the writer, which holds the deleted file.
        assert.notEqual(kept, NOT_NOW);
        assert.equal(fresh.getAnswer('k')?.body, 'new');
        assert.equal(fresh.listId('q', 1, 0), 'l');
      } finally {
        fresh.close();
      }
      // The processes that opened the file before go on with the one they hold.
      assert.equal((await store.getAnswer('k'))?.body, 'old');
      assert.equal(later.getAnswer('k')?.body, 'old');
    } finally {
      later.close();
      await store.close();
    }
  });

  it('answers while the file is locked elsewhere, and stores every answered row after', async () => {
    const dbFile = db.dbFile.replace(/tavlo\.db$/, 'locked.db');
    const server = await startTestServer({ dbFile });
    const outside = new Database(dbFile);
    try {
      outside.exec('BEGIN IMMEDIATE');
      let answered = 0;
      const logins = Array.from({ length: 20 }, (_, i) =>
        server.post('login', [], { uuid: `locked-${i}` }).then((response) => {
          answered++;
          return response;
        }),
      );
      // Reads and goods answers go on while the writes wait for the lock.
      const feed = await server.call('pdd.ddk.goods.search', [['opt_id', '8569']]);
      assert.ok(feed.goods_search_response.goods_list.length > 0);
      await server.call('qomi.goods.search.hint');
      await server.call('qomi.goods.search.suggestion', [['keyword', '纸']]);
      // A login is answered only once its row is stored: not while the file is locked.
      assert.equal(answered, 0);
      outside.exec('COMMIT');
      for (const response of await Promise.all(logins)) assert.equal(response.status, 200);
      const n = outside.prepare("SELECT COUNT(*) AS n FROM devices WHERE uuid LIKE 'locked-%'");
      assert.deepEqual(n.get(), { n: 20 });
    } finally {
      outside.close();
      await server.close();
    }
  });
});
