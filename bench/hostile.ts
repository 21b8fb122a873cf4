// Hostile traffic against the backend over loopback, with the service run as `npm start` runs
// it, in four scenes (all by default, or the one named):
// - hosts: 1,000 searches for 100 goods a page, each with a Host of its own of 15 KB, after the
//   same pages asked with a plain Host. Prints the service's memory before and after, and
//   whether any answer's links took up the Host it was sent (target: memory grows by at most
//   50 MB, and no answer echoes a Host).
// - flood: four workers held to 2,048 open files each; 4 addresses x 3,600 keep-alive
//   connections, one request each, then held. Prints new shoppers' p99 during the flood and
//   the time from its end until 20 new shoppers in a row are answered.
// - trickle: the relay against a router that answers 200, then one byte a millisecond for good;
//   128 cache misses at a time for 90 s. Prints each worker's memory.
// - quota: the relay at 10 calls a second; one address asks 50 new keywords a second while nine
//   shoppers search (each a new keyword every 3 s, from an address of its own). Prints the
//   shoppers' p99 and failures (GREEDY_PER_SECOND=0.01 gives the same without the greedy one).
// - signin: the console's sign-in on four workers, on SQLite and on PostgreSQL; 250, then
//   1,000 wrong passwords sent at once, each round from one address of its own. Prints how many
//   were checked (401) and how many refused (429) (target: at most 10 checked a round).
// - handoffs: one address asks promotion links for 20 goods a call, as fast as 64 connections go,
//   for 10 s with made-up ids, then for 10 s with the catalogue's own (four workers). Prints the
//   hand-off rows and counts made a second by each.
// - rollup: the console's roll-up rounds after a flood of 890,000 distinct keywords from 500
//   devices today, put straight into the SQLite file (a flood over HTTP within the per-address
//   limits takes hours). Eight shoppers' logged searches and a console change in a loop,
//   through the store, while three rounds run one after the other. Prints each round's time and
//   the searches' and changes' p50, p99 and max during the rounds, and the changes that failed
//   (target: p99 within about 100 ms, no change failed).
// Run: npm run bench:hostile -- [hosts|flood|trickle|quota|signin|handoffs|rollup]
import http from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import { setImmediate } from 'node:timers/promises';
import path from 'node:path';

import Database from 'better-sqlite3';

import {
  FAKE_CLIENT_ID,
  FAKE_PID,
  FAKE_SECRET,
  startFakeRouter,
} from '../server/testing/fake_router';
import { flood, oneRequest, searchFrom } from '../server/testing/flood';
import { openStore } from '../server/store/open';
import { startPostgres } from '../server/testing/postgres';
import { rssMb, startService } from './harness';

const HOSTS = 1000;
const HOST_BYTES = 15 * 1024;
const CONCURRENCY = 16;
/** The pages asked: real category pages, 100 goods each. */
const PAGES = ['8569', '15', '4', '1', '14', '18'].flatMap((opt) =>
  ['1', '2', '3'].map((page) => `opt_id=${opt}&page=${page}&page_size=100`),
);

const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY });

function search(url: string, body: string, host: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      `${url}/api/pdd.ddk.goods.search`,
      {
        method: 'POST',
        agent,
        headers: {
          Host: host,
          'Content-Type': 'application/x-www-form-urlencoded',
          'Content-Length': Buffer.byteLength(body),
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const text = Buffer.concat(chunks).toString();
          if (response.statusCode === 200) resolve(text);
          else reject(new Error(`status ${response.statusCode}: ${text.slice(0, 200)}`));
        });
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

/** Runs `count` searches, CONCURRENCY at a time; returns the answers' total bytes. */
async function run(
  url: string,
  count: number,
  host: (i: number) => string,
  check?: (answer: string, host: string) => void,
): Promise<number> {
  let next = 0;
  let bytes = 0;
  const lane = async () => {
    while (next < count) {
      const i = next++;
      const h = host(i);
      const answer = await search(url, PAGES[i % PAGES.length], h);
      bytes += Buffer.byteLength(answer);
      check?.(answer, h);
    }
  };
  await Promise.all(Array.from({ length: CONCURRENCY }, lane));
  return bytes;
}

async function hosts(): Promise<void> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tavlo-hostile-'));
  const { url, child } = await startService({ TAVLO_DB: path.join(dataDir, 'tavlo.db') });
  const plain = new URL(url).host;
  try {
    console.log(`service started: ${rssMb(child.pid!).toFixed(0)} MB RSS`);
    // The pages once over with a plain Host, twice, so that what is cached for them is there.
    await run(url, PAGES.length * 8, () => plain);
    const before = rssMb(child.pid!);
    console.log(`after the same pages with a plain Host: ${before.toFixed(0)} MB RSS`);

    let echoed = 0;
    const started = performance.now();
    const bytes = await run(
      url,
      HOSTS,
      (i) => `${String(i).padStart(4, '0')}${'h'.repeat(HOST_BYTES - 4)}`,
      (answer, host) => {
        if (answer.includes(host.slice(0, 64))) echoed++;
      },
    );
    const seconds = (performance.now() - started) / 1000;
    const after = rssMb(child.pid!);
    console.log(
      `${HOSTS} searches, each with its own ${HOST_BYTES / 1024} KB Host and 100 goods a page: ` +
        `${(HOSTS / seconds).toFixed(0)} requests/s, answers ${(bytes / HOSTS / 1024).toFixed(0)} KB each`,
    );
    console.log(`  answers whose links hold the Host sent: ${echoed}`);
    console.log(
      `  memory ${before.toFixed(0)} -> ${after.toFixed(0)} MB RSS: ` +
        `${(after - before).toFixed(1)} MB more (target at most 50 MB: ` +
        `${after - before <= 50 ? 'met' : 'NOT MET'})`,
    );
  } finally {
    agent.destroy();
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
};

/** The worker processes of a primary (Linux). */
function workersOf(pid: number): number[] {
  const text = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim();
  return text === '' ? [] : text.split(/\s+/).map(Number);
}

async function stop(child: import('node:child_process').ChildProcess, dataDir: string) {
  child.kill('SIGTERM');
  await new Promise((r) => child.once('exit', r));
  rmSync(dataDir, { recursive: true, force: true });
}

async function floodScene(): Promise<void> {
  const FILES = 2048;
  const PER_ADDRESS = 3600;
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tavlo-hostile-'));
  const { url, child } = await startService(
    { TAVLO_DB: path.join(dataDir, 'tavlo.db'), TAVLO_WORKERS: '4' },
    { files: FILES },
  );
  const port = Number(new URL(url).port);
  try {
    const started = performance.now();
    const attack = await flood(
      port,
      ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5'],
      PER_ADDRESS,
      { parallel: 200, timeoutMs: 5000 },
    );
    console.log(
      `flood: 4 x ${PER_ADDRESS} connections against 4 workers of ${FILES} files each, in ` +
        `${((performance.now() - started) / 1000).toFixed(1)} s: ${attack.outcomes.answered} ` +
        `answered, ${attack.outcomes.closed} closed, ${attack.outcomes.timeout} unanswered; ` +
        `${attack.open()} still held`,
    );
    const times: number[] = [];
    let unanswered = 0;
    for (let i = 0; i < 200; i++) {
      const shopper = await oneRequest(port, '127.0.0.9', 5000);
      if (shopper.outcome === 'answered') times.push(shopper.ms);
      else unanswered++;
    }
    console.log(
      `  200 new shoppers during the flood: ${times.length} answered, p50 ` +
        `${percentile(times, 50).toFixed(1)} ms, p99 ${percentile(times, 99).toFixed(1)} ms; ` +
        `${unanswered} not answered`,
    );
    const closing = performance.now();
    await attack.close();
    // Whole again: 20 new shoppers in a row answered; the time is when the first of them was.
    let run = 0;
    let runStart = 0;
    for (let i = 0; i < 2000 && run < 20; i++) {
      const at = performance.now();
      const shopper = await oneRequest(port, '127.0.0.9', 2000);
      if (shopper.outcome !== 'answered') run = 0;
      else if (run++ === 0) runStart = at;
    }
    console.log(
      run >= 20
        ? `  whole again ${(runStart - closing).toFixed(0)} ms after the flood's sockets were closed`
        : '  NOT whole again: no 20 new shoppers in a row were answered',
    );
  } finally {
    await stop(child, dataDir);
  }
}

const relayEnv = (routerUrl: string, more: Record<string, string>) => ({
  TAVLO_SOURCE: 'pdd',
  PDD_CLIENT_ID: FAKE_CLIENT_ID,
  PDD_CLIENT_SECRET: FAKE_SECRET,
  PDD_PIDS: FAKE_PID,
  PDD_ROUTER_URL: routerUrl,
  PDD_ORDERS_EVERY: '0',
  ...more,
});

async function trickle(): Promise<void> {
  const SECONDS = 90;
  const AT_ONCE = 128;
  const router = await startFakeRouter();
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tavlo-hostile-'));
  const { url, child } = await startService({
    TAVLO_DB: path.join(dataDir, 'tavlo.db'),
    TAVLO_WORKERS: '2',
    // Every miss from one address, which the quota is not shared out by here.
    ...relayEnv(router.url, {
      PDD_RATE: '1000',
      PDD_CALLS_PER_ADDRESS: '1000',
      PDD_ADDRESS_SHARE: '1',
    }),
  });
  try {
    const workers = workersOf(child.pid!);
    const before = workers.map((w) => rssMb(w));
    router.play({ kind: 'trickle', delayMs: 1, times: 1_000_000 });
    const peak = [...before];
    const statuses = new Map<number, number>();
    let n = 0;
    const end = performance.now() + SECONDS * 1000;
    const sampler = setInterval(() => {
      workers.forEach((w, i) => (peak[i] = Math.max(peak[i], rssMb(w))));
    }, 1000);
    await Promise.all(
      Array.from({ length: AT_ONCE }, async () => {
        while (performance.now() < end) {
          const { status } = await searchFrom(url, '127.0.0.1', `trickle ${n++}`);
          statuses.set(status, (statuses.get(status) ?? 0) + 1);
        }
      }),
    );
    clearInterval(sampler);
    const after = workers.map((w) => rssMb(w));
    console.log(
      `trickle: ${AT_ONCE} cache misses at a time for ${SECONDS} s against a router sending a ` +
        `byte a millisecond; answers ${JSON.stringify(Object.fromEntries(statuses))} (502: cut ` +
        `off at the call's deadline, nothing kept)`,
    );
    workers.forEach((_, i) =>
      console.log(
        `  worker ${i + 1}: ${before[i].toFixed(0)} MB before, peak ${peak[i].toFixed(0)} MB, ` +
          `${after[i].toFixed(0)} MB after`,
      ),
    );
  } finally {
    router.reset();
    await stop(child, dataDir);
    await router.close();
  }
}

async function quota(): Promise<void> {
  const SECONDS = 20;
  const router = await startFakeRouter();
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tavlo-hostile-'));
  const { url, child } = await startService({
    TAVLO_DB: path.join(dataDir, 'tavlo.db'),
    ...relayEnv(router.url, {
      PDD_RATE: '10',
      ...(process.env.PDD_CALLS_PER_ADDRESS
        ? { PDD_CALLS_PER_ADDRESS: process.env.PDD_CALLS_PER_ADDRESS }
        : {}),
    }),
  });
  try {
    const end = performance.now() + SECONDS * 1000;
    const greedy = { ok: 0, refused: 0, other: 0 };
    const pacer = (perSecond: number, work: (i: number) => Promise<void>) => {
      const calls: Promise<void>[] = [];
      let i = 0;
      return new Promise<void>((resolve) => {
        const timer = setInterval(() => {
          if (performance.now() >= end) {
            clearInterval(timer);
            void Promise.all(calls).then(() => resolve());
            return;
          }
          calls.push(work(i++));
        }, 1000 / perSecond);
      });
    };
    const legit: number[] = [];
    let legitFailed = 0;
    await Promise.all([
      pacer(Number(process.env.GREEDY_PER_SECOND ?? 50), async (i) => {
        const { status } = await searchFrom(url, '127.0.0.2', `greedy ${i}`);
        if (status === 200) greedy.ok++;
        else if (status === 429) greedy.refused++;
        else greedy.other++;
      }),
      ...Array.from({ length: 9 }, (_, shopper) =>
        pacer(1 / 3, async (i) => {
          const { status, ms } = await searchFrom(
            url,
            `127.0.1.${shopper + 1}`,
            `shopper ${shopper} ${i}`,
          );
          if (status === 200) legit.push(ms);
          else legitFailed++;
        }),
      ),
    ]);
    console.log(
      `quota: ${SECONDS} s at PDD_RATE=10; one address asks 50 new keywords a second ` +
        `(${greedy.ok} answered, ${greedy.refused} refused with 429, ${greedy.other} other)`,
    );
    console.log(
      `  nine shoppers, a new keyword each every 3 s: ${legit.length} answered, p50 ` +
        `${percentile(legit, 50).toFixed(0)} ms, p99 ${percentile(legit, 99).toFixed(0)} ms; ` +
        `${legitFailed} failed`,
    );
  } finally {
    await stop(child, dataDir);
    await router.close();
  }
}

/** One wrong sign-in; its status. */
function wrongSignIn(url: string, address: string, i: number): Promise<number> {
  const body = new URLSearchParams({ password: `wrong password ${i}` }).toString();
  return new Promise((resolve, reject) => {
    const request = http.request(
      `${url}/console/login`,
      {
        method: 'POST',
        headers: {
          Origin: url,
          'X-Forwarded-For': address,
          'Content-Type': 'application/x-www-form-urlencoded',
          'Content-Length': Buffer.byteLength(body),
        },
      },
      (response) => {
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

async function signIn(): Promise<void> {
  const postgres = await startPostgres();
  try {
    for (const engine of ['SQLite', 'PostgreSQL'] as const) {
      const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tavlo-hostile-'));
      const db =
        engine === 'SQLite' ? path.join(dataDir, 'tavlo.db') : await postgres.createDatabase();
      const { url, child } = await startService({
        TAVLO_DB: db,
        TAVLO_WORKERS: '4',
        TAVLO_CONSOLE_PASSWORD: 'the operator’s own passphrase',
        // Each round "from" an address of its own.
        TAVLO_TRUST_PROXY: '127.0.0.1',
      });
      try {
        let worst = 0;
        for (const [round, count] of [250, 1000].entries()) {
          const started = performance.now();
          const statuses = await Promise.all(
            Array.from({ length: count }, (_, i) => wrongSignIn(url, `198.51.100.${round + 1}`, i)),
          );
          const seconds = (performance.now() - started) / 1000;
          const of = (status: number) => statuses.filter((s) => s === status).length;
          worst = Math.max(worst, of(401));
          console.log(
            `${engine}, 4 workers: ${count} wrong passwords at once from one address: ` +
              `${of(401)} checked (401), ${of(429)} refused (429), ` +
              `${count - of(401) - of(429)} other, in ${seconds.toFixed(2)} s`,
          );
        }
        console.log(
          `  most checked in a round: ${worst} (target at most 10: ${worst <= 10 ? 'met' : 'NOT MET'})`,
        );
      } finally {
        await stop(child, dataDir);
      }
    }
  } finally {
    await postgres.stop();
  }
}

// ---------------------------------------------------------------------------------------------
// handoffs: promotion links asked for in a flood from one address.
// ---------------------------------------------------------------------------------------------

/** A promotion call for `ids` from the agent's address: its status (0 for no answer). */
function handOff(url: string, agent: http.Agent, ids: number[]): Promise<number> {
  const body = new URLSearchParams({
    p_id: FAKE_PID,
    goods_id_list: ids.join(','),
    generate_short_url: '1',
  }).toString();
  return new Promise((resolve) => {
    const request = http.request(
      `${url}/api/pdd.ddk.goods.promotion.url.generate`,
      {
        method: 'POST',
        agent,
        headers: {
          'Content-Type': 'application/x-www-form-urlencoded',
          'Content-Length': Buffer.byteLength(body),
        },
      },
      (response) => {
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      },
    );
    request.on('error', () => resolve(0));
    request.end(body);
  });
}

/** Calls of 20 ids each from `address`, 64 at a time, for `seconds`; the calls answered 200. */
async function handOffFlood(
  url: string,
  address: string,
  seconds: number,
  ids: (call: number) => number[],
): Promise<number> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 64, localAddress: address });
  const end = performance.now() + seconds * 1000;
  let calls = 0;
  let answered = 0;
  try {
    await Promise.all(
      Array.from({ length: 64 }, async () => {
        while (performance.now() < end) {
          if ((await handOff(url, agent, ids(calls++))) === 200) answered++;
        }
      }),
    );
  } finally {
    agent.destroy();
  }
  return answered;
}

type HandoffTotals = { rows: number; handoffs: number };

/** The hand-off rows and their counts: of made-up goods, and of the catalogue's. */
function handoffTotals(dbFile: string): { madeUp: HandoffTotals; known: HandoffTotals } {
  const db = new Database(dbFile, { readonly: true });
  try {
    const totals = db
      .prepare(
        `SELECT goods_id >= ? AS made_up, COUNT(*) AS rows, SUM(handoffs) AS handoffs
         FROM handoff_hours GROUP BY made_up`,
      )
      .all(MADE_UP_FROM) as (HandoffTotals & { made_up: number })[];
    const of = (madeUp: number) =>
      totals.find((t) => t.made_up === madeUp) ?? { rows: 0, handoffs: 0 };
    return { madeUp: of(1), known: of(0) };
  } finally {
    db.close();
  }
}

/** Waits until the counts have not changed for longer than the workers take to write them. */
async function settled(dbFile: string): Promise<void> {
  const total = () => {
    const { madeUp, known } = handoffTotals(dbFile);
    return madeUp.handoffs + known.handoffs;
  };
  let last = -1;
  let since = performance.now();
  for (;;) {
    const now = total();
    if (now !== last) {
      last = now;
      since = performance.now();
    } else if (performance.now() - since > 6000) return;
    await new Promise((r) => setTimeout(r, 500));
  }
}

/** Past every number the demo catalogue gives its goods. */
const MADE_UP_FROM = 900_000_000_000_000;

async function handoffFlood(): Promise<void> {
  const SECONDS = 10;
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tavlo-hostile-'));
  const dbFile = path.join(dataDir, 'tavlo.db');
  const { url, child } = await startService({ TAVLO_DB: dbFile, TAVLO_WORKERS: '4' });
  try {
    // The catalogue's own goods: a few category pages of 100.
    const known: number[] = [];
    for (const page of PAGES.slice(0, 6)) {
      const answer = JSON.parse(await search(url, page, new URL(url).host));
      for (const g of answer.goods_search_response.goods_list) known.push(g.goods_id);
    }
    const scenes: [string, string, 'madeUp' | 'known', (call: number) => number[]][] = [
      [
        'made-up ids',
        '127.0.0.2',
        'madeUp',
        (call) => Array.from({ length: 20 }, (_, i) => MADE_UP_FROM + call * 20 + i),
      ],
      [
        'the catalogue’s goods',
        '127.0.0.3',
        'known',
        (call) => Array.from({ length: 20 }, (_, i) => known[(call * 20 + i) % known.length]),
      ],
    ];
    console.log(
      `handoffs: one address, 20 goods a call, 64 connections, ${SECONDS} s each, 4 workers`,
    );
    for (const [name, address, kind, ids] of scenes) {
      const answered = await handOffFlood(url, address, SECONDS, ids);
      await settled(dbFile);
      const made = handoffTotals(dbFile)[kind];
      console.log(
        `  ${name}: ${(answered / SECONDS).toFixed(0)} calls/s answered; ` +
          `${(made.rows / SECONDS).toFixed(0)} rows/s and ${(made.handoffs / SECONDS).toFixed(0)} ` +
          `hand-offs/s counted (${made.rows} rows, ${made.handoffs} hand-offs)`,
      );
    }
  } finally {
    agent.destroy();
    await stop(child, dataDir);
  }
}

// rollup: the console's roll-up rounds after a flood of distinct keywords.
const FLOOD_KEYWORDS = 890_000;
const FLOOD_DEVICES = 500;
const ROUNDS = 3;
const ROLLUP_ZONE = 'Asia/Shanghai';

async function rollupRounds(): Promise<void> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tavlo-hostile-'));
  const dbFile = path.join(dataDir, 'tavlo.db');
  const store = await openStore(dbFile);
  try {
    const now = Math.floor(Date.now() / 1000);
    const filled = performance.now();
    const file = new Database(dbFile);
    file.pragma('busy_timeout = 10000');
    const add = file.prepare(
      'INSERT INTO search_log (keyword, uuid, searched_at, found) VALUES (?, ?, ?, ?)',
    );
    file.transaction(() => {
      for (let i = 0; i < FLOOD_KEYWORDS; i++) {
        // Spread over the last hour: today's rows, whatever the hour.
        add.run(`flood-${i.toString(36)}`, `device-${i % FLOOD_DEVICES}`, now - (i % 3600), i % 2);
      }
    })();
    file.close();
    console.log(
      `rollup: ${FLOOD_KEYWORDS} distinct keywords from ${FLOOD_DEVICES} devices written in ` +
        `${((performance.now() - filled) / 1000).toFixed(1)} s`,
    );

    let rolling = true;
    const searches: number[] = [];
    const changes: number[] = [];
    let failed = 0;
    const shopper = async (n: number) => {
      while (rolling) {
        const at = performance.now();
        const t = Math.floor(Date.now() / 1000);
        const uuid = `shopper-${n}`;
        await store.write({
          logins: [{ uuid, platform: 'android', now: t }],
          views: [],
          searches: [{ keyword: '纸巾', uuid, now: t, found: true }],
        });
        if (rolling) searches.push(performance.now() - at);
      }
    };
    const operator = async () => {
      while (rolling) {
        const at = performance.now();
        try {
          await store.console.change('readyCheck', Math.floor(Date.now() / 1000));
          if (rolling) changes.push(performance.now() - at);
        } catch {
          failed++;
        }
        // Each change is a request of its own, after the others waiting on this thread.
        await setImmediate();
      }
    };
    const loops = [...Array.from({ length: 8 }, (_, n) => shopper(n)), operator()];
    const rounds: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const at = performance.now();
      await store.rollup(Math.floor(Date.now() / 1000), ROLLUP_ZONE);
      rounds.push(performance.now() - at);
    }
    rolling = false;
    await Promise.all(loops);
    const figures = (values: number[]) =>
      `p50 ${percentile(values, 50).toFixed(1)} ms, p99 ${percentile(values, 99).toFixed(1)} ms, ` +
      `max ${Math.max(...values).toFixed(1)} ms`;
    console.log(`  rounds: ${rounds.map((ms) => `${ms.toFixed(0)} ms`).join(', ')}`);
    console.log(`  logged searches during the rounds: ${searches.length}, ${figures(searches)}`);
    console.log(
      `  console changes during the rounds: ${changes.length}, ${figures(changes)}; ` +
        `${failed} failed`,
    );
  } finally {
    await store.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const SCENES: Record<string, () => Promise<void>> = {
  hosts,
  flood: floodScene,
  trickle,
  quota,
  signin: signIn,
  handoffs: handoffFlood,
  rollup: rollupRounds,
};

async function main(): Promise<void> {
  const wanted = process.argv[2];
  if (wanted !== undefined && !(wanted in SCENES)) {
    throw new Error(`the scenes are ${Object.keys(SCENES).join(', ')}`);
  }
  for (const [name, scene] of Object.entries(SCENES)) {
    if (wanted === undefined || wanted === name) await scene();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
