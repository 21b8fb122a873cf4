import cluster from 'node:cluster';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';

import { buildServer } from './app';
import { UpstreamWatch } from './health';
import { countedUpstream, metricsViaPrimary, serveClusterMetrics } from './metrics';
import { serviceLog } from './log';
import { readSettings, type Settings } from './settings';
import {
  type PidState,
  RelaySource,
  relayOptions,
  reportPidRegistration,
} from '../sources/relay/relay';
import type { UpstreamError } from '../sources/relay/router';
import type { Store } from '../store/store';
import { openStore } from '../store/open';

/** Where to open the app: this machine, and this machine's addresses on the local network. */
export function addressesToOpen(host: string, port: number): string[] {
  if (host !== '0.0.0.0' && host !== '::') {
    return [`http://${host.includes(':') ? `[${host}]` : host}:${port}`];
  }
  const lan = Object.values(os.networkInterfaces())
    .flat()
    .filter((a) => a !== undefined && a.family === 'IPv4' && !a.internal)
    .map((a) => `http://${a!.address}:${port}`);
  return [`http://localhost:${port}`, ...lan];
}

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || host.startsWith('127.');
}

/** The banner's lines about the operator's console, when it is on. */
export function consoleLines(settings: Settings, port: number): string[] {
  if (!settings.console) return [];
  const publicUrl = settings.http.publicUrl;
  const [local] = addressesToOpen(settings.host, port);
  const lines = [`  the operator's console is at ${publicUrl ?? local}/console`];
  if (!isLoopback(settings.host) && !publicUrl?.startsWith('https:')) {
    lines.push(
      '  warning: the console is served over plain http beyond this machine, so its password and pages cross the network readable; serve it behind https (TAVLO_PUBLIC_URL=https://…) or set HOST=127.0.0.1',
    );
  }
  return lines;
}

function announce(settings: Settings, port: number): void {
  const [local, ...lan] = addressesToOpen(settings.host, port);
  console.log(`\nTavlo is running. Open ${local}`);
  for (const address of lan) console.log(`  also reachable in the local network at ${address}`);
  for (const line of consoleLines(settings, port)) console.log(line);
  if (settings.testHooks) console.log('  test hooks are on (/__test)');
  if (settings.workers > 1) console.log(`  ${settings.workers} worker processes`);
}

/** Whether `port` can be listened on at `host` now: true, false when taken, or the error. */
function portFree(port: number, host: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', (error: NodeJS.ErrnoException) =>
      error.code === 'EADDRINUSE' ? resolve(false) : reject(error),
    );
    probe.listen({ port, host, exclusive: true }, () => probe.close(() => resolve(true)));
  });
}

/** Ports tried after a taken one before the hint gives up naming one. */
const PORTS_TRIED = 20;

/**
 * Says, in one line, that the port is taken and names one that is free (the next ones up, then
 * down, are tried); undefined when the port is free. A host that cannot be listened on at all
 * (not an address of this machine, a name that does not resolve) is an error naming HOST.
 */
export async function portTaken(port: number, host: string): Promise<string | undefined> {
  const free = (candidate: number) =>
    portFree(candidate, host).catch((error: NodeJS.ErrnoException) => {
      throw new Error(
        `HOST=${host} cannot be listened on (${error.code ?? error.message}): give an address of this machine, such as 0.0.0.0 or 127.0.0.1`,
      );
    });
  if (await free(port)) return undefined;
  const candidates = [];
  for (let step = 1; step <= PORTS_TRIED; step++) {
    if (port + step <= 65535) candidates.push(port + step);
    else if (port - step >= 1024) candidates.push(port - step);
  }
  for (const candidate of candidates) {
    if (await free(candidate)) {
      return `Port ${port} is in use by another program. Choose another port: PORT=${candidate} npm start`;
    }
  }
  return `Port ${port} is in use by another program, and so are the ${PORTS_TRIED} next ones. Choose another port: PORT=<port> npm start`;
}

/** One process answering requests. */
async function serve(settings: Settings): Promise<FastifyInstance> {
  const { relay } = settings;
  const upstream = relay && new UpstreamWatch();
  const token = settings.metricsToken?.reveal();
  const app = await buildServer({
    dbFile: settings.dbFile,
    dbRead: settings.dbRead,
    webRoot: settings.webRoot,
    logger: serviceLog(settings.logLevel),
    testHooks: settings.testHooks,
    catalogue: { seed: settings.seed, perCategory: settings.perCategory },
    http: settings.http,
    zone: settings.zone,
    retention: settings.retention,
    console: settings.console && { password: settings.console.password.reveal() },
    pids: relay?.pids,
    // The quota is the account's, shared by every process.
    rate: relay?.rate,
    metrics:
      token === undefined
        ? undefined
        : { token, text: cluster.isWorker ? metricsViaPrimary() : undefined },
    upstream,
    uidSecret: settings.uidSecret,
    source:
      relay &&
      ((store, log, stats) => {
        const options = relayOptions(relay, settings.workers);
        // What the router answers feeds /readyz, and the metrics when they are on.
        const watched = {
          onAnswer: () => upstream!.answered(),
          onFailure: (failure: UpstreamError) => upstream!.failed(failure.kind),
        };
        const hooks = token === undefined ? watched : countedUpstream(watched);
        return new RelaySource(
          { ...options, router: { ...options.router, ...hooks }, log, stats },
          store,
        );
      }),
  });
  await app.listen({ port: settings.port, host: settings.host });
  let closing = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (closing) return;
      closing = true;
      void app.close().then(() => process.exit(0));
    });
  }
  return app;
}

/** A worker that ended is replaced after this; one that could not start, after twice as long each time. */
const RESTART_FIRST_MS = 1_000;
const RESTART_MAX_MS = 60_000;

/** How long past the connections' shutdown deadline the primary waits for its workers. */
const STOP_GRACE_MS = 5_000;

/**
 * Starts the service with the settings from the environment: one process, or a primary that
 * forks `workers` processes sharing the port. Each worker has its own copy of the catalogue.
 * With SQLite, each reads the file and sends what it writes to the primary, whose writer thread
 * alone writes it (the primary's own thread only passes messages and connections on); with
 * PostgreSQL, each writes its own batches to the database.
 */
export async function startServer(settings: Settings = readSettings()): Promise<void> {
  if (cluster.isPrimary && settings.port !== 0) {
    const taken = await portTaken(settings.port, settings.host);
    if (taken !== undefined) {
      console.error(taken);
      process.exit(1);
    }
  }
  // The pids' registration is checked while the service starts; the banner comes after both.
  // What it finds is kept in the store, once that is open, for the console.
  let storeOpen!: (store: Store) => void;
  const opened = new Promise<Store>((resolve) => (storeOpen = resolve));
  const record = async (pid: string, state: PidState) =>
    (await opened).console.change('savePidState', pid, state, Math.floor(Date.now() / 1000));
  const registration =
    settings.relay && cluster.isPrimary
      ? reportPidRegistration(settings.relay, console.log, record).catch((error: unknown) =>
          console.error('the pids could not be checked:', String(error)),
        )
      : Promise.resolve();
  if (settings.workers <= 1) {
    const app = await serve(settings);
    storeOpen(app.store);
    await registration;
    announce(settings, (app.server.address() as { port: number }).port);
    return;
  }
  if (cluster.isWorker) {
    const app = await serve(settings);
    cluster.worker!.send({ listening: (app.server.address() as { port: number }).port });
    return;
  }

  // The primary creates or upgrades the database before the workers open it; a SQLite file it
  // then writes for them, from its writer thread.
  const store = await openStore(settings.dbFile);
  storeOpen(store);
  if (settings.metricsToken) serveClusterMetrics();
  if (!store.serveWorkers()) void registration.then(() => store.close());
  // Workers run the service's entry directly, with the in-thread TypeScript hook only, and a
  // young generation of at most 16 MB a half: their garbage is mostly short request buffers,
  // but a relay miss keeps its page's goods alive through its upstream call and writes, and a
  // smaller one moves them at every scavenge (at 4 MB, V8's helper threads took a third more
  // CPU a miss at 100 connections, with the cached answers as fast either way).
  cluster.setupPrimary({
    exec: path.join(__dirname, '..', 'main.ts'),
    execArgv: ['--max-semi-space-size=16', '--require', require.resolve('tsx/cjs')],
  });
  let stopping = false;
  let exitCode = 0;
  let listening = 0;
  // Starts that failed in a row: each waits twice as long as the one before for its next try.
  let failedStarts = 0;
  const started = new WeakSet<object>();
  const fork = () => {
    const worker = cluster.fork();
    worker.on('message', (message: { listening?: number }) => {
      if (message.listening === undefined) return;
      started.add(worker);
      if (failedStarts > 0) {
        console.error(`worker ${worker.process.pid} started after ${failedStarts} failed starts`);
        failedStarts = 0;
      }
      const port = message.listening;
      if (++listening === settings.workers) void registration.then(() => announce(settings, port));
    });
  };
  const stop = (code: number) => {
    if (stopping) return;
    stopping = true;
    exitCode = code;
    for (const worker of Object.values(cluster.workers ?? {})) worker?.kill('SIGTERM');
    // Every answered row is committed already, so a shutdown that hangs (a worker that does not
    // end, a store that does not close) loses nothing by being cut short.
    setTimeout(() => {
      console.error('the service did not stop in time; stopping it now');
      process.exit(exitCode);
    }, settings.http.shutdownMs + STOP_GRACE_MS).unref();
  };
  // A stop that comes meanwhile leaves it unstarted: nothing would stop it.
  const restartLater = (ms: number) => setTimeout(() => stopping || fork(), ms);
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) {
        void store
          .close()
          .catch((error: unknown) => console.error('the store did not close cleanly:', error))
          .finally(() => process.exit(exitCode));
      }
      return;
    }
    if (!started.has(worker)) {
      // No worker has served yet: the service cannot start (a port in use, a broken setting),
      // and would not on another try.
      if (listening === 0) {
        console.error('the service could not start; stopping');
        stop(1);
        return;
      }
      // The service has served: this one meets a passing fault (the store away), so it is tried
      // again, later each time, while the others serve, never taking the service down.
      const delay = Math.min(RESTART_MAX_MS, RESTART_FIRST_MS * 2 ** failedStarts++);
      console.error(
        `a worker could not start the service (${signal ?? code}); trying again in ${delay / 1000} s`,
      );
      restartLater(delay);
      return;
    }
    console.error(`worker ${worker.process.pid} ended (${signal ?? code}); starting another`);
    restartLater(RESTART_FIRST_MS);
  });
  for (let i = 0; i < settings.workers; i++) fork();
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => stop(0));
  await registration;
}
