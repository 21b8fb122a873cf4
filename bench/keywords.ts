// The search log under a flood of distinct keywords, over loopback, with the service run as
// `npm start` runs it: 200,000 logged searches, each with a keyword of its own (pieces of real
// titles, most of which find goods), then the feed again. Prints the feed's p99 in 5 s windows
// when quiet, while the flood goes on and after it (long enough for a maintenance round, which
// works out the hint and the suggestions from the bigger tables; the windows it falls in are
// marked), the hint's and the suggestions' latency beside it, and whether every answered search
// left its row. A busy machine moves single windows a lot, so the summary compares the median
// and the worst window of each phase.
// Target: after the flood, the feed's p99 stays within 2x its quiet figure.
// Run: npm run bench:keywords -- [sqlite|postgres|both] [keywords, default 200000]
import autocannon from 'autocannon';

import { CATEGORIES } from '../contract';
import { type BenchDatabase, benchDatabase, enginesFrom } from './databases';
import { rssMb, startService } from './harness';

const ENGINES = enginesFrom(process.argv[2]);
const KEYWORDS = Number(process.argv[3] ?? 200_000);
const WINDOW_SECONDS = 5;
const QUIET_WINDOWS = 6;
/** After the flood: long enough for the service's next maintenance round (at most 75 s away). */
const AFTER_WINDOWS = Number(process.env.AFTER_WINDOWS ?? 16);
const FORM = { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' };
const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();

const feed = CATEGORIES.flatMap((opt) =>
  ['1', '2', '3'].map((page) => ({
    method: 'POST',
    path: '/api/pdd.ddk.goods.search',
    headers: FORM,
    body: form({ opt_id: String(opt.opt_id), page }),
  })),
);

/** What the search box asks beside the feed: the hint, and suggestions as a shopper types. */
const searchBox = [
  { method: 'POST', path: '/api/qomi.goods.search.hint' },
  ...['纸', '抽', '加厚', '裙', 'a', '洗'].map((keyword) => ({
    method: 'POST',
    path: '/api/qomi.goods.search.suggestion',
    headers: FORM,
    body: form({ keyword }),
  })),
];

/** Distinct keywords that find goods: pieces of the titles of the service's own goods. */
async function keywordsFrom(url: string, count: number): Promise<string[]> {
  const titles: string[] = [];
  for (const { opt_id } of CATEGORIES) {
    for (let page = 1; page <= 3; page++) {
      const response = await fetch(`${url}/api/pdd.ddk.goods.search`, {
        method: 'POST',
        headers: FORM,
        body: form({ opt_id: String(opt_id), page: String(page), page_size: '100' }),
      });
      const answer = (await response.json()) as {
        goods_search_response: { goods_list: { goods_name: string }[] };
      };
      for (const goods of answer.goods_search_response.goods_list) titles.push(goods.goods_name);
    }
  }
  const keywords = new Set<string>();
  for (let length = 2; length <= 12 && keywords.size < count; length++) {
    for (const title of titles) {
      const chars = [...title].filter((c) => c.trim() !== '');
      for (let at = 0; at + length <= chars.length && keywords.size < count; at++) {
        keywords.add(chars.slice(at, at + length).join(''));
      }
    }
  }
  return [...keywords];
}

type Result = Awaited<ReturnType<typeof autocannon>>;
type Figures = { feed: Result; box: Result };

/** The feed at 50 connections with the search box at 10 beside it, for `seconds`. */
async function measure(url: string, seconds: number): Promise<Figures> {
  const [feedRun, boxRun] = await Promise.all([
    autocannon({ url, connections: 50, workers: 2, duration: seconds, requests: feed }),
    autocannon({ url, connections: 10, duration: seconds, requests: searchBox }),
  ]);
  return { feed: feedRun, box: boxRun };
}

function line(label: string, f: Figures): string {
  const failed = f.feed.errors + f.feed.non2xx + f.box.errors + f.box.non2xx;
  return (
    `${label.padEnd(22)} feed ${f.feed.requests.average.toFixed(0).padStart(6)} req/s, ` +
    `p99 ${String(f.feed.latency.p99).padStart(4)} ms | hint and suggestions p99 ` +
    `${String(f.box.latency.p99).padStart(4)} ms` +
    (failed > 0 ? `  (${failed} failed)` : '')
  );
}

async function run(database: BenchDatabase): Promise<void> {
  console.log(`=== ${database.engine === 'sqlite' ? 'SQLite file' : 'PostgreSQL'} ===`);
  const { url, child } = await startService({
    TAVLO_DB: database.db,
    TAVLO_LOG_PER_DEVICE: '0',
    TAVLO_LOG_PER_ADDRESS: '0',
  });
  try {
    // The service logs each maintenance round it does, with its time.
    const rounds: string[] = [];
    let pending = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      const lines = (pending + chunk.toString()).split('\n');
      pending = lines.pop()!;
      for (const text of lines) {
        const m = /maintenance round: [^"]* in (\d+) ms/.exec(text);
        if (m) rounds.push(`${m[1]} ms`);
      }
    });
    const windows = async (label: string, count: number): Promise<number[]> => {
      const p99s: number[] = [];
      for (let w = 1; w <= count; w++) {
        const seen = rounds.length;
        const figures = await measure(url, WINDOW_SECONDS);
        p99s.push(figures.feed.latency.p99);
        const round = rounds.length > seen ? `  <- maintenance round ${rounds.slice(seen)}` : '';
        console.log(line(`${label}, window ${w}`, figures) + round);
      }
      return p99s;
    };
    const keywords = await keywordsFrom(url, KEYWORDS);
    await measure(url, 2); // warm-up
    const quiet = await windows('quiet', QUIET_WINDOWS);

    let next = 0;
    const started = performance.now();
    const during = measure(url, 10);
    const flood = await autocannon({
      url,
      connections: 50,
      amount: keywords.length,
      requests: [
        {
          method: 'POST',
          path: '/api/pdd.ddk.goods.search',
          setupRequest: (request) => {
            const i = next++;
            return {
              ...request,
              headers: { ...FORM, uuid: `flood-${i % 10_000}` },
              body: form({ keyword: keywords[i % keywords.length] }),
            };
          },
        },
      ],
    });
    const floodSeconds = (performance.now() - started) / 1000;
    console.log(line('during the flood (10 s)', await during));
    const answered = flood.requests.total - flood.non2xx - flood.errors - flood.timeouts;
    console.log(
      `flood: ${keywords.length} distinct keywords in ${floodSeconds.toFixed(1)} s ` +
        `(${(keywords.length / floodSeconds).toFixed(0)}/s), p99 ${flood.latency.p99} ms, ` +
        `${answered} answered, ${flood.non2xx + flood.errors + flood.timeouts} failed`,
    );

    const after = await windows('after', AFTER_WINDOWS);
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    const ratio = median(after) / Math.max(1, median(quiet));
    const worstRatio = Math.max(...after) / Math.max(1, Math.max(...quiet));
    console.log(
      `feed p99 by window: quiet median ${median(quiet)} ms, worst ${Math.max(...quiet)} ms; ` +
        `after the flood median ${median(after)} ms, worst ${Math.max(...after)} ms ` +
        `(${ratio.toFixed(2)}x and ${worstRatio.toFixed(2)}x; within 2x: ` +
        `${ratio <= 2 && worstRatio <= 2 ? 'yes' : 'NO'})`,
    );
    console.log(`maintenance rounds: ${rounds.join(', ') || 'none'}`);
    console.log(`server memory: ${rssMb(child.pid!).toFixed(0)} MB RSS`);
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    const rows = await database.count('search_log');
    console.log(
      `search_log: ${rows} rows for ${answered} flood searches answered ` +
        `(${rows >= answered ? 'none lost' : 'ROWS LOST'}); ` +
        `keyword_stats ${await database.count('keyword_stats')} rows, ` +
        `suggestions ${await database.count('suggestions')} rows\n`,
    );
  } finally {
    if (child.exitCode === null) {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
    }
  }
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
