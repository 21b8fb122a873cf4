// Shared by the benchmarks: a backend on a free loopback port serving a web build of the current
// sources made for that port, and the system Chromium at a phone viewport. Benchmarks print
// figures; they assert nothing.
import { type ChildProcess, execFileSync, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { type Browser, chromium } from '@playwright/test';

import { freePort } from '../server/testing/ports';

export { freePort };

export const ROOT = path.resolve(__dirname, '..');

export type RunningBackend = { url: string; webRoot: string; stop: () => Promise<void> };

/**
 * Builds the web app for a backend on a free port, starts the real backend there (test hooks on,
 * a throwaway database) and waits until it answers. `buildEnv` and `buildArgs` go to the web
 * build only. The build's folder is `webRoot` of the answer.
 */
export async function startBackend(
  env: Record<string, string> = {},
  buildEnv: Record<string, string> = {},
  buildArgs: string[] = [],
): Promise<RunningBackend> {
  const port = await freePort();
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tavlo-bench-'));
  const webRoot = path.join(dataDir, 'web');
  const build = spawnSync(
    process.execPath,
    ['--import', 'tsx', 'scripts/build-web.ts', '--out', webRoot, ...buildArgs],
    {
      cwd: ROOT,
      stdio: 'ignore',
      env: { ...process.env, ...buildEnv, TAVLO_BASE_URL: `http://127.0.0.1:${port}/api` },
    },
  );
  if (build.status !== 0)
    throw new Error('the web build failed (run npm run build:web to see why)');
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    stdio: 'ignore',
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      TAVLO_DB: path.join(dataDir, 'tavlo.db'),
      TAVLO_TEST_HOOKS: '1',
      TAVLO_WEB_ROOT: webRoot,
      ...env,
    },
  });
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    try {
      if ((await fetch(`${url}/`)).ok) break;
    } catch {
      /* not up yet */
    }
    if (Date.now() > deadline) throw new Error('backend did not start');
    await new Promise((r) => setTimeout(r, 200));
  }
  return {
    url,
    webRoot,
    stop: async () => {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Resident memory of a process and its children, in MB. */
export function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const own = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN) / 1024;
  const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim();
  return children === ''
    ? own
    : children.split(/\s+/).reduce((sum, child) => sum + rssMb(Number(child)), own);
}

/** CPU time a process and its children have used so far (user and system), in ms. */
export function cpuMs(pid: number): number {
  // Fields 14 and 15 of /proc/PID/stat, counted after the command name in parentheses.
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const own = ((Number(fields[11]) + Number(fields[12])) * 1000) / CLOCK_TICKS;
  const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim();
  return children === ''
    ? own
    : children.split(/\s+/).reduce((sum, child) => sum + cpuMs(Number(child)), own);
}

/** The kernel's clock ticks a second, in which /proc counts CPU time. */
const CLOCK_TICKS = Number(
  spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout.trim() || 100,
);

export type RunningService = { url: string; child: ChildProcess; startMs: number };

/**
 * Starts the service as `npm start` runs it (its own processes, request log on, the default
 * number of workers unless TAVLO_WORKERS says otherwise) on a free loopback port, and waits
 * until every worker listens.
 */
export async function startService(
  env: Record<string, string>,
  { files }: { files?: number } = {},
): Promise<RunningService> {
  const port = await freePort();
  const started = performance.now();
  // With `files`, every process of the service may hold that many open files at most.
  const command: [string, string[]] =
    files === undefined
      ? [process.execPath, ['--import', 'tsx', 'server/main.ts']]
      : [
          'prlimit',
          [`--nofile=${files}:${files}`, process.execPath, '--import', 'tsx', 'server/main.ts'],
        ];
  const child = spawn(command[0], command[1], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', ...env },
  });
  // The service says when every worker is listening; after that its request log is drained.
  await new Promise<void>((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error('the backend did not start')), 30_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      if (seen.length < 100_000) seen += chunk.toString();
      if (seen.includes('Tavlo is running')) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.once('exit', () => reject(new Error('the backend ended')));
  });
  return { url: `http://127.0.0.1:${port}`, child, startMs: performance.now() - started };
}

export function systemChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

export async function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: systemChromium(),
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--enable-precise-memory-info',
    ],
  });
}

export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 1,
  hasTouch: true,
};

/** Chromium's emulation of a slow phone network: latency a request, and the line's speeds. */
export const SLOW_NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};

export function ms(n: number): string {
  return `${n.toFixed(0)} ms`;
}
