// How big the database grows per million shopper calls over a long run, with retention off and
// on. The run is simulated on the store's own clock: every day a batch of the rows a mix of
// shopper calls makes (logins, viewing logs, searches, the goods' daily prices seen in the
// answered lists, hand-offs), written as the service writes them, and every day the
// maintenance round, the console's roll-ups and the pruning, as the service's job does them.
//
//   npm run bench:growth -- [sqlite|postgres|both] [days] [calls a day]
import Database from 'better-sqlite3';
import pg from 'pg';

import { benchDatabase, enginesFrom, type BenchDatabase } from './databases';
import { dayOf, DAY_SECONDS } from '../server/shared/days';
import type { LogBatch } from '../server/store/logs/logs';
import { openStore } from '../server/store/open';
import { type Retention, RETENTION_DEFAULTS, RETENTION_SLICE } from '../server/store/retention';

const ZONE = 'Asia/Shanghai';
const START = 1_700_000_000;
const engines = enginesFrom(process.argv[2] ?? 'sqlite');
const DAYS = Number(process.argv[3] ?? 300);
const CALLS_A_DAY = Number(process.argv[4] ?? 3000);
/** Shoppers' devices, goods and keywords the run draws from. */
const DEVICES = 20_000;
const GOODS = 20_000;
const KEYWORDS = 30_000;
/** Goods in one answered list. */
const LIST_GOODS = 20;
/** Of 100 calls: logins, viewing logs, searches, hand-offs; the rest are list pages. */
const MIX = { login: 10, view: 30, search: 30, handoff: 5 };
/** Hours of calls one batch carries (the service writes a batch every few milliseconds). */
const BATCH_HOURS = 24;
const OFF: Retention = { logs: 0, prices: 0, handoffs: 0 };

/** A small fixed-seed generator, so both runs see the same calls. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1_664_525) + 1_013_904_223) >>> 0;
    return s / 2 ** 32;
  };
}

/** Much asked things are asked often: a rough Zipf draw from 0 to n − 1. */
const skewed = (rnd: () => number, n: number) => Math.floor(n * rnd() ** 3);

/** The bytes the database holds: SQLite's pages in use and its file, PostgreSQL's database. */
async function sizeOf(db: BenchDatabase): Promise<{ used: number; file: number }> {
  if (db.engine === 'sqlite') {
    const file = new Database(db.db, { readonly: true });
    try {
      const page = file.pragma('page_size', { simple: true }) as number;
      const pages = file.pragma('page_count', { simple: true }) as number;
      const free = file.pragma('freelist_count', { simple: true }) as number;
      return { used: (pages - free) * page, file: pages * page };
    } finally {
      file.close();
    }
  }
  const client = new pg.Client({ connectionString: db.db });
  await client.connect();
  try {
    const { rows } = await client.query('SELECT pg_database_size(current_database()) AS n');
    return { used: Number(rows[0].n), file: Number(rows[0].n) };
  } finally {
    await client.end();
  }
}

/**
 * PostgreSQL's autovacuum makes a deleted row's space free for new rows once a fifth of a table
 * is dead: for a table kept 180 days, about every 36 days of pruning. The run's days pass in
 * well under a second, too fast for autovacuum's rounds of a minute, so a plain VACUUM of the
 * pruned tables every 30 days stands for it (in both runs).
 */
async function vacuum(url: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query('VACUUM login_log, view_logs, search_log, goods_prices, handoff_hours');
  } finally {
    await client.end();
  }
}

/** `BATCH_HOURS` of calls from `at` as the rows they log. */
function batchOf(rnd: () => number, at: number, calls: number, seen: Set<number>): LogBatch {
  const batch: LogBatch = {
    logins: [],
    views: [],
    searches: [],
    counts: { prices: [], handoffs: [], relay: [], failures: [] },
  };
  const day = dayOf(at, ZONE);
  const handoffs = new Map<string, number>();
  for (let i = 0; i < calls; i++) {
    const now = at + Math.floor((i * BATCH_HOURS * 3600) / calls);
    const uuid = `device-${skewed(rnd, DEVICES)}`;
    const r = rnd() * 100;
    if (r < MIX.login) batch.logins.push({ uuid, platform: rnd() < 0.5 ? 'a' : 'i', now });
    else if (r < MIX.login + MIX.view) {
      const goods = skewed(rnd, GOODS);
      batch.views.push({
        uuid,
        goods_id: goods,
        goods_name: `商品 ${goods} 抽纸湿巾家用实惠装`,
        goods_image_url: `https://img.example.com/goods/${goods}.jpg`,
        min_group_price: 990,
        min_normal_price: 1290,
        opt_id: 15,
        opt_name: '百货',
        now,
      });
    } else if (r < MIX.login + MIX.view + MIX.search) {
      const keyword = `关键词${skewed(rnd, KEYWORDS)}`;
      batch.searches.push({ keyword, uuid, now, found: rnd() < 0.9 });
    } else if (r < MIX.login + MIX.view + MIX.search + MIX.handoff) {
      const key = `${Math.floor(now / 3600)} ${skewed(rnd, GOODS)}`;
      handoffs.set(key, (handoffs.get(key) ?? 0) + 1);
    }
    // Every answered list (list pages, searches) shows its goods: their price of the day is
    // written the first time the day sees them.
    if (
      r >= MIX.login + MIX.view + MIX.search + MIX.handoff ||
      batch.searches.at(-1)?.now === now
    ) {
      for (let g = 0; g < LIST_GOODS; g++) {
        const goods = Math.floor(rnd() * GOODS);
        if (seen.has(goods)) continue;
        seen.add(goods);
        batch.counts!.prices.push({
          goods_id: goods,
          day,
          low: 500 + (goods % 1000),
          goods_name: `商品 ${goods} 抽纸湿巾家用实惠装`,
          at: now,
        });
      }
    }
  }
  for (const [key, n] of handoffs) {
    const [hour, goods] = key.split(' ').map(Number);
    batch.counts!.handoffs.push({ hour, goods_id: goods, p_id: '1001_2002', handoffs: n });
  }
  return batch;
}

async function run(engine: 'sqlite' | 'postgres', retention: Retention) {
  const db = await benchDatabase(engine);
  const store = await openStore(db.db);
  const rnd = random(7);
  const sizes: { day: number; calls: number; used: number; file: number }[] = [];
  const started = performance.now();
  let calls = 0;
  let pruned = 0;
  let backlog: { rows: number; rounds: number; ms: number } | undefined;
  try {
    for (let d = 0; d < DAYS; d++) {
      const seen = new Set<number>();
      for (let h = 0; h < 24; h += BATCH_HOURS) {
        const at = START + d * DAY_SECONDS + h * 3600;
        const inBatch = Math.round((CALLS_A_DAY * BATCH_HOURS) / 24);
        await store.write(batchOf(rnd, at, inBatch, seen));
        calls += inBatch;
      }
      const end = START + (d + 1) * DAY_SECONDS - 60;
      await store.maintain(end, true);
      await store.rollup(end, ZONE);
      pruned += await store.prune(end, retention, ZONE);
      if ((d + 1) % 30 === 0 || d === DAYS - 1) {
        if (engine === 'postgres') await vacuum(db.db);
        sizes.push({ day: d + 1, calls, ...(await sizeOf(db)) });
      }
    }
    if (retention === OFF) {
      // Retention turned on over the whole run's rows: the first rounds' backlog, slice by slice.
      const at = performance.now();
      let rounds = 0;
      let rows = 0;
      for (let gone = -1; gone !== 0; rounds++) {
        gone = await store.prune(START + DAYS * DAY_SECONDS, RETENTION_DEFAULTS, ZONE);
        rows += gone;
      }
      // The last round found nothing left.
      backlog = { rows, rounds: rounds - 1, ms: performance.now() - at };
    }
  } finally {
    await store.close();
    await db.cleanup();
  }
  return { sizes, pruned, backlog, seconds: (performance.now() - started) / 1000 };
}

const mb = (bytes: number) => (bytes / 1e6).toFixed(1);

async function main() {
  console.log(
    `${DAYS} simulated days, ${CALLS_A_DAY} shopper calls a day (${((DAYS * CALLS_A_DAY) / 1e6).toFixed(2)} M calls), ` +
      `retention on: raw logs ${RETENTION_DEFAULTS.logs} d, prices ${RETENTION_DEFAULTS.prices} d, hand-offs ${RETENTION_DEFAULTS.handoffs} d`,
  );
  for (const engine of engines) {
    // The two runs side by side, each on a database of its own.
    const [off, on] = await Promise.all([run(engine, OFF), run(engine, RETENTION_DEFAULTS)]);
    const measure =
      engine === 'sqlite' ? 'pages in use / whole file' : 'pg_database_size, given twice';
    console.log(`\n${engine}: database size in MB (${measure})`);
    console.log('  day   M calls   retention off     retention on');
    off.sizes.forEach((o, i) => {
      const n = on.sizes[i];
      console.log(
        `  ${String(o.day).padStart(3)}   ${(o.calls / 1e6).toFixed(2).padStart(7)}   ` +
          `${mb(o.used).padStart(6)} / ${mb(o.file).padStart(6)}   ${mb(n.used).padStart(6)} / ${mb(n.file).padStart(6)}`,
      );
    });
    // Growth per million calls over the run's last third, past the first retention period.
    const from = Math.floor((off.sizes.length * 2) / 3);
    const growth = (s: typeof off.sizes, key: 'used' | 'file') => {
      const a = s[from];
      const b = s.at(-1)!;
      return (b[key] - a[key]) / 1e6 / ((b.calls - a.calls) / 1e6);
    };
    const span = `days ${off.sizes[from].day}–${off.sizes.at(-1)!.day}`;
    const perDay = (sizes: typeof off.sizes) =>
      (sizes.at(-1)!.used - sizes[from].used) / 1e6 / (sizes.at(-1)!.day - sizes[from].day);
    console.log(
      `  growth a day (${span}): retention off ${perDay(off.sizes).toFixed(2)} MB, on ${perDay(on.sizes).toFixed(2)} MB`,
    );
    console.log(
      `  growth per million calls (${span}): retention off ${growth(off.sizes, 'used').toFixed(1)} MB ` +
        `(file ${growth(off.sizes, 'file').toFixed(1)} MB), on ${growth(on.sizes, 'used').toFixed(1)} MB ` +
        `(file ${growth(on.sizes, 'file').toFixed(1)} MB)`,
    );
    console.log(
      `  rows pruned with retention on: ${on.pruned}; run times ${off.seconds.toFixed(0)} s and ${on.seconds.toFixed(0)} s`,
    );
    const b = off.backlog!;
    const slices = Math.ceil(b.rows / RETENTION_SLICE);
    console.log(
      `  retention turned on at the end of the run without it: ${b.rows} rows in ${b.rounds} rounds, ` +
        `${(b.ms / 1000).toFixed(1)} s, ${(b.ms / slices).toFixed(1)} ms a slice of ${RETENTION_SLICE} rows`,
    );
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
