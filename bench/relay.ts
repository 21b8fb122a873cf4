// The relay's cost over loopback, in one run: autocannon at 100 connections against
//   direct       the fake affiliate router itself, with the signed search calls a cache miss of
//                the relay sends it;
//   relay miss   the backend's goods search in relay mode, every request a query it has not
//                kept, in its processes or in the store (each one reads the store's answers,
//                takes its turn from the account's token bucket, makes its signed upstream
//                call, looks the signs' ids up in the store, builds the answer and keeps it in
//                the store for every process);
//   relay hit    the same backend answering queries it keeps;
//   demo         the backend with the demo catalogue, on the same category pages;
// and direct and miss again at 10 connections (@10), on searches of their own: there the two
// take turns in small batches, so that the machine's other work falls on both alike, and each
// request is timed to the microsecond (autocannon's latencies are whole milliseconds, too coarse
// for a difference of two). The router answers one call at a time, so the direct run keeps it
// busy (its p50 is about ten of its calls); the miss run keeps it busy about three quarters of the
// time, and the backend's worker processes hold three, three, two and two of the connections.
// The miss and direct runs ask each of the same few thousand searches (category pages and
// keyword pages) once; the hit and demo runs go round a set of category pages for a fixed time.
// Each backend runs as `npm start` runs it (TAVLO_WORKERS, default min(4, CPUs) worker
// processes) and the router is a process of its own. The upstream rate limit is set out of the
// way (PDD_RATE=100000). Prints p50, p99 and requests per second of each, and the differences
// the relay is held to. The machine's other work moves such figures about, so the runs take
// turns for ROUNDS rounds and the medians of the rounds are compared. Beside the direct and miss
// runs, on Linux: the share of the run's time the router's event loop (its main thread) was on a
// core (near 100 % it is the limit; in the miss run it says how much of the router the relay
// kept busy), and the CPU time per miss of the backend's processes, all their threads. Last, the router
// calls of 4 worker processes each asked the same 100 pages.
// Run: npm run bench:relay [seconds per timed run, default 10] [rounds, default 3]
// (BENCH_ROUTER_CPUS=0 BENCH_BACKEND_CPUS=1-7 pins the router and the backends to cores)
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import { Pool } from 'undici';

import { CATEGORIES, FEATURED_CATEGORY } from '../contract';
import { Catalogue } from '../server/sources/demo/catalogue';
import { signParams } from '../server/sources/relay/sign';
import { relayCacheFile } from '../server/store/sqlite/relay';
import { FAKE_CLIENT_ID, FAKE_PID, FAKE_SECRET } from '../server/testing/fake_router';
import { freePort, ROOT } from './harness';

const SECONDS = Number(process.argv[2] ?? 10);
const ROUNDS = Math.max(1, Number(process.argv[3] ?? 3));
const CONNECTIONS = 100;
/**
 * Cores of their own for the fake router and for the backends (taskset lists, e.g. `0` and
 * `1-7`), so that the router's throughput is not taken by the relay it answers.
 */
const ROUTER_CPUS = process.env.BENCH_ROUTER_CPUS || undefined;
const BACKEND_CPUS = process.env.BENCH_BACKEND_CPUS || undefined;
/** Connections of the runs where the fake router is far from saturated. */
const FEW = 10;
/** Processes and pages of the shared-cache figure. */
const SHARING = 4;
const PAGES = 100;
const PER_CATEGORY = 5000;
const FORM = { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' };
const CATEGORY_IDS = CATEGORIES.filter((c) => c.opt_id !== FEATURED_CATEGORY.opt_id).map((c) =>
  String(c.opt_id),
);

type Request = { method: string; path: string; headers: Record<string, string>; body: string };
type Run = {
  name: string;
  /** From the first request to the last answer. */
  seconds?: number;
  p50: number;
  p99: number;
  rps: number;
  total: number;
  bad: number;
  /** What the failed answers were, by status. */
  failures?: string;
  /** The share of the run's time (%) the router's event loop (its main thread) was on a core. */
  routerBusy?: number;
  /** The backend's CPU time (µs, all its processes) per request. */
  backendCpu?: number;
};

/** The clock ticks a second of /proc's CPU times (the kernel's USER_HZ, 100 on Linux). */
const TICKS = 100;

/** CPU seconds a process has used, all its threads (or its main thread's); undefined without /proc. */
function cpuSeconds(pid: number, mainThread = false): number | undefined {
  try {
    const stat = readFileSync(
      mainThread ? `/proc/${pid}/task/${pid}/stat` : `/proc/${pid}/stat`,
      'utf8',
    );
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / TICKS;
  } catch {
    return undefined;
  }
}

/** A process and its children: a backend's primary and its workers. */
function withChildren(pid: number): number[] {
  try {
    const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim();
    return [pid, ...(children ? children.split(' ').map(Number) : [])];
  } catch {
    return [pid];
  }
}

/** The CPU seconds of `pids` (their main threads') over `run`, or undefined without /proc. */
async function cpuOver<T>(
  pids: number[],
  run: () => Promise<T>,
  mainThread = false,
): Promise<[T, number | undefined]> {
  const total = () =>
    pids.reduce<number | undefined>((sum, pid) => {
      const used = cpuSeconds(pid, mainThread);
      return sum === undefined || used === undefined ? undefined : sum + used;
    }, 0);
  const before = total();
  const result = await run();
  const after = total();
  return [result, before === undefined || after === undefined ? undefined : after - before];
}
/** One search: a page of a category or of a keyword. */
type Query = { opt_id?: string; keyword?: string; page: number };

const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();

/**
 * Starts a process and waits for the line that says it is listening; on the cores `cpus` names
 * (taskset's list, e.g. `0-1`) when given.
 */
async function start(args: string[], env: Record<string, string>, ready: RegExp, cpus?: string) {
  const node = [process.execPath, '--import', 'tsx', ...args];
  const [command, ...argv] = cpus ? ['taskset', '-c', cpus, ...node] : node;
  const child: ChildProcess = spawn(command, argv, {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, ...env },
  });
  const line = await new Promise<string>((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error(`${args[0]} did not start`)), 60_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      if (seen.length < 100_000) seen += chunk.toString();
      const m = ready.exec(seen);
      if (m) {
        clearTimeout(timer);
        resolve(m[1] ?? m[0]);
      }
    });
    child.once('exit', () => reject(new Error(`${args[0]} ended`)));
  });
  return { child, line };
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  child.kill('SIGTERM');
  await new Promise((resolve) => child.once('exit', resolve));
}

/**
 * One autocannon run: for SECONDS over `requests`, or (`once`) each of them once. The rate is
 * the requests over the time to the last answer: autocannon itself sees that a run of `amount`
 * requests is over only at its next one-second sample, which would round the run's time up to
 * whole seconds. Failed answers are kept by status, so that the printout says what they were.
 */
async function load(name: string, url: string, requests: Request[], once = false): Promise<Run> {
  let next = 0;
  const started = performance.now();
  let last = started;
  const run = autocannon({
    url,
    connections: CONNECTIONS,
    ...(once
      ? {
          amount: requests.length,
          requests: [{ setupRequest: () => requests[next++ % requests.length] }],
        }
      : { duration: SECONDS, requests }),
  } as Parameters<typeof autocannon>[0]);
  (run as unknown as NodeJS.EventEmitter).on('response', () => (last = performance.now()));
  const result = await run;
  const statuses = Object.entries(
    (result as { statusCodeStats?: Record<string, { count: number }> }).statusCodeStats ?? {},
  )
    .filter(([status]) => status !== '200')
    .map(([status, { count }]) => `${count} × ${status}`);
  if (result.errors > 0) statuses.push(`${result.errors} errors`);
  if (result.timeouts > 0) statuses.push(`${result.timeouts} timeouts`);
  return {
    name,
    seconds: (last - started) / 1000,
    p50: result.latency.p50,
    p99: result.latency.p99,
    rps: result.requests.total / ((last - started) / 1000),
    total: result.requests.total,
    bad: result.errors + result.timeouts + result.non2xx,
    failures: statuses.join(', '),
  };
}

/** Requests of one side of the interleaved runs, with their latencies in ms. */
type Side = { name: string; pool: Pool; requests: Request[]; latencies: number[]; bad: number };

/** Sends `requests` over `pool`, `connections` at a time, timing each. */
async function timed(side: Side, requests: Request[], connections: number): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < requests.length) {
      const { path: url, method, body } = requests[next++];
      const started = performance.now();
      try {
        // Headers of its own: autocannon writes a content-length into the objects it is given.
        const headers = { 'content-type': FORM['content-type'] };
        const answer = await side.pool.request({ path: url, method, headers, body });
        await answer.body.dump({ limit: Infinity });
        if (answer.statusCode !== 200) side.bad++;
      } catch {
        side.bad++;
      }
      side.latencies.push(performance.now() - started);
    }
  };
  await Promise.all(Array.from({ length: connections }, worker));
}

/**
 * The direct and relay sides at `connections`, taking turns in batches of `batch` requests, each
 * request once. Percentiles to the microsecond.
 */
async function interleaved(sides: Side[], connections: number, batch = 50): Promise<Run[]> {
  const started = performance.now();
  const longest = Math.max(...sides.map((side) => side.requests.length));
  for (let at = 0; at < longest; at += batch) {
    for (const side of sides) await timed(side, side.requests.slice(at, at + batch), connections);
  }
  const seconds = (performance.now() - started) / 1000;
  return sides.map((side) => {
    const sorted = [...side.latencies].sort((a, b) => a - b);
    const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
    return {
      name: side.name,
      p50: at(0.5),
      p99: at(0.99),
      // Each side had about half of the time.
      rps: sorted.length / (seconds / sides.length),
      total: sorted.length,
      bad: side.bad,
    };
  });
}

/** The first `pages` pages of each category. */
function categoryQueries(pages: number, categories = CATEGORY_IDS): Query[] {
  return categories.flatMap((opt_id) =>
    Array.from({ length: pages }, (_, i) => ({ opt_id, page: i + 1 })),
  );
}

/** The pages of the most common title words among the router's goods. */
function keywordQueries(): Query[] {
  const catalogue = new Catalogue({ perCategory: PER_CATEGORY });
  return catalogue.titleWords
    .slice(0, 150)
    .flatMap(([keyword, goods]) =>
      Array.from({ length: Math.floor((goods * 0.75) / 20) }, (_, i) => ({ keyword, page: i + 1 })),
    );
}

function appSearches(queries: Query[]): Request[] {
  return queries.map(({ page, ...query }) => ({
    method: 'POST',
    path: '/api/pdd.ddk.goods.search',
    headers: FORM,
    body: form({ ...query, with_coupon: '1', page: String(page) }),
  }));
}

/** The router calls the relay makes for the same searches, signed now. */
function routerSearches(queries: Query[], routerPath: string): Request[] {
  const timestamp = String(Math.floor(Date.now() / 1000));
  return queries.map(({ page, ...query }) => {
    const params: Record<string, string> = {
      custom_parameters: '{"uid":"bench"}',
      ...query,
      page: String(page),
      page_size: '20',
      pid: FAKE_PID,
      with_coupon: 'true',
      type: 'pdd.ddk.goods.search',
      client_id: FAKE_CLIENT_ID,
      timestamp,
      data_type: 'JSON',
    };
    params.sign = signParams(params, FAKE_SECRET);
    return { method: 'POST', path: routerPath, headers: FORM, body: form(params) };
  });
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];

/** The median of a figure the runs may lack: none when one lacks it. */
function medianOf(runs: Run[], key: 'routerBusy' | 'backendCpu'): Partial<Run> {
  const values = runs.map((r) => r[key]);
  return values.every((v) => v !== undefined) ? { [key]: median(values as number[]) } : {};
}

function line(r: Run): string {
  const cpu = [
    r.routerBusy === undefined ? '' : `router busy ${r.routerBusy.toFixed(0)} %`,
    r.backendCpu === undefined ? '' : `backend CPU ${r.backendCpu.toFixed(0)} µs/request`,
  ].filter(Boolean);
  return (
    `${r.name.padEnd(13)} ${r.p50.toFixed(2).padStart(6)} ${r.p99.toFixed(2).padStart(7)} ` +
    `${r.rps.toFixed(0).padStart(8)} ${String(r.total).padStart(9)} ${String(r.bad).padStart(7)}` +
    (r.failures ? `  (${r.failures})` : '') +
    (cpu.length > 0 ? `  ${cpu.join(', ')}` : '')
  );
}

/** The router's busy share over a run, from its CPU seconds. */
function routerBusy(run: Run, cpu: number | undefined): Run {
  if (cpu === undefined || !run.seconds) return run;
  return { ...run, routerBusy: (100 * cpu) / run.seconds };
}

function print(rounds: Run[][], workers: string): void {
  console.log(
    `\nautocannon, ${CONNECTIONS} connections (${FEW} where the run says @${FEW}), loopback; ` +
      `backend workers: ${workers}; latency in ms` +
      (ROUTER_CPUS ? `; router on cores ${ROUTER_CPUS}, backends on ${BACKEND_CPUS ?? 'any'}` : ''),
  );
  console.log('run            p50     p99     req/s   requests  failed');
  rounds.forEach((runs, i) => {
    console.log(`round ${i + 1}`);
    for (const r of runs) console.log(line(r));
  });
  const medians = rounds[0].map((_, k) => {
    const runs = rounds.map((round) => round[k]);
    return {
      name: runs[0].name,
      p50: median(runs.map((r) => r.p50)),
      p99: median(runs.map((r) => r.p99)),
      rps: median(runs.map((r) => r.rps)),
      ...medianOf(runs, 'routerBusy'),
      ...medianOf(runs, 'backendCpu'),
      total: runs.reduce((sum, r) => sum + r.total, 0),
      bad: runs.reduce((sum, r) => sum + r.bad, 0),
    };
  });
  console.log(`median of ${rounds.length} (requests and failures: all rounds)`);
  for (const r of medians) console.log(line(r));
  const [direct, direct10, miss, miss10, hit, demo] = medians;
  console.log(
    `\ncache-miss p50 above the direct call at ${FEW} connections: ` +
      `${(miss10.p50 - direct10.p50).toFixed(2)} ms (target: at most 2 ms)`,
  );
  console.log(
    `cache-miss p99 above the direct call at ${CONNECTIONS} connections: ` +
      `${(miss.p99 - direct.p99).toFixed(2)} ms`,
  );
  console.log(
    `cache-miss throughput at ${CONNECTIONS} connections: ${((100 * miss.rps) / direct.rps).toFixed(0)} % of the direct call's (target: at least 90 %)`,
  );
  if (miss.routerBusy !== undefined && direct.routerBusy !== undefined) {
    console.log(
      `the router's event loop on a core: ${direct.routerBusy.toFixed(0)} % of the direct run, ` +
        `${miss.routerBusy.toFixed(0)} % of the miss run; the backend's processes: ` +
        `${miss.backendCpu?.toFixed(0) ?? '?'} µs of CPU a miss`,
    );
  }
  console.log(
    `cache-hit p99 against the demo source: ${hit.p99.toFixed(2)} ms vs ${demo.p99.toFixed(2)} ms (target: no worse)`,
  );
}

/** One search over a connection of its own, which the primary hands to its next worker. */
function searchOnce(url: string, fields: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      `${url}/api/pdd.ddk.goods.search`,
      // Headers of its own: autocannon writes into the objects it is given (a content-length).
      {
        method: 'POST',
        agent: false,
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
      },
      (response) => {
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      },
    );
    request.on('error', reject);
    request.end(form(fields));
  });
}

/**
 * The same PAGES pages asked through each of SHARING processes of one instance, one shopper
 * after another: the router calls they make, with the answers and list ids shared in the store.
 */
async function sharedPages(
  routerUrl: URL,
  backend: (env: Record<string, string>) => Promise<{ url: string; child: ChildProcess }>,
): Promise<void> {
  const calls = async () =>
    (
      (await (await fetch(`${routerUrl.origin}/calls`)).json()) as {
        byMethod: Record<string, number>;
      }
    ).byMethod['pdd.ddk.goods.search'] ?? 0;
  console.log(`\nasking ${PAGES} pages through each of ${SHARING} processes…`);
  const relay = await backend({ TAVLO_WORKERS: String(SHARING), PDD_ORDERS_EVERY: '0' });
  try {
    const before = await calls();
    let failed = 0;
    for (let shopper = 0; shopper < SHARING; shopper++) {
      for (let page = 1; page <= PAGES; page++) {
        const status = await searchOnce(relay.url, {
          opt_id: '15',
          with_coupon: '1',
          page: String(page),
        });
        if (status !== 200) failed++;
      }
    }
    const made = (await calls()) - before;
    console.log(
      `${SHARING} processes × ${PAGES} pages (each page asked through every process): ` +
        `${made} upstream calls (${PAGES * SHARING} if each process kept its own); ${failed} failed`,
    );
  } finally {
    await stop(relay.child);
  }
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tavlo-bench-relay-'));
  const children: ChildProcess[] = [];
  try {
    const routerPort = await freePort();
    const router = await start(
      ['server/testing/fake_router.ts'],
      { PORT: String(routerPort), FAKE_PER_CATEGORY: String(PER_CATEGORY) },
      /fake router at (\S+)/,
      ROUTER_CPUS,
    );
    children.push(router.child);
    const routerUrl = new URL(router.line);
    const backend = async (env: Record<string, string>, db?: string) => {
      const port = await freePort();
      const { child } = await start(
        ['server/main.ts'],
        {
          PORT: String(port),
          HOST: '127.0.0.1',
          TAVLO_DB: path.join(dataDir, db ?? `${port}.db`),
          TAVLO_CATALOGUE_SIZE: String(PER_CATEGORY),
          ...env,
        },
        /Tavlo is running/,
        BACKEND_CPUS,
      );
      children.push(child);
      return { url: `http://127.0.0.1:${port}`, child };
    };
    const relayEnv = {
      TAVLO_SOURCE: 'pdd',
      PDD_CLIENT_ID: FAKE_CLIENT_ID,
      PDD_CLIENT_SECRET: FAKE_SECRET,
      PDD_PIDS: FAKE_PID,
      PDD_ROUTER_URL: routerUrl.href,
      PDD_CUSTOM_PARAMETERS: '{"uid":"bench"}',
      PDD_RATE: '100000',
      // Every request here comes from one address.
      PDD_CALLS_PER_ADDRESS: '10000',
    };

    const all = [...categoryQueries(Math.floor((PER_CATEGORY * 0.75) / 20)), ...keywordQueries()];
    // The runs at FEW connections ask searches of their own, so that each stays a miss.
    const queries = all.filter((_, i) => i % 8 !== 0);
    const fewQueries = all.filter((_, i) => i % 8 === 0);
    const routerPid = router.child.pid!;
    const direct = async (name: string, list: Query[]) => {
      const [run, cpu] = await cpuOver(
        [routerPid],
        () => load(name, routerUrl.origin, routerSearches(list, routerUrl.pathname), true),
        true,
      );
      return routerBusy(run, cpu);
    };
    await direct('warm-up', queries.slice(0, 2000));

    // A first instance sees every goods once, so that the store knows their signs; each round's
    // instance on the same database then starts with no answer kept, neither in its processes
    // nor in the store: each of its searches is a cache miss that finds its ids in the store,
    // as most misses do once a service has run for a while.
    const relayDb = path.join(dataDir, 'relay.db');
    const forgetAnswers = () => {
      const db = new Database(relayCacheFile(relayDb));
      db.exec('DELETE FROM relay_answers; DELETE FROM relay_lists;');
      db.close();
    };
    const first = await backend(relayEnv, 'relay.db');
    await load('ids', first.url, appSearches(all), true);
    await stop(first.child);
    const demo = await backend({});
    const kept = appSearches(categoryQueries(4));
    await load('warm-up', demo.url, kept);

    const rounds: Run[][] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const directRun = await direct('direct', queries);
      forgetAnswers();
      const relay = await backend(relayEnv, 'relay.db');
      // Its code and upstream connections warmed on pages the timed run does not ask for.
      await load(
        'warm-up',
        relay.url,
        appSearches(categoryQueries(200, [String(FEATURED_CATEGORY.opt_id)])),
        true,
      );
      const backendPids = withChildren(relay.child.pid!);
      const [[missRun, backendCpu], routerCpu] = await cpuOver(
        [routerPid],
        () => cpuOver(backendPids, () => load('relay miss', relay.url, appSearches(queries), true)),
        true,
      );
      const miss = {
        ...routerBusy(missRun, routerCpu),
        ...(backendCpu === undefined ? {} : { backendCpu: (1e6 * backendCpu) / missRun.total }),
      };
      const side = (name: string, url: string, requests: Request[]): Side => ({
        name,
        pool: new Pool(url, { connections: FEW }),
        requests,
        latencies: [],
        bad: 0,
      });
      const sides = [
        side(`direct @${FEW}`, routerUrl.origin, routerSearches(fewQueries, routerUrl.pathname)),
        side(`miss @${FEW}`, relay.url, appSearches(fewQueries)),
      ];
      const [directFew, missFew] = await interleaved(sides, FEW);
      await Promise.all(sides.map((s) => s.pool.close()));
      // Pages it keeps now.
      const hit = await load('relay hit', relay.url, kept);
      await stop(relay.child);
      const demoRun = await load('demo', demo.url, kept);
      rounds.push([directRun, directFew, miss, missFew, hit, demoRun]);
    }
    print(rounds, process.env.TAVLO_WORKERS ?? 'default');
    await sharedPages(routerUrl, (env) => backend({ ...relayEnv, ...env }));
  } finally {
    for (const child of children) await stop(child);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
