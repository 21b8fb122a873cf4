// The console on a big store: fills a store with 1 million orders and 10 million logged views
// and searches (and logins, daily prices, hand-offs and upstream counts to go with them) over
// 90 days, lets the maintenance round's roll-ups catch up, then asks each console answer for a
// 90-day range over HTTP with a signed-in session and prints p50/p95 per answer. The stores are
// filled by bulk statements inside the database (a recursive series in SQLite, generate_series
// in PostgreSQL), so the fill takes seconds, not hours.
// Run: npx tsx bench/console.ts [sqlite|postgres|both] [scale, default 1]
import Database from 'better-sqlite3';
import pg from 'pg';

import { CATEGORIES } from '../contract/categories';
import { buildServer } from '../server/edge/app';
import { openStore } from '../server/store/open';
import { dayOf, dayText } from '../server/shared/days';
import { ORDER_STATUSES } from '../server/shared/order_states';
import { Tally } from '../server/store/console/tally';
import { benchDatabase, enginesFrom } from './databases';

/**
 * A missing argument runs both engines one after the other; an unknown name throws here, before
 * anything is filled.
 */
const ENGINES = enginesFrom(process.argv[2]);
const SCALE = Number(process.argv[3] ?? 1);
const ZONE = 'Asia/Shanghai';
const DAY = 86_400;
const DAYS = 90;
/**
 * Read once at start, so the filled times, the requested range and the server's own clock agree
 * even when a long run crosses midnight.
 */
const NOW = Math.floor(Date.now() / 1000);
const START = NOW - DAYS * DAY;
const SPAN = NOW - START;

/**
 * The scale touches only the first five counts. Goods stay at 20,000, so the daily prices are
 * 20,000 × 90 = 1.8 million rows at any scale.
 */
const N = {
  orders: Math.round(1_000_000 * SCALE),
  views: Math.round(5_000_000 * SCALE),
  searches: Math.round(5_000_000 * SCALE),
  logins: Math.round(2_000_000 * SCALE),
  devices: Math.round(300_000 * SCALE),
  goods: 20_000,
};
const RUNS = 30;
const PASSWORD = 'bench-console-password';

/** A skewed goods number from a row number: a few goods get most of the rows. */
const goods = (i: string) =>
  `(1 + CAST(((${i} * 7919) % 10007) / 10007.0 * ((${i} * 7919) % 10007) / 10007.0 * ((${i} * 7919) % 10007) / 10007.0 * ${N.goods - 1} AS INTEGER))`;
const keyword = (i: string) =>
  `(1 + CAST(((${i} * 104729) % 10009) / 10009.0 * ((${i} * 104729) % 10009) / 10009.0 * 30000 AS INTEGER))`;
const at = (i: string, n: number) => `(${START} + CAST(${i} * ${SPAN / n} AS BIGINT))`;
/** Every state the marketplace gives an order: most settled, a few failed, penalised, outside the programme. */
const STATUS_MIX = [-1, 0, 1, 2, 3, 5, 5, 8, 4, 10, 2, 5, 5, 0, 3, 5, 2, 5, 5, 1];
const status = (i: string) =>
  `(CASE ${i} % ${STATUS_MIX.length} ${STATUS_MIX.map((s, k) => `WHEN ${k} THEN ${s}`).join(' ')} END)`;
const statusText = (i: string) =>
  `(CASE ${status(i)} ${ORDER_STATUSES.map((e) => `WHEN ${e.status} THEN '${e.text}'`).join(' ')} END)`;
/** The category of a goods: one of the strip's, by its number. */
const category = (g: string) =>
  `(CASE ${g} % ${CATEGORIES.length} ${CATEGORIES.map((c, k) => `WHEN ${k} THEN ${c.opt_id}`).join(' ')} END)`;
/** One order in 40 with a refund under way, one in 40 with one ended. */
const returnStatus = (i: string) => `(CASE ${i} % 40 WHEN 7 THEN 1 WHEN 13 THEN 2 ELSE 0 END)`;

/** The fill statements, each over a series `i` of `n` rows. */
function fills(text: (s: string) => string): { what: string; n: number; sql: string }[] {
  return [
    {
      what: 'orders',
      n: N.orders,
      sql: `INSERT INTO orders (order_sn, order_status, order_status_desc, return_status, goods_sign,
          goods_id, goods_name, goods_price, goods_quantity, order_amount, promotion_rate, promotion_amount,
          p_id, order_create_time, order_pay_time, order_modify_at, first_seen, updated_at, uid)
        SELECT ${text("'sn' || i")}, ${status('i')}, ${statusText('i')}, ${returnStatus('i')},
          ${text(`'sign' || ${goods('i')}`)}, ${goods('i')},
          ${text(`'商品' || ${goods('i')}`)}, 1000 + i % 9000, 1, 1000 + i % 9000, 100, (1000 + i % 9000) / 10,
          ${text("'1001_' || (i % 3)")}, ${at('i', N.orders)}, ${at('i', N.orders)} + 30, ${at('i', N.orders)} + 30,
          ${at('i', N.orders)}, ${at('i', N.orders)}, ${text(`'u' || ((i * 7) % ${N.devices})`)}`,
    },
    {
      // One hand-off in two ends in an order: the devices' uids are the orders' ones.
      what: 'hand-offs of devices',
      n: N.orders * 2,
      sql: `INSERT INTO handoff_log (uuid, goods_id, p_id, uid, handed_at)
        SELECT ${text(`'d' || ((i * 7) % ${N.devices})`)}, ${goods('i')}, '1001_0',
          ${text(`'u' || ((i * 7) % ${N.devices})`)}, ${at('i', N.orders * 2)}`,
    },
    {
      what: 'views',
      n: N.views,
      sql: `INSERT INTO view_logs (uuid, goods_id, goods_name, goods_image_url, min_group_price,
          min_normal_price, opt_id, opt_name, viewed_at)
        SELECT ${text(`'d' || (i % ${N.devices})`)}, ${goods('i')}, ${text(`'商品' || ${goods('i')}`)}, NULL, 990, 1290,
          ${category(goods('i'))}, '百货', ${at('i', N.views)}`,
    },
    {
      what: 'searches',
      n: N.searches,
      sql: `INSERT INTO search_log (keyword, uuid, searched_at, found)
        SELECT ${text(`'词' || ${keyword('i')}`)}, ${text(`'d' || (i % ${N.devices})`)}, ${at('i', N.searches)}, FOUND`,
    },
    {
      what: 'logins',
      n: N.logins,
      sql: `INSERT INTO login_log (uuid, logged_at) SELECT ${text(`'d' || ((i * 31) % ${N.devices})`)}, ${at('i', N.logins)}`,
    },
    {
      what: 'devices',
      n: N.devices,
      sql: `INSERT INTO devices (uuid, platform, first_login, last_login, logins)
        SELECT ${text("'d' || i")}, 'android', ${at('i', N.devices)}, ${NOW}, 1`,
    },
    {
      what: 'daily prices',
      n: N.goods * DAYS,
      sql: `INSERT INTO goods_prices (goods_id, day, low, goods_name, at)
        SELECT 1 + i % ${N.goods}, ${dayOf(NOW, ZONE) - DAYS + 1} + i / ${N.goods},
          2000 - (i / ${N.goods}) * ((i % ${N.goods}) % 7), ${text(`'商品' || (1 + i % ${N.goods})`)}, ${START} + (i / ${N.goods}) * ${DAY}`,
    },
    {
      what: 'hand-offs',
      n: DAYS * 24 * 100,
      sql: `INSERT INTO handoff_hours (hour, goods_id, p_id, handoffs)
        SELECT ${Math.floor(START / 3600)} + i / 100, ${goods('i')} + (i % 100) * ${N.goods}, '1001_0', 1 + i % 5`,
    },
    {
      what: 'upstream minutes',
      n: 7 * 1440 * 4,
      sql: `INSERT INTO relay_minutes (minute, method, calls, failures, refused)
        SELECT ${Math.floor(NOW / 60) - 7 * 1440} + i / 4, ${text("'m' || (i % 4)")}, 5 + i % 50, i % 3, 0`,
    },
    {
      what: 'upstream hours',
      n: DAYS * 24 * 4,
      sql: `INSERT INTO relay_hours (hour, method, calls, failures, refused, fresh, cached, stale)
        SELECT ${Math.floor(START / 3600)} + i / 4, ${text("'m' || (i % 4)")}, 1000, 10, 0, 1000, 4000, 20`,
    },
  ];
}

async function fillSqlite(file: string): Promise<void> {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // Skips waiting for the disk, which speeds up the fill. A power cut could corrupt the file, but
  // it lives in a temporary folder that is deleted after the run.
  db.pragma('synchronous = OFF');
  // SQLite's || already yields text, so the expressions go in unchanged.
  for (const f of fills((s) => s)) {
    const started = performance.now();
    // FOUND is a placeholder in the searches statement alone; the match is case-sensitive, so the
    // column named found is left as it is. Rows whose i divides by 13 count as not found.
    const sql = f.sql.replace('FOUND', '(i % 13 != 0)');
    // The handoff goods numbers may repeat within an hour: ignore those.
    const insert = sql.replace(/^INSERT INTO/, 'INSERT OR IGNORE INTO');
    // The series starts at 0 and adds a row while i + 1 is below n, so it ends at n - 1 and gives
    // n rows.
    db.exec(
      `WITH RECURSIVE s(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM s WHERE i + 1 < ${f.n}) ` +
        `${insert} FROM s`,
    );
    console.log(
      `  ${f.what}: ${f.n.toLocaleString('en')} rows in ${((performance.now() - started) / 1000).toFixed(1)} s`,
    );
  }
  // Gives the query planner statistics on the new rows; without them it may choose poor plans and
  // the timings would mislead.
  db.exec('ANALYZE');
  db.close();
}

async function fillPostgres(url: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  for (const f of fills((s) => `(${s})::text`)) {
    const started = performance.now();
    const sql = f.sql.replace('FOUND', '(i % 13 != 0)');
    // generate_series includes both ends, hence n - 1. The bigint start makes i a bigint, which
    // the multiplications need: 5,000,000 × 104,729 is far beyond a 32-bit integer.
    await client.query(
      `${sql} FROM generate_series(0::bigint, ${f.n - 1}) AS s(i) ON CONFLICT DO NOTHING`,
    );
    console.log(
      `  ${f.what}: ${f.n.toLocaleString('en')} rows in ${((performance.now() - started) / 1000).toFixed(1)} s`,
    );
  }
  // VACUUM also marks pages as visible to all, which index-only scans rely on. It can't run inside
  // a transaction, so it is sent as a statement of its own.
  await client.query('VACUUM ANALYZE');
  await client.end();
}

/**
 * Nearest-rank percentile; the input must be sorted ascending and not empty. With 30 times, p50 is
 * the 15th and p95 the 29th, so a single slowest run does not show.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** What recording prices adds to an answered page of 20 goods, seen before today or not. */
function tallyCost(): void {
  const tally = new Tally(ZONE, () => Math.floor(Date.now() / 1000));
  const page = (base: number) =>
    Array.from({ length: 20 }, (_, i) => ({ goods_id: base + i, price: 990, goods_name: '抽纸' }));
  // 500 pages of 20 consecutive numbers cover goods 0 to 9,999 without overlap. The untimed pass
  // below records them all first, so the timed loop meets only goods already seen.
  const pages = Array.from({ length: 500 }, (_, i) => page(i * 20));
  for (const p of pages) tally.saw(p);
  tally.take();
  const runs = 1_000_000;
  const started = performance.now();
  for (let i = 0; i < runs; i++) tally.saw(pages[i % pages.length]);
  // Milliseconds × 1e6 are nanoseconds, here divided by the number of pages recorded.
  const seen = ((performance.now() - started) * 1e6) / runs;
  const fresh = new Tally(ZONE, () => Math.floor(Date.now() / 1000));
  const began = performance.now();
  // Numbers rise by 20 a round, so no goods comes twice and each page takes the path for new
  // goods.
  for (let i = 0; i < 10_000; i++) fresh.saw(page(1_000_000 + i * 20));
  const unseen = ((performance.now() - began) * 1e6) / 10_000;
  console.log(
    `price recording per answered page of 20 goods: ${seen.toFixed(0)} ns when seen today already, ` +
      `${unseen.toFixed(0)} ns when new (then one row each in the next batch)`,
  );
}

async function main(): Promise<void> {
  tallyCost();
  const table: string[] = [];
  for (const engine of ENGINES) {
    const bench = await benchDatabase(engine);
    try {
      console.log(`\n${engine}: filling`);
      // The tables come from the store's own migrations.
      await (await openStore(bench.db)).close();
      if (engine === 'sqlite') await fillSqlite(bench.db);
      else await fillPostgres(bench.db);

      const app = await buildServer({
        dbFile: bench.db,
        catalogue: { perCategory: 10 },
        console: { password: PASSWORD },
        // The orders of the third pid are another promoter's of the account.
        pids: ['1001_0', '1001_1'],
        zone: ZONE,
        now: () => NOW,
      });
      const rounds: number[] = [];
      const caught = performance.now();
      // Forced rounds until the roll-ups reach today; the service does one a minute.
      // A round that finds another under way (the service's own first one, on PostgreSQL)
      // leaves at once: it is not counted, and asked for again a little later.
      for (let tries = 0; rounds.length < DAYS && tries < 100 * DAYS; tries++) {
        const started = performance.now();
        const done = await app.store.rollup(NOW, ZONE);
        const ms = performance.now() - started;
        if (!done && ms < 5) {
          await new Promise((resolve) => setTimeout(resolve, 100));
          continue;
        }
        rounds.push(ms);
        if (done) break;
      }
      const total = (performance.now() - caught) / 1000;
      console.log(
        `  roll-ups caught up in ${rounds.length} rounds, ${total.toFixed(1)} s (longest round ${(Math.max(...rounds) / 1000).toFixed(2)} s)`,
      );
      const steady = performance.now();
      await app.store.rollup(NOW, ZONE);
      console.log(`  a round once caught up: ${(performance.now() - steady).toFixed(0)} ms`);

      await app.listen({ port: 0, host: '127.0.0.1' });
      const url = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
      const login = await fetch(`${url}/console/login`, {
        method: 'POST',
        redirect: 'manual',
        headers: { 'content-type': 'application/x-www-form-urlencoded', origin: url },
        body: new URLSearchParams({ password: PASSWORD }).toString(),
      });
      const cookie = login.headers.get('set-cookie')!.split(';')[0];
      const to = dayText(dayOf(NOW, ZONE));
      const from = dayText(dayOf(NOW, ZONE) - 89);
      const range = `from=${from}&to=${to}`;
      const answers: [string, string][] = [
        ['earnings (with the funnel)', `/console/api/earnings?${range}`],
        [
          'earnings, last 7 days',
          `/console/api/earnings?from=${dayText(dayOf(NOW, ZONE) - 6)}&to=${to}`,
        ],
        ['shoppers', `/console/api/shoppers?${range}`],
        ['relay', `/console/api/relay?${range}`],
        ['pids', '/console/api/pids'],
        ['prices (lowest in 30 days)', `/console/api/prices?${range}`],
        ['price line of one goods', `/console/api/price?goods_id=7&${range}`],
        ['keywords.csv', `/console/keywords.csv?${range}`],
      ];
      for (const [name, path] of answers) {
        const times: number[] = [];
        for (let i = 0; i < RUNS; i++) {
          const started = performance.now();
          const answer = await fetch(`${url}${path}`, { headers: { cookie } });
          await answer.arrayBuffer();
          if (!answer.ok) throw new Error(`${path}: ${answer.status}`);
          times.push(performance.now() - started);
        }
        times.sort((a, b) => a - b);
        table.push(
          `| ${name} | ${engine} | ${percentile(times, 50).toFixed(1)} | ${percentile(times, 95).toFixed(1)} |`,
        );
      }
      const started = performance.now();
      const csv = await fetch(`${url}/console/orders.csv?${range}`, { headers: { cookie } });
      const bytes = (await csv.arrayBuffer()).byteLength;
      const s = (performance.now() - started) / 1000;
      table.push(
        `| orders.csv, all ${N.orders.toLocaleString('en')} orders (one run, streamed) | ${engine} | ${(s * 1000).toFixed(0)} total | ${(bytes / 1e6).toFixed(0)} MB |`,
      );
      await app.close();
    } finally {
      await bench.cleanup();
    }
  }
  console.log('\n| console answer, 90 days | store | p50 ms | p95 ms |');
  console.log('|---|---|---|---|');
  for (const line of table) console.log(line);
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
