// Shared by the benchmarks: a backend on a free loopback port serving a web build of the current
// sources made for that port, and the system Chromium at a phone viewport. Benchmarks print
// figures; they assert nothing.
import { type ChildProcess, execFileSync, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { type Browser, chromium } from '@playwright/test';

export const ROOT = path.resolve(__dirname, '..');

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

export type RunningBackend = { url: string; stop: () => Promise<void> };

/**
 * Builds the web app for a backend on a free port, starts the real backend there (test hooks on,
 * a throwaway database) and waits until it answers.
 */
export async function startBackend(env: Record<string, string> = {}): Promise<RunningBackend> {
  const port = await freePort();
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tavlo-bench-'));
  const webRoot = path.join(dataDir, 'web');
  const build = spawnSync(
    process.execPath,
    ['--import', 'tsx', 'scripts/build-web.ts', '--out', webRoot],
    {
      cwd: ROOT,
      stdio: 'ignore',
      env: { ...process.env, TAVLO_BASE_URL: `http://127.0.0.1:${port}/api` },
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
    stop: async () => {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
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

export function ms(n: number): string {
  return `${n.toFixed(0)} ms`;
}
