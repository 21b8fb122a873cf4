// Load on the backend over loopback: autocannon at 100 connections against the goods search
// (category pages, and keyword searches that write the search log) and the viewing log (a
// write per request). Prints requests per second, latency, failures, the bytes an answer takes
// on the wire (headers included), the service's own CPU time an answer (which holds still on a
// machine busy with other work, where requests per second do not), and the server's start-up
// time and memory. The server runs as `npm start` runs it (its own processes, request log on,
// default number of workers unless TAVLO_WORKERS says otherwise); autocannon drives it from
// 4 threads of its own so that the client is not what limits the figures. It runs once on each
// store: a SQLite file, then a PostgreSQL server started for the run.
// Run: npx tsx bench/backend.ts [seconds per run, default 10] [sqlite|postgres|both]
import autocannon from 'autocannon';

import { type BenchDatabase, benchDatabase, enginesFrom } from './databases';
import { cpuMs, rssMb, startService } from './harness';

const SECONDS = Number(process.argv[2] ?? 10);
const ENGINES = enginesFrom(process.argv[3]);
const CONNECTIONS = 100;
// Sent as the app's fetch sends it: every platform's client takes brotli and gzip answers.
const FORM = {
  'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
  'accept-encoding': 'gzip, deflate, br',
};

const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();

const categoryPages = ['8569', '15', '4', '1', '14', '18'].flatMap((opt_id) =>
  ['1', '2', '3', '7'].map((page) => ({
    method: 'POST',
    path: '/api/pdd.ddk.goods.search',
    headers: FORM,
    body: form({ opt_id, with_coupon: '1', page }),
  })),
);

const keywordSearches = ['抽纸', '连衣裙', '纸尿裤', '加厚', '雨伞 三折', '没有的东西'].map(
  (keyword, i) => ({
    method: 'POST',
    path: '/api/pdd.ddk.goods.search',
    headers: { ...FORM, uuid: `bench-device-${i}` },
    body: form({ keyword }),
  }),
);

const viewlogs = [1, 2, 3].map((i) => ({
  method: 'POST',
  path: '/api/qomi.goods.viewlog',
  headers: { ...FORM, uuid: `bench-device-${i}` },
  body: form({
    goods_id: String(100_000 + i),
    goods_name: '加厚家用抽纸 3层120抽×10包 家庭必备',
    goods_image_url: 'http://127.0.0.1/img/1/1.svg',
    min_group_price: '1990',
    min_normal_price: '2590',
    opt_id: '15',
    opt_name: '百货',
  }),
}));

/** The runs, and the table each answered request of the run adds a row to. */
const RUNS = [
  { name: 'pdd.ddk.goods.search (category pages)', requests: categoryPages, table: undefined },
  {
    name: 'pdd.ddk.goods.search (keyword, logged)',
    requests: keywordSearches,
    table: 'search_log',
  },
  { name: 'qomi.goods.viewlog', requests: viewlogs, table: 'view_logs' },
];

async function run(database: BenchDatabase): Promise<void> {
  console.log(`=== ${database.engine === 'sqlite' ? 'SQLite file' : 'PostgreSQL'} ===`);
  // Every answered logging request is to leave its row: no logging limit.
  const { url, child, startMs } = await startService({
    TAVLO_DB: database.db,
    TAVLO_LOG_PER_DEVICE: '0',
    TAVLO_LOG_PER_ADDRESS: '0',
  });
  const answered = new Map<string, number>();
  try {
    console.log(`backend listening after ${startMs.toFixed(0)} ms (process start included)`);
    console.log(`server memory after start: ${rssMb(child.pid!).toFixed(0)} MB RSS`);
    console.log(`${CONNECTIONS} connections, ${SECONDS} s per run, after a 2 s warm-up each\n`);
    for (const run of RUNS) {
      const load = { url, connections: CONNECTIONS, workers: 4, requests: run.requests };
      const warm = await autocannon({ ...load, duration: 2 });
      const cpuBefore = cpuMs(child.pid!);
      const r = await autocannon({ ...load, duration: SECONDS });
      // The service's own CPU time per answer: what the load costs it, whatever else runs.
      const cpuPerAnswer = ((cpuMs(child.pid!) - cpuBefore) * 1000) / r.requests.total;
      if (run.table) {
        const ok = (x: typeof r) => x.requests.total - x.non2xx - x.errors - x.timeouts;
        answered.set(run.table, ok(warm) + ok(r));
      }
      const failed = r.errors + r.timeouts + r.non2xx;
      console.log(run.name);
      console.log(
        `  ${r.requests.average.toFixed(0)} requests/s, ${r.requests.total} in all; latency ` +
          `p50 ${r.latency.p50} ms, p99 ${r.latency.p99} ms, max ${r.latency.max} ms; ` +
          `${(r.throughput.total / Math.max(1, r.requests.total) / 1024).toFixed(1)} KB an answer`,
      );
      console.log(`  server CPU ${cpuPerAnswer.toFixed(0)} µs an answer`);
      console.log(
        `  errors ${r.errors}, timeouts ${r.timeouts}, non-2xx ${r.non2xx}` +
          (failed === 0 ? '' : '  <- requests failed'),
      );
      console.log(`  p99 under 10 ms: ${r.latency.p99 < 10 ? 'yes' : 'NO'}\n`);
    }
    console.log(`server memory after the runs: ${rssMb(child.pid!).toFixed(0)} MB RSS`);
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
  }
  // Every answered logging request left its row, once the service has stopped. Requests still
  // under way when a run ends are written too, but autocannon does not count them.
  for (const [table, count] of answered) {
    const rows = await database.count(table);
    console.log(
      `${table}: ${rows} rows for ${count} requests answered (${rows >= count ? 'none lost' : 'ROWS LOST'})`,
    );
  }
  console.log();
}

async function main(): Promise<void> {
  for (const engine of ENGINES) {
    const database = await benchDatabase(engine);
    try {
      await run(database);
    } finally {
      await database.cleanup();
    }
  }
}

void main();
