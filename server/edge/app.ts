// The HTTP edge: where requests meet the service. `buildServer` opens the store and the goods
// source, makes the methods over them, starts the jobs, and registers the routes: the methods'
// route, the source's own pages, the web build and, when on, the test hooks. Everything a lower
// layer raises reaches the caller through `errors.ts`, the one place errors become answers.
import Fastify, {
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  LogController,
} from 'fastify';

import { Catalogue, type CatalogueOptions } from '../sources/demo/catalogue';
import { clientKey, connectionCap, limitConnections } from './connections';
import {
  addShutdownDeadline,
  answerUnroutable,
  edgeServerOptions,
  HTTP_DEFAULTS,
  type HttpSettings,
  logLimiter,
  originFinder,
  proxyList,
  trusts,
} from './http';
import { apiErrorOf, registerErrorAnswers, sendError } from './errors';
import { registerTestHooks, TestHooks } from './faults';
import { BODY_LIMIT } from './form';
import { registerApi } from './api';
import { isQuiet, registerHealth, shedLoad, type UpstreamWatch } from './health';
import { countedStats, type MetricsOptions, pollLagOf, registerMetrics } from './metrics';
import { commitFailures, commitSeconds, readFiguresFrom, timed } from '../shared/metrics';
import { startMaintenance } from '../jobs/maintenance';
import { type Retention, RETENTION_DEFAULTS } from '../store/retention';
import { REPEAT_PERIOD_MS, repeats } from '../shared/repeats';
import { LogQueue } from '../store/log_queue';
import { makeMethods } from '../methods/methods';
import { DemoSource } from '../sources/demo/demo';
import type { GoodsSource, SourceLog } from '../sources/source';
import { openStore } from '../store/open';
import type { LogBatch } from '../store/logs/logs';
import type { Store } from '../store/store';
import { isAppAddress, isBadAppAddress, registerWebApp } from './web';
import { consolePlugin } from '../console/routes';
import { DEFAULT_ZONE } from '../shared/days';
import { type RelayStats, Tally } from '../store/console/tally';
import { ShopperUids } from '../shared/shopper_uid';
import type { Secret } from '../sources/relay/secret';
import { shopperUidKey } from './uid_key';

export type ServerOptions = {
  /** The SQLite file (created with its folder when missing), or a postgres:// URL. */
  dbFile: string;
  /** With PostgreSQL: a read replica the hint and the suggestions are read from. */
  dbRead?: string;
  /** A store opened already, in place of opening `dbFile`; the service closes it. */
  store?: Store;
  /** Folder of the static web build served at `/`. */
  webRoot?: string;
  logger?: boolean | { level?: string; stream: { write(line: string): void } };
  /** Turns on the /__test routes: faults and the request record. */
  testHooks?: boolean;
  /** The demo catalogue, or how to build it. */
  catalogue?: Catalogue | CatalogueOptions;
  /**
   * Another goods source in place of the demo catalogue, made with the service's store; the
   * service closes it when it closes.
   */
  source?: (store: Store, log: SourceLog, stats: RelayStats) => GoodsSource;
  /** The clock, in Unix seconds. */
  now?: () => number;
  /** The origin of links, trusted proxies, logging and time limits; defaults for the rest. */
  http?: Partial<HttpSettings>;
  /** The operator's time zone (China's unless given): the console's days, the daily prices. */
  zone?: string;
  /** How long the rows that grow with the calls are kept (the defaults unless given). */
  retention?: Retention;
  /** Turns the operator's console on at /console (its page files from `pageDir` if given). */
  console?: { password: string; pageDir?: string };
  /** The pids the relay uses, for the console's pids panel. */
  pids?: readonly string[];
  /** The upstream calls a second the account may make, for the console's quota figure. */
  rate?: number;
  /** Turns /metrics on, for scrapes that carry its token. */
  metrics?: MetricsOptions;
  /** In relay mode: what the router did lately, for /readyz. */
  upstream?: UpstreamWatch;
  /** The key of the shoppers' uids; without it, the one kept beside the database. */
  uidSecret?: Secret;
};

declare module 'fastify' {
  interface FastifyInstance {
    /** The service's store (the tests reach it to run a maintenance round). */
    store: Store;
  }
}

/**
 * One log line per call, at `debug` (a busy service would drown its warnings in them): what was
 * asked, the status, the time. No header value is logged, so device ids stay out of the log, and
 * query strings are left off. A call that failed is an error at any level.
 */
class RequestLog extends LogController {
  override incomingRequest(): void {}

  /** Every process listens on the same port; the primary says once where the service is. */
  override serverListening(
    logger: FastifyBaseLogger,
    server: FastifyInstance,
    address: string,
    text: (address: string) => string,
  ): void {
    logger.debug(text(address));
  }

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    // Probes and scrapes come every few seconds: their lines would be most of the log.
    if (!error && isQuiet(request.routeOptions.config)) return;
    const what = request.url.split('?')[0];
    const line = `${request.method} ${what} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`;
    // The line names what went wrong; a fault's stack is logged where it is handled, once for a
    // run of the same fault.
    const refused = error && apiErrorOf(error);
    if (!error) reply.log.debug(line);
    else if (refused) reply.log.debug(`${line} ${refused.code}`);
    else reply.log.error(`${line} ${error.message}`);
  }
}

/** The goods source the options name, or the demo catalogue. */
function openSource(
  options: ServerOptions,
  store: Store,
  log: SourceLog,
  now: number,
  stats: RelayStats,
): GoodsSource {
  if (options.source) return options.source(store, log, stats);
  const catalogue =
    options.catalogue instanceof Catalogue
      ? options.catalogue
      : new Catalogue({ now, ...options.catalogue });
  return new DemoSource(catalogue);
}

/** Requests that reach no route: the app's own addresses get its page, the rest a 404. */
function registerNotFound(app: FastifyInstance, web: { ready(): boolean } | undefined): void {
  const appPage = (reply: FastifyReply, status = 200) => {
    if (web?.ready()) return reply.code(status).sendFile('index.html');
    return sendError(
      reply,
      404,
      'no_web_build',
      'the web build is missing: run `npm run build:web` (or `npm start`)',
    );
  };
  // A search's address is the app's page whatever its keyword, never a file of the build (a
  // long one would be a name too long to look up).
  app.get('/s/*', (request, reply) =>
    isAppAddress(request.url) ? appPage(reply) : reply.callNotFound(),
  );
  app.setNotFoundHandler((request, reply) => {
    const page = request.method === 'GET' || request.method === 'HEAD';
    if (page && isAppAddress(request.url)) return appPage(reply);
    // A goods or search address that names nothing still shows the app: its shell.
    if (page && isBadAppAddress(request.url)) return appPage(reply, 404);
    const what = request.url.split('?')[0].slice(0, 200);
    return sendError(reply, 404, 'not_found', `no such method or path: ${what}`);
  });
}

/** How long counted prices, hand-offs and upstream calls wait for a batch of logs at most. */
const TALLY_FLUSH_MS = 5_000;

/**
 * The service: its store and goods source, the methods over them, the jobs on its clock, and
 * the routes (the methods, the source's own pages, the web build, the test hooks when on).
 */
export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const now = options.now ?? (() => Math.floor(Date.now() / 1000));
  const store = options.store ?? (await openStore(options.dbFile, options.dbRead));
  let uids: ShopperUids;
  try {
    uids = new ShopperUids(await shopperUidKey(options.uidSecret, store, options.dbFile, now()));
  } catch (error) {
    await store.close();
    throw error;
  }
  const zone = options.zone ?? DEFAULT_ZONE;
  // Prices, hand-offs and upstream calls, counted in memory and written with the logs.
  const tally = new Tally(zone, now);
  const source = openSource(
    options,
    store,
    (fields, message) => app.log.warn(fields, message),
    now(),
    options.metrics ? countedStats(tally) : tally,
  );
  // A failure that repeats (the database away) is logged in full once, then summed up.
  const failures = repeats((kind, count, last) =>
    app.log.error(
      `${kind}: ${count} more times in the last ${REPEAT_PERIOD_MS / 1000} s (the last: ${last})`,
    ),
  );
  const failed = (kind: string) => (error: unknown) =>
    failures.report(kind, String((error as Error)?.message ?? error), () =>
      app.log.error({ err: error }, kind),
    );
  const write = options.metrics
    ? (batch: LogBatch) =>
        timed(commitSeconds, store.write(batch)).catch((error: unknown) => {
          commitFailures.inc();
          throw error;
        })
    : (batch: LogBatch) => store.write(batch);
  const logs = new LogQueue(write, failed('logs could not be written'), {
    concurrency: store.engine === 'postgres' ? 2 : 1,
    tally,
  });
  if (options.metrics) {
    readFiguresFrom({ waitingRows: () => logs.waiting, pollLag: pollLagOf(store) });
  }
  // Counts leave with the next batch of logs, or after a few seconds without one.
  const counting = setInterval(() => logs.flush(), TALLY_FLUSH_MS);
  counting.unref();
  // The hint and the suggestions are worked out now and then, by one process for all.
  const maintenance = startMaintenance(
    store,
    now,
    {
      debug: (line) => app.log.debug(line),
      failed: failed('maintenance failed'),
    },
    zone,
    options.retention ?? RETENTION_DEFAULTS,
  );
  const methods = makeMethods(
    source,
    store,
    logs,
    uids,
    (error, what) => failed(what)(error),
    tally,
  );
  const hooks = options.testHooks ? new TestHooks() : undefined;

  const http: HttpSettings = { ...HTTP_DEFAULTS, ...options.http };
  const app = Fastify({
    logger: options.logger ?? false,
    logController: new RequestLog(),
    // Calls share the service's logger: a child logger per request costs more than the call.
    childLoggerFactory: (logger) => logger,
    bodyLimit: BODY_LIMIT,
    forceCloseConnections: 'idle',
    ...edgeServerOptions(http),
  });
  addShutdownDeadline(app, http.shutdownMs);
  answerUnroutable(app.server);
  // No answer of the service is to be read as another type than it says.
  app.addHook('onRequest', (_request, reply, done) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    done();
  });
  const proxies = http.trustProxy.length > 0 ? proxyList(http.trustProxy) : undefined;
  limitConnections(app.server, {
    maxConnections: connectionCap(http.maxConnections),
    perAddress: http.connectionsPerAddress,
    exempt: proxies && ((address) => trusts(proxies, address)),
  });
  const originOf = originFinder(http);
  const mayLog = await logLimiter(app, http);
  app.decorate('store', store);
  app.addHook('onClose', async () => {
    const maintained = maintenance.stop();
    clearInterval(counting);
    await source.close();
    await logs.close();
    await maintained;
    await store.close();
    failures.flush();
  });

  registerErrorAnswers(app, (error) => failed(`internal error: ${error.message}`)(error));
  registerHealth(app, {
    store: store.console,
    upstream: options.upstream,
    now,
    log: (line) => app.log.warn(line),
  });
  await shedLoad(app);
  if (options.metrics) registerMetrics(app, options.metrics, methods);
  registerNotFound(app, options.webRoot ? await registerWebApp(app, options.webRoot) : undefined);
  registerApi(app, { methods, hooks, originOf, mayLog, now });
  source.routes?.(app);
  if (options.console) {
    await app.register(consolePlugin, {
      ...options.console,
      zone,
      db: store.console,
      originOf,
      addressOf: (request) => clientKey(request.ip),
      now,
      source: {
        mode: source.name,
        pids: options.pids ?? [],
        rate: source.name === 'pdd' ? (options.rate ?? null) : null,
      },
    });
  }
  if (hooks) registerTestHooks(app, hooks);
  return app;
}
