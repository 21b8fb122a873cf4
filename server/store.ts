import { mkdirSync } from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

/** One viewing log as the app reports it; a field the app sent as "null" is null here. */
export type ViewLog = {
  uuid: string;
  goods_id: number | null;
  goods_name: string | null;
  goods_image_url: string | null;
  min_group_price: number | null;
  min_normal_price: number | null;
  opt_id: number | null;
  opt_name: string | null;
};

// Each step brings a database from the version before it to its own; `user_version` records
// how far a file has come.
export const MIGRATIONS = [
  `CREATE TABLE devices (
     uuid TEXT PRIMARY KEY,
     platform TEXT,
     first_login INTEGER NOT NULL,
     last_login INTEGER NOT NULL,
     logins INTEGER NOT NULL
   );
   CREATE TABLE view_logs (
     id INTEGER PRIMARY KEY,
     uuid TEXT NOT NULL,
     goods_id INTEGER,
     goods_name TEXT,
     goods_image_url TEXT,
     min_group_price INTEGER,
     min_normal_price INTEGER,
     opt_id INTEGER,
     opt_name TEXT,
     viewed_at INTEGER NOT NULL
   );
   CREATE INDEX view_logs_goods ON view_logs (goods_id);
   CREATE TABLE search_log (
     id INTEGER PRIMARY KEY,
     keyword TEXT NOT NULL,
     uuid TEXT NOT NULL,
     searched_at INTEGER NOT NULL
   );
   CREATE INDEX search_log_time ON search_log (searched_at, keyword);
   CREATE TABLE keyword_stats (
     keyword TEXT PRIMARY KEY,
     searches INTEGER NOT NULL,
     last_searched INTEGER NOT NULL
   );`,
  // Searches per keyword and hour, so that the most searched keyword of the last day is found
  // without going through every search of that day.
  `CREATE TABLE keyword_hours (
     hour INTEGER NOT NULL,
     keyword TEXT NOT NULL,
     searches INTEGER NOT NULL,
     PRIMARY KEY (hour, keyword)
   );
   INSERT INTO keyword_hours (hour, keyword, searches)
     SELECT searched_at / 3600, keyword, COUNT(*) FROM search_log GROUP BY 1, 2;`,
  // The relay's goods are named by a sign text; the app knows goods by a whole number. Each sign
  // gets one number for good, with the search id it was first seen with.
  `CREATE TABLE goods_ids (
     goods_id INTEGER PRIMARY KEY,
     goods_sign TEXT NOT NULL UNIQUE,
     search_id TEXT
   );`,
];

const HOUR = 3600;

/** A goods of the relay as the marketplace names it. */
export type GoodsKey = { sign: string; searchId: string | null };

export type Login = { uuid: string; platform: string | null; now: number };
export type Search = { keyword: string; uuid: string; now: number };

/** Rows gathered for one write. */
export type LogBatch = {
  logins: Login[];
  views: (ViewLog & { now: number })[];
  searches: Search[];
};

/**
 * The service's SQLite file: device logins, viewing logs and the search log. Every statement is
 * prepared once with parameters; every batch of rows is written in one transaction.
 */
export class Store {
  private readonly db: Database.Database;
  private readonly upsertDevice: Database.Statement;
  private readonly insertView: Database.Statement;
  private readonly insertSearch: Database.Statement;
  private readonly countSearch: Database.Statement;
  private readonly countHour: Database.Statement;
  private readonly topSince: Database.Statement<[number], { keyword: string }>;
  private readonly keywordsLike: Database.Statement<
    [string],
    { keyword: string; searches: number }
  >;
  private readonly writeBatch: (batch: LogBatch) => void;
  private readonly addGoods: Database.Statement;
  private readonly goodsIdOf: Database.Statement<
    [string],
    { goods_id: number; search_id: string | null }
  >;
  private readonly goodsOf: Database.Statement<
    [number],
    { goods_sign: string; search_id: string | null }
  >;
  private readonly mapGoods: (entries: GoodsKey[]) => number[];

  constructor(file: string) {
    if (file !== ':memory:') mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('busy_timeout = 5000');
    this.migrate();

    this.upsertDevice = this.db.prepare(
      `INSERT INTO devices (uuid, platform, first_login, last_login, logins)
       VALUES (@uuid, @platform, @now, @now, 1)
       ON CONFLICT (uuid) DO UPDATE SET
         platform = excluded.platform, last_login = excluded.last_login, logins = logins + 1`,
    );
    this.insertView = this.db.prepare(
      `INSERT INTO view_logs (uuid, goods_id, goods_name, goods_image_url, min_group_price,
         min_normal_price, opt_id, opt_name, viewed_at)
       VALUES (@uuid, @goods_id, @goods_name, @goods_image_url, @min_group_price,
         @min_normal_price, @opt_id, @opt_name, @now)`,
    );
    this.insertSearch = this.db.prepare(
      'INSERT INTO search_log (keyword, uuid, searched_at) VALUES (@keyword, @uuid, @now)',
    );
    this.countSearch = this.db.prepare(
      `INSERT INTO keyword_stats (keyword, searches, last_searched) VALUES (@keyword, 1, @now)
       ON CONFLICT (keyword) DO UPDATE SET
         searches = searches + 1, last_searched = excluded.last_searched`,
    );
    this.countHour = this.db.prepare(
      `INSERT INTO keyword_hours (hour, keyword, searches) VALUES (CAST(@now AS INTEGER) / 3600, @keyword, 1)
       ON CONFLICT (hour, keyword) DO UPDATE SET searches = searches + 1`,
    );
    this.topSince = this.db.prepare(
      `SELECT keyword FROM keyword_hours WHERE hour >= ?
       GROUP BY keyword ORDER BY SUM(searches) DESC, MAX(hour) DESC, keyword LIMIT 50`,
    );
    this.keywordsLike = this.db.prepare(
      `SELECT keyword, searches FROM keyword_stats WHERE instr(lower(keyword), lower(?)) > 0
       ORDER BY searches DESC, last_searched DESC, keyword LIMIT 50`,
    );
    this.writeBatch = this.db.transaction((batch: LogBatch) => {
      for (const login of batch.logins) this.upsertDevice.run(login);
      for (const view of batch.views) this.insertView.run(view);
      for (const search of batch.searches) {
        this.insertSearch.run(search);
        this.countSearch.run(search);
        this.countHour.run(search);
      }
    });
    this.addGoods = this.db.prepare(
      `INSERT INTO goods_ids (goods_sign, search_id) VALUES (@sign, @searchId)
       ON CONFLICT (goods_sign) DO UPDATE SET search_id = excluded.search_id
       WHERE search_id IS NULL AND excluded.search_id IS NOT NULL`,
    );
    this.goodsIdOf = this.db.prepare(
      'SELECT goods_id, search_id FROM goods_ids WHERE goods_sign = ?',
    );
    this.goodsOf = this.db.prepare(
      'SELECT goods_sign, search_id FROM goods_ids WHERE goods_id = ?',
    );
    this.mapGoods = this.db.transaction((entries: GoodsKey[]) =>
      entries.map((entry) => {
        const known = this.goodsIdOf.get(entry.sign);
        if (known && (entry.searchId === null || known.search_id !== null)) return known.goods_id;
        this.addGoods.run(entry);
        return this.goodsIdOf.get(entry.sign)!.goods_id;
      }),
    );
  }

  /**
   * The number of each goods sign, the same for a sign always, from every process and instance
   * that shares the database; a sign seen for the first time gets the next free number.
   */
  async goodsIds(entries: GoodsKey[]): Promise<number[]> {
    return this.mapGoods(entries);
  }

  /** The goods sign that `goodsIds` gave this number, if it gave it. */
  async goodsSign(id: number): Promise<GoodsKey | undefined> {
    const row = this.goodsOf.get(id);
    return row && { sign: row.goods_sign, searchId: row.search_id };
  }

  private migrate(): void {
    const version = this.db.pragma('user_version', { simple: true }) as number;
    for (let v = version; v < MIGRATIONS.length; v++) {
      this.db.transaction(() => {
        this.db.exec(MIGRATIONS[v]);
        this.db.pragma(`user_version = ${v + 1}`);
      })();
    }
  }

  write(batch: LogBatch): void {
    this.writeBatch(batch);
  }

  /**
   * Keywords searched after `since` (Unix seconds), most searched first. Searches are counted
   * by the hour, and only hours that began after `since` count.
   */
  topKeywordsSince(since: number): string[] {
    return this.topSince.all(Math.ceil(since / HOUR)).map((r) => r.keyword);
  }

  /** Searched keywords that contain the text, most searched first. */
  keywordsContaining(text: string): { keyword: string; searches: number }[] {
    return this.keywordsLike.all(text);
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}
