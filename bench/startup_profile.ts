// Where the start's milliseconds go: one start of the browser build under a Chromium performance
// trace with its CPU samples, at the machine's speed or slowed down, cut into the phases that
// `npm run bench:startup` measures, each printed as
//   - the main thread's tasks in it (what each one was: a timer, a script, a layout, a paint),
//   - the JavaScript it ran, bottom-up (self time by function) and by the app's own functions
//     (total time), mapped through the build's source maps to our sources and the packages.
// One profiled run is noisy and the profiler itself costs a little: compare the shares, and
// measure a change with bench:startup.
// Run: npx tsx bench/startup_profile.ts [rate] [--slow] [--keep DIR] [--window FROM-TO ...]
//   rate: the CPU slowdown (default 4); --slow plays bench:startup's slow phone network (a first
//   visit); --keep DIR keeps the trace and the source maps there, and
//   --analyse DIR reads them back instead of starting the app; --window prints one more phase,
//   in ms after the splash's timer fired.
import { copyFileSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { originalPositionFor, TraceMap } from '@jridgewell/trace-mapping';

import { launchChromium, PHONE, SLOW_NETWORK, startBackend } from './harness';

const rate = Number(process.argv.slice(2).find((a) => /^\d+$/.test(a)) ?? 4);
/** The value after a flag, for each time the flag is given. */
function flagValues(flag: string): string[] {
  return process.argv.flatMap((a, i) => (a === flag ? [process.argv[i + 1]] : []));
}
const keep = flagValues('--keep')[0];
const slow = process.argv.includes('--slow');
const analyse = flagValues('--analyse')[0];
const windows = flagValues('--window').map((w) => w.split('-').map(Number) as [number, number]);

const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  'blink.user_timing',
  'loading',
  'toplevel',
  'disabled-by-default-v8.cpu_profiler',
];

type TraceEvent = {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  id?: string;
  args?: { data?: Record<string, unknown> } & Record<string, unknown>;
};

type CallFrame = { functionName: string; url: string; lineNumber: number; columnNumber: number };
type ProfileNode = { id: number; parent?: number; callFrame: CallFrame };

/** One start, traced; the trace's events and the build folder for the source maps. */
async function traceOneStart(): Promise<{
  events: TraceEvent[];
  webRoot: string;
  stop: () => Promise<void>;
}> {
  if (analyse) {
    const trace = JSON.parse(readFileSync(path.join(analyse, 'trace.json'), 'utf8')) as {
      traceEvents: TraceEvent[];
    };
    return { events: trace.traceEvents, webRoot: analyse, stop: async () => {} };
  }
  const backend = await startBackend({}, {}, ['--source-maps']);
  const browser = await launchChromium();
  try {
    const context = await browser.newContext(PHONE);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    if (rate !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    if (slow) {
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', SLOW_NETWORK);
    }
    // As text: the bundler that runs this file would name its functions with a helper that the
    // page does not have. Marks the splash, the first row and card, and each method's first call
    // with the moments its headers and its body reached the page's code.
    await page.addInitScript(`
      const seen = {};
      function mark(name) {
        if (seen[name]) return;
        seen[name] = true;
        performance.mark(name);
      }
      new MutationObserver(function () {
        if (document.body && document.body.textContent.includes('想省钱')) mark('splash');
        if (document.querySelector('[data-testid="goods-cell"]')) mark('row');
        if (document.querySelector('[data-testid="goods-card"]')) mark('card');
      }).observe(document, { childList: true, subtree: true });
      const fetch = window.fetch;
      window.fetch = function (input, init) {
        const name = String(input).split('/api/')[1] || input;
        mark('fetch ' + name);
        // When the page's code gets the answer's headers, then its body: the browser hands a
        // body over in tasks of its own, which can wait well after the answer has arrived.
        return fetch.call(this, input, init).then(function (response) {
          mark('headers ' + name);
          const arrayBuffer = response.arrayBuffer;
          response.arrayBuffer = function () {
            return arrayBuffer.call(response).then(function (body) {
              mark('body ' + name);
              return body;
            });
          };
          return response;
        });
      };
    `);
    await browser.startTracing(page, { categories: CATEGORIES });
    await page.goto(`${backend.url}/`);
    await page.waitForFunction(
      () =>
        performance.getEntriesByName('row').length > 0 &&
        performance.getEntriesByName('card').length > 0,
      null,
      { timeout: 60_000, polling: 500 },
    );
    // Let the frames after the first card finish.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
    const buffer = await browser.stopTracing();
    const parsed = JSON.parse(buffer.toString()) as { traceEvents: TraceEvent[] } | TraceEvent[];
    const events = Array.isArray(parsed) ? parsed : parsed.traceEvents;
    if (keep) {
      mkdirSync(keep, { recursive: true });
      writeFileSync(path.join(keep, 'trace.json'), JSON.stringify({ traceEvents: events }));
      for (const [file, from] of mapFiles(backend.webRoot))
        copyFileSync(from, path.join(keep, file));
    }
    await context.close();
    return { events, webRoot: backend.webRoot, stop: backend.stop };
  } finally {
    await browser.close();
  }
}

/** The page's main thread: the renderer thread that holds the user timing marks. */
function mainThread(events: TraceEvent[]): { pid: number; tid: number } {
  const mark = events.find((e) => e.name === 'splash' && e.ph !== 'M');
  if (!mark) throw new Error('no splash mark in the trace');
  const names = events.filter((e) => e.ph === 'M' && e.name === 'thread_name');
  const main = names.find(
    (e) => e.pid === mark.pid && (e.args as { name?: string })?.name === 'CrRendererMain',
  );
  return { pid: mark.pid, tid: main?.tid ?? mark.tid };
}

/** The build's source maps: file name and full path. */
function mapFiles(dir: string): [string, string][] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry): [string, string][] => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return mapFiles(full);
    return entry.name.endsWith('.js.map') ? [[entry.name, full]] : [];
  });
}

/** Source maps of the build's bundles, by the bundle's file name. */
function sourceMaps(webRoot: string): Map<string, TraceMap> {
  return new Map(
    mapFiles(webRoot).map(([file, full]) => [
      file.replace(/\.map$/, ''),
      new TraceMap(readFileSync(full, 'utf8')),
    ]),
  );
}

/** Where a path in a source map comes from: a package, or a file of ours. */
function origin(source: string): { where: string; ours: boolean } {
  const at = source.lastIndexOf('node_modules/');
  if (at < 0) return { where: source.replace(/^.*?\/(app|index\.ts)/, '$1'), ours: true };
  const rest = source.slice(at + 'node_modules/'.length).split('/');
  const pkg = rest[0].startsWith('@') ? `${rest[0]}/${rest[1]}` : rest[0];
  return { where: `${pkg}/${rest.slice(rest[0].startsWith('@') ? 2 : 1).join('/')}`, ours: false };
}

type Frame = { label: string; pkg: string; ours: boolean };

function frameNamer(maps: Map<string, TraceMap>) {
  const cache = new Map<string, Frame>();
  return (cf: CallFrame): Frame => {
    const url = cf.url ?? '';
    const key = `${url}:${cf.lineNumber}:${cf.columnNumber}:${cf.functionName}`;
    let frame = cache.get(key);
    if (frame) return frame;
    const map = maps.get(url.split('/').pop()?.split('?')[0] ?? '');
    if (!url) {
      frame = { label: `(${cf.functionName || 'program'})`, pkg: '(engine)', ours: false };
    } else if (!map || cf.lineNumber < 0) {
      frame = { label: `${cf.functionName || '(anonymous)'} ${url}`, pkg: url, ours: false };
    } else {
      const pos = originalPositionFor(map, { line: cf.lineNumber + 1, column: cf.columnNumber });
      if (!pos.source) {
        frame = { label: `${cf.functionName || '(anonymous)'} (unmapped)`, pkg: '?', ours: false };
      } else {
        const { where, ours } = origin(pos.source);
        const name = pos.name ?? (cf.functionName || '(anonymous)');
        const pkg = ours
          ? where
          : where
              .split('/')
              .slice(0, where.startsWith('@') ? 2 : 1)
              .join('/');
        frame = { label: `${name} ${where}:${pos.line}`, pkg, ours };
      }
    }
    cache.set(key, frame);
    return frame;
  };
}

type Sample = { ts: number; stack: number[] };

/**
 * What React was doing in a sample (its frames leaf first): rendering a component, running an
 * effect, creating or changing the DOM, or none of these.
 */
function reactWork(frames: Frame[]): string {
  for (let i = 0; i < frames.length; i++) {
    const fn = frames[i].label.split(' ')[0];
    if ((fn === 'renderWithHooks' || fn === 'finishClassComponent') && i > 0)
      return `render ${frames[i - 1].label}`;
    if ((fn === 'commitHookEffectListMount' || fn === 'commitClassLayoutLifecycles') && i > 0)
      return `effect ${frames[i - 1].label}`;
    if (fn === 'completeWork') return '(DOM elements created)';
    if (fn === 'commitMutationEffectsOnFiber') return '(DOM changed)';
    if (fn === 'beginWork') return '(reconciling)';
  }
  return '(outside React)';
}

/** The CPU samples of the main thread's isolate, with their times on the trace's clock. */
function cpuSamples(events: TraceEvent[], pid: number) {
  const nodes = new Map<number, ProfileNode>();
  const samples: Sample[] = [];
  const profiles = new Map<string, { start: number; last: number; count: number }>();
  for (const e of events) {
    if (e.pid !== pid) continue;
    const data = e.args?.data as Record<string, unknown> | undefined;
    if (e.name === 'Profile' && data) {
      profiles.set(e.id!, {
        start: Number(data.startTime),
        last: Number(data.startTime),
        count: 0,
      });
    }
  }
  // The profile with the most samples is the page's own (the others are workers').
  const chunksOf = new Map<string, TraceEvent[]>();
  for (const e of events) {
    if (e.pid === pid && e.name === 'ProfileChunk') {
      const list = chunksOf.get(e.id!) ?? [];
      list.push(e);
      chunksOf.set(e.id!, list);
    }
  }
  const [id, chunks] = [...chunksOf].sort((a, b) => b[1].length - a[1].length)[0] ?? [];
  if (!id || !chunks) return { nodes, samples };
  const profile = profiles.get(id);
  let t = profile?.start ?? 0;
  for (const chunk of chunks) {
    const data = chunk.args!.data as {
      cpuProfile?: { nodes?: ProfileNode[]; samples?: number[] };
      timeDeltas?: number[];
    };
    for (const node of data.cpuProfile?.nodes ?? []) nodes.set(node.id, node);
    const ids = data.cpuProfile?.samples ?? [];
    const deltas = data.timeDeltas ?? [];
    for (let i = 0; i < ids.length; i++) {
      t += deltas[i] ?? 0;
      samples.push({ ts: t, stack: [ids[i]] });
    }
  }
  for (const s of samples) {
    const stack: number[] = [];
    for (let n: ProfileNode | undefined = nodes.get(s.stack[0]); n; n = nodes.get(n.parent!)) {
      stack.push(n.id);
      if (n.parent === undefined) break;
    }
    s.stack = stack; // leaf first
  }
  // The nodes' parents: the chunks give each node's parent id.
  return { nodes, samples };
}

const fmt = (us: number) => `${(us / 1000).toFixed(1)} ms`;

/** A task's children one level down, largest first: what the task was made of. */
function describeTask(task: TraceEvent, inside: TraceEvent[]): string {
  const end = task.ts + (task.dur ?? 0);
  const children = inside.filter((e) => e !== task && e.ts >= task.ts && e.ts < end && e.dur);
  const sums = new Map<string, number>();
  for (const c of children) {
    const d = c.args?.data as Record<string, unknown> | undefined;
    const detail =
      c.name === 'EventDispatch'
        ? ` ${String(d?.type)}`
        : c.name === 'TimerFire'
          ? ` #${String(d?.timerId)}`
          : c.name === 'FunctionCall'
            ? ` ${String(d?.functionName || '')}`
            : '';
    const key = `${c.name}${detail}`;
    sums.set(key, (sums.get(key) ?? 0) + (c.dur ?? 0));
  }
  return [...sums]
    .filter(([name]) => !['RunTask', 'ThreadControllerImpl::RunTask'].includes(name))
    .sort((a, b) => b[1] - a[1])
    .slice(0, 6)
    .map(([name, d]) => `${name} ${fmt(d)}`)
    .join(', ');
}

function topList(sums: Map<string, number>, count: number, total: number): string[] {
  return [...sums]
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(
      ([name, us]) =>
        `      ${fmt(us).padStart(9)} ${((us / total) * 100).toFixed(0).padStart(3)} %  ${name}`,
    );
}

async function main(): Promise<void> {
  const { events, webRoot, stop } = await traceOneStart();
  try {
    const { pid, tid } = mainThread(events);
    const onMain = events.filter((e) => e.pid === pid && e.tid === tid);
    const mark = (name: string) => onMain.find((e) => e.name === name && e.ph !== 'M')?.ts;
    const splash = mark('splash')!;
    // The splash's one-shot timer, and when it fired: 2 s from the page's first paint, so what
    // is left of them when the script has run (on a slow network's first visit, a few hundred
    // ms): the one-shot timer due nearest to 2 s after the splash was first in the page.
    const splashTimeout = (e: TraceEvent) =>
      e.name === 'TimerInstall' && (e.args?.data as { singleShot?: boolean })?.singleShot !== false
        ? ((e.args?.data as { timeout?: number })?.timeout ?? 0)
        : 0;
    const offDue = (e: TraceEvent) => Math.abs(e.ts + splashTimeout(e) * 1000 - splash - 2e6);
    const install = onMain
      .filter((e) => splashTimeout(e) > 0 && splashTimeout(e) <= 2000)
      .sort((a, b) => offDue(a) - offDue(b))[0];
    const timerId = (install?.args?.data as { timerId?: number })?.timerId;
    const fire = onMain.find(
      (e) => e.name === 'TimerFire' && (e.args?.data as { timerId?: number })?.timerId === timerId,
    );
    const sendOf = (method: string) =>
      events.find(
        (e) =>
          e.name === 'ResourceSendRequest' &&
          String((e.args?.data as { url?: string })?.url).endsWith(`/api/${method}`),
      );
    const finishOf = (method: string) => {
      const send = sendOf(method);
      const requestId = (send?.args?.data as { requestId?: string })?.requestId;
      return events.find(
        (e) =>
          e.name === 'ResourceFinish' &&
          (e.args?.data as { requestId?: string })?.requestId === requestId,
      );
    };
    const feedSent = sendOf('pdd.ddk.goods.search')?.ts;
    const feedIn = finishOf('pdd.ddk.goods.search')?.ts;
    const topIn = finishOf('pdd.ddk.top.goods.list.query')?.ts;
    const row = mark('row');
    const card = mark('card');
    if (!fire || !feedSent || !feedIn || !topIn || !row || !card)
      throw new Error(
        `a landmark of the start is missing from the trace: ${JSON.stringify({ fire: !!fire, feedSent, feedIn, topIn, row, card })}`,
      );
    console.log(
      `one start at ${rate}× CPU (times on the trace's clock, from the splash on screen):`,
    );
    const at = (ts: number) => fmt(ts - splash);
    console.log(
      `  splash timer installed ${at(install!.ts)}, fired ${at(fire.ts)} (due ${at(install!.ts + splashTimeout(install!) * 1000)})`,
    );
    for (const e of onMain.filter((e) => e.name.startsWith('fetch '))) {
      const method = e.name.slice('fetch '.length);
      const headers = mark(`headers ${method}`);
      const body = mark(`body ${method}`);
      console.log(
        `  ${method.padEnd(32)} called ${at(e.ts)}, headers read ${headers ? at(headers) : '-'}, body read ${body ? at(body) : '-'}`,
      );
    }
    console.log(
      `  feed request sent ${at(feedSent)}, answer in ${at(feedIn)}, first row ${at(row)}`,
    );
    console.log(`  hot goods answer in ${at(topIn)}, first card ${at(card)}`);

    const maps = sourceMaps(webRoot);
    const name = frameNamer(maps);
    const { nodes, samples } = cpuSamples(events, pid);
    const tasks = onMain.filter((e) => e.name === 'RunTask' && e.ph === 'X');
    const detailed = onMain.filter((e) => e.ph === 'X' && e.dur);

    const phase = (title: string, from: number, to: number) => {
      console.log(`\n${title}: ${fmt(to - from)}`);
      console.log('  tasks on the main thread:');
      for (const task of tasks) {
        const end = task.ts + (task.dur ?? 0);
        if (end <= from || task.ts >= to || (task.dur ?? 0) < 500) continue;
        console.log(
          `    +${fmt(task.ts - from).padStart(9)} ${fmt(task.dur ?? 0).padStart(9)}  ${describeTask(task, detailed)}`,
        );
      }
      const self = new Map<string, number>();
      const byPackage = new Map<string, number>();
      const ours = new Map<string, number>();
      const inclusive = new Map<string, number>();
      const react = new Map<string, number>();
      let total = 0;
      for (let i = 1; i < samples.length; i++) {
        const s = samples[i];
        if (s.ts < from || s.ts >= to) continue;
        const dt = s.ts - samples[i - 1].ts;
        total += dt;
        const frames = s.stack.map((id) => name(nodes.get(id)!.callFrame));
        const leaf = frames[0];
        self.set(leaf.label, (self.get(leaf.label) ?? 0) + dt);
        byPackage.set(leaf.pkg, (byPackage.get(leaf.pkg) ?? 0) + dt);
        for (const label of new Set(frames.filter((f) => f.ours).map((f) => f.label)))
          ours.set(label, (ours.get(label) ?? 0) + dt);
        for (const label of new Set(frames.map((f) => f.label)))
          inclusive.set(label, (inclusive.get(label) ?? 0) + dt);
        const work = reactWork(frames);
        react.set(work, (react.get(work) ?? 0) + dt);
      }
      console.log(`  JavaScript and engine samples: ${fmt(total)}`);
      console.log('    self time by package or file:');
      for (const line of topList(byPackage, 12, total)) console.log(line);
      console.log('    self time by function:');
      for (const line of topList(self, 25, total)) console.log(line);
      console.log('    total time of our own functions:');
      for (const line of topList(ours, 25, total)) console.log(line);
      console.log('    by what React was doing:');
      for (const line of topList(react, 40, total)) console.log(line);
      console.log('    total time of any function:');
      for (const line of topList(inclusive, 40, total)) console.log(line);
    };

    phase('splash over → feed request sent (from the timer firing)', fire.ts, feedSent);
    phase('feed answer in → first row', feedIn, row);
    phase('hot goods answer in → first card', topIn, card);
    const topBody = mark('body pdd.ddk.top.goods.list.query');
    if (topBody && topBody < card)
      phase("hot goods answer's body read → first card", topBody, card);
    for (const [a, b] of windows)
      phase(`${a} to ${b} ms after the timer`, fire.ts + a * 1000, fire.ts + b * 1000);
  } finally {
    await stop();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
