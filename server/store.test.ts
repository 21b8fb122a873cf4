/*
 * Checks what the SQLite store keeps on disk, both through the running server and on `Store`
 * directly. The tests write, close, and then open the same file again, so that what they assert
 * has come from the file and not from memory. They cover restarts, folder creation, the upgrade of
 * an old file and the lasting goods numbers.
 */
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';

import Database from 'better-sqlite3';

import { MIGRATIONS, Store } from './store';
import { startTestServer, tempDbFile } from './testing';

describe('the SQLite store', () => {
  // One temporary path serves all the tests. The later ones swap its final `tavlo.db` for another
  // name, so that rows of one test don't disturb the counts and numbers another expects.
  const db = tempDbFile();
  after(() => db.cleanup());

  it('keeps logins, viewing logs and searches across a restart', async () => {
    // Unix seconds, moved by hand, so that the stored times can be compared exactly.
    let clock = 1_700_000_000;
    const first = await startTestServer({ dbFile: db.dbFile, now: () => clock });
    await first.call('login', [], { uuid: 'phone-1', plt: 'i' });
    clock += 60;
    await first.call('login', [], { uuid: 'phone-1', plt: 'i' });
    await first.call('login', [], { uuid: 'phone-2', plt: 'a' });
    await first.call(
      'qomi.goods.viewlog',
      [
        ['goods_id', '42'],
        ['goods_name', '抽纸 & "湿巾"'],
        ['goods_image_url', 'null'],
        ['min_group_price', '990'],
        ['min_normal_price', '1290'],
        ['opt_id', '15'],
        ['opt_name', '百货'],
      ],
      { uuid: 'phone-1' },
    );
    await first.call('pdd.ddk.goods.search', [['keyword', '雨伞']], { uuid: 'phone-2' });
    await first.close();

    // A second start on the same file sees everything, and adds to it.
    const second = await startTestServer({ dbFile: db.dbFile, now: () => clock + 10 });
    await second.call('login', [], { uuid: 'phone-2', plt: 'a' });
    const hint = await second.call('qomi.goods.search.hint');
    assert.equal(hint.goods_search_hint_response.goods_search_hint, '雨伞');
    await second.close();

    // A connection apart from the store reads the raw rows. WAL mode is recorded in the file
    // itself, so even this read-only connection reports it.
    const file = new Database(db.dbFile, { readonly: true });
    try {
      assert.equal(file.pragma('journal_mode', { simple: true }), 'wal');
      // A repeated login updates the device's row: `first_login` stays, `last_login` moves and
      // `logins` grows. For phone-2 the two logins lie on either side of the restart, at 060 and
      // at 060 + 10 = 070.
      assert.deepEqual(file.prepare('SELECT * FROM devices ORDER BY uuid').all(), [
        {
          uuid: 'phone-1',
          platform: 'i',
          first_login: 1_700_000_000,
          last_login: 1_700_000_060,
          logins: 2,
        },
        {
          uuid: 'phone-2',
          platform: 'a',
          first_login: 1_700_000_060,
          last_login: 1_700_000_070,
          logins: 2,
        },
      ]);
      // The fields were sent as text: the digits come back as numbers, and the image address
      // "null" as a real null.
      assert.deepEqual(file.prepare('SELECT * FROM view_logs').all(), [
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
          viewed_at: 1_700_000_060,
        },
      ]);
      assert.deepEqual(file.prepare('SELECT keyword, uuid, searched_at FROM search_log').all(), [
        { keyword: '雨伞', uuid: 'phone-2', searched_at: 1_700_000_060 },
      ]);
    } finally {
      file.close();
    }
  });

  it('creates the folder of its file', async () => {
    // Neither folder exists yet, and SQLite creates a missing file but not its folder.
    const dbFile = db.dbFile.replace(/tavlo\.db$/, 'nested/deeper/tavlo.db');
    const server = await startTestServer({ dbFile });
    await server.call('login', [], { uuid: 'x' });
    await server.close();
    const file = new Database(dbFile, { readonly: true });
    assert.deepEqual(file.prepare('SELECT COUNT(*) AS n FROM devices').get(), { n: 1 });
    file.close();
  });

  it('brings a file of the first version up to date, searches included', () => {
    const dbFile = db.dbFile.replace(/tavlo\.db$/, 'old.db');
    const old = new Database(dbFile);
    // Only the first step is run and recorded, so `Store` starts at the second, which fills
    // `keyword_hours` from the searches already logged.
    old.exec(MIGRATIONS[0]);
    old.pragma('user_version = 1');
    const insert = old.prepare(
      'INSERT INTO search_log (keyword, uuid, searched_at) VALUES (?, ?, ?)',
    );
    // 1_700_000_000 lies 800 seconds into hour 472222, so these searches fall into hours 472222,
    // 472223, 472223 and 472247.
    for (const [keyword, at] of [
      ['雨伞', 1000],
      ['抽纸', 3700],
      ['抽纸', 3800],
      ['雨伞', 90_000],
    ] as const) {
      insert.run(keyword, 'd', 1_700_000_000 + at);
    }
    old.close();
    const store = new Store(dbFile);
    try {
      // The start rounds up to hour 472223, which drops the first 雨伞 search: 抽纸 leads by 2 to 1.
      // Were that search counted, the tie would go to 雨伞 for its later hour.
      assert.deepEqual(store.topKeywordsSince(1_700_000_000), ['抽纸', '雨伞']);
      // This start rounds up to hour 472237, and only the last 雨伞 search comes after it.
      assert.deepEqual(store.topKeywordsSince(1_700_050_000), ['雨伞']);
    } finally {
      store.close();
    }
  });

  it('gives each goods sign one number for good, across a reopening', async () => {
    const dbFile = db.dbFile.replace(/tavlo\.db$/, 'ids.db');
    let store = new Store(dbFile);
    // The sign repeated within one batch must find the row its first entry has just added, and its
    // search id fills the null left there.
    const first = await store.goodsIds([
      { sign: 'a_sign', searchId: null },
      { sign: 'b_sign', searchId: 's1' },
      { sign: 'a_sign', searchId: 's2' },
    ]);
    assert.equal(first[0], first[2]);
    assert.notEqual(first[0], first[1]);
    store.close();
    store = new Store(dbFile);
    try {
      // Asked in another order and with a new sign between them, the known signs keep their
      // numbers, and each answer stands at its entry's place. The `s3` sent here must not replace
      // `s1`.
      const again = await store.goodsIds([
        { sign: 'b_sign', searchId: 's3' },
        { sign: 'c_sign', searchId: null },
        { sign: 'a_sign', searchId: null },
      ]);
      assert.deepEqual([again[0], again[2]], [first[1], first[0]]);
      assert.ok(!first.includes(again[1]));
      // The search id first seen with a sign is kept; a sign first seen without one takes the next.
      assert.deepEqual(await store.goodsSign(first[0]), { sign: 'a_sign', searchId: 's2' });
      assert.deepEqual(await store.goodsSign(first[1]), { sign: 'b_sign', searchId: 's1' });
      // A number that was never given out yields undefined rather than an error.
      assert.equal(await store.goodsSign(999_999), undefined);
    } finally {
      store.close();
    }
  });
});
