// The SQLite file's log rows and goods numbers: the writer thread's statements for them, run
// inside its transactions.
import type Database from 'better-sqlite3';

import { sqliteConsoleWriter } from '../console_engines';
import { counts, type GoodsKey, type LogBatch, loginsByDevice } from '../store';

export type LogWrites = {
  /** Stores the logins, viewing logs and searches of a batch. */
  write(batch: LogBatch): void;
  /** The number of each goods sign, given the next free one the first time. */
  ids(entries: GoodsKey[]): number[];
};

export function logWrites(db: Database.Database): LogWrites {
  const upsertDevice = db.prepare(
    `INSERT INTO devices (uuid, platform, first_login, last_login, logins)
     VALUES (@uuid, @platform, @first, @last, @count)
     ON CONFLICT (uuid) DO UPDATE SET
       platform = excluded.platform, last_login = excluded.last_login,
       logins = logins + excluded.logins`,
  );
  const insertView = db.prepare(
    `INSERT INTO view_logs (uuid, goods_id, goods_name, goods_image_url, min_group_price,
       min_normal_price, opt_id, opt_name, viewed_at)
     VALUES (@uuid, @goods_id, @goods_name, @goods_image_url, @min_group_price,
       @min_normal_price, @opt_id, @opt_name, @now)`,
  );
  const insertSearch = db.prepare(
    'INSERT INTO search_log (keyword, uuid, searched_at, found) VALUES (?, ?, ?, ?)',
  );
  const addPending = db.prepare(
    'INSERT INTO search_counts_pending (keyword, searched_at) VALUES (?, ?)',
  );
  const addGoods = db.prepare(
    `INSERT INTO goods_ids (goods_sign, search_id) VALUES (@sign, @searchId)
     ON CONFLICT (goods_sign) DO UPDATE SET search_id = excluded.search_id
     WHERE excluded.search_id IS NOT NULL`,
  );
  const goodsIdOf = db.prepare<[string], { goods_id: number }>(
    'SELECT goods_id FROM goods_ids WHERE goods_sign = ?',
  );
  // The console's rows of a batch: the logins one by one, the tally's counts.
  const forConsole = sqliteConsoleWriter(db);

  function write(batch: LogBatch): void {
    for (const login of loginsByDevice(batch.logins)) upsertDevice.run(login);
    for (const view of batch.views) insertView.run(view);
    for (const s of batch.searches) {
      insertSearch.run(s.keyword, s.uuid, s.now, s.found ? 1 : 0);
      if (counts(s)) addPending.run(s.keyword, s.now);
    }
    for (const login of batch.logins) forConsole.login(login.uuid, login.now);
    if (batch.counts) forConsole.counts(batch.counts);
  }

  function ids(entries: GoodsKey[]): number[] {
    return entries.map((entry) => {
      addGoods.run(entry);
      return goodsIdOf.get(entry.sign)!.goods_id;
    });
  }

  return { write, ids };
}
