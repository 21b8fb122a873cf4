// The service as `npm start` runs it, in processes of its own, for the tests that need several
// worker processes: a primary on a free loopback port and its workers.
import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { FATAL_MARK } from './fatal_watch';

export type Service = {
  url: string;
  child: ChildProcess;
  exited: Promise<unknown>;
  /** What the service wrote to its standard output so far (its log, one JSON record a line). */
  output(): string;
  /** What it wrote to its standard error so far (passed on to this process's too). */
  errors(): string;
};

/**
 * Settings that load `fatal_watch` into each of the service's processes and threads (the
 * workers are started with options of their own, but keep the environment).
 */
export function watchedForFaults(env: NodeJS.ProcessEnv): string {
  const preload = [require.resolve('tsx/cjs'), require.resolve('./fatal_watch')]
    .map((file) => `--require ${JSON.stringify(file)}`)
    .join(' ');
  return env.NODE_OPTIONS ? `${env.NODE_OPTIONS} ${preload}` : preload;
}

/**
 * Fails the test file (even a test that goes on, or ignores how the service stopped) once a
 * process of the service started with `watchedForFaults` tells of an uncaught fault.
 */
export function failOnFaults(child: ChildProcess): void {
  let tail = '';
  child.stderr!.on('data', (chunk: Buffer) => {
    tail = tail.slice(-FATAL_MARK.length) + chunk.toString();
    if (tail.includes(FATAL_MARK)) process.exitCode = 1;
  });
}

/** The lines of a service's error output that tell of an uncaught fault. */
function faultsIn(errors: string): string[] {
  return errors.split('\n').filter((line) => line.startsWith(FATAL_MARK));
}

/** Starts the service on `db` with `workers` worker processes and more settings in `env`. */
export async function startService(
  db: string,
  workers: number,
  env: Record<string, string> = {},
): Promise<Service> {
  const child = spawn(
    process.execPath,
    ['--require', require.resolve('tsx/cjs'), path.join(__dirname, '..', 'main.ts')],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        TAVLO_DB: db,
        TAVLO_WORKERS: String(workers),
        // Every request here comes from one address.
        TAVLO_LOG_PER_ADDRESS: '1000000',
        NODE_OPTIONS: watchedForFaults(process.env),
        ...env,
      },
    },
  );
  const exited = new Promise((resolve) => child.once('exit', resolve));
  let out = '';
  let errors = '';
  child.stderr!.on('data', (chunk: Buffer) => {
    process.stderr.write(chunk);
    if (errors.length < 1_000_000) errors += chunk.toString();
  });
  failOnFaults(child);
  child.stdout!.on('data', (chunk: Buffer) => {
    if (out.length < 10_000_000) out += chunk.toString();
  });
  const url = await new Promise<string>((resolve, reject) => {
    const look = () => {
      const m = /Open (http:\/\/\S+)/.exec(out);
      if (m) resolve(m[1]);
    };
    child.stdout!.on('data', look);
    child.once('exit', () => reject(new Error(`the service ended:\n${out}`)));
  });
  return { url, child, exited, output: () => out, errors: () => errors };
}

/** Stops the service; fails if one of its processes ended on a fault nobody caught. */
export async function stopService(service: Service): Promise<void> {
  service.child.kill('SIGTERM');
  await service.exited;
  const faults = faultsIn(service.errors());
  if (faults.length > 0) {
    throw new Error(`the service had ${faults.length} uncaught faults:\n${faults.join('\n')}`);
  }
}

/** The worker processes of a primary (Linux). */
export function childrenOf(pid: number): number[] {
  const text = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim();
  return text === '' ? [] : text.split(/\s+/).map(Number);
}

/**
 * Calls a method of the service with form fields in `body`; a request not answered within
 * `ms` fails (to a process killed under it, it may never be).
 */
export function post(
  url: string,
  method: string,
  headers: Record<string, string>,
  body?: string,
  ms = 5_000,
) {
  return fetch(`${url}/api/${method}`, {
    method: 'POST',
    signal: AbortSignal.timeout(ms),
    headers: body ? { ...headers, 'Content-Type': 'application/x-www-form-urlencoded' } : headers,
    body,
  });
}
