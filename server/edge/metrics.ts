// The service's figures for Prometheus at /metrics: off unless TAVLO_METRICS_TOKEN is set, and
// then only for a request that carries it as a bearer token. With worker processes, the worker
// that takes the request asks the primary, which gathers every process's registry and sums them
// (prom-client's aggregation), its own included: the SQLite writer works in the primary.
import cluster, { type Worker } from 'node:cluster';
import { createHash, timingSafeEqual } from 'node:crypto';

import type { FastifyInstance, FastifyRequest } from 'fastify';
import { AggregatorRegistry, type MetricObjectWithValues, type MetricValue } from 'prom-client';

import type { RouterOptions } from '../sources/relay/router';
import {
  httpDuration,
  httpRequests,
  registry,
  relayAnswers,
  upstreamCalls,
} from '../shared/metrics';
import type { Store } from '../store/store';
import type { RelayStats } from '../store/console/tally';
import { sendError } from './errors';
import { QUIET } from './health';

export type MetricsOptions = {
  /** The bearer token a scrape must carry. */
  token: string;
  /** The text to answer with; this process's registry unless given (a worker asks the primary). */
  text?: () => Promise<string>;
};

/** Whether `header` carries `token` as a bearer token, compared in constant time. */
export function carriesToken(header: string | undefined, token: string): boolean {
  const given = /^Bearer (.+)$/.exec(header ?? '')?.[1] ?? '';
  const digest = (text: string) => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(given), digest(token)) && given !== '';
}

/** The route label of a request: the app method for /api, else the route's pattern. */
function routeOf(request: FastifyRequest, methods: ReadonlyMap<string, unknown>): string {
  const pattern = request.routeOptions.url;
  if (pattern === '/api/:method') {
    const name = (request.params as { method?: string }).method ?? '';
    return methods.has(name) ? name : 'unknown_method';
  }
  return pattern ?? 'unmatched';
}

/** Counts and times every answer, and serves /metrics. */
export function registerMetrics(
  app: FastifyInstance,
  options: MetricsOptions,
  methods: ReadonlyMap<string, unknown>,
): void {
  app.addHook('onResponse', (request, reply, done) => {
    const route = routeOf(request, methods);
    httpRequests.inc({ route, method: request.method, status: reply.statusCode });
    httpDuration.observe({ route }, reply.elapsedTime / 1000);
    done();
  });
  const text = options.text ?? (() => registry.metrics());
  app.get('/metrics', { config: QUIET }, async (request, reply) => {
    if (!carriesToken(request.headers.authorization, options.token)) {
      reply.header('WWW-Authenticate', 'Bearer');
      return sendError(reply, 401, 'unauthorized', 'send the metrics token as a bearer token');
    }
    return reply.type(registry.contentType).send(await text());
  });
}

/** The orders poll's lag as the store has it (the store away: the figure keeps its value). */
export function pollLagOf(store: Store): () => Promise<number | undefined> {
  return async () => {
    const until = (await store.orderPoll())?.polled_until;
    return until == null ? undefined : Math.max(0, Math.floor(Date.now() / 1000) - until);
  };
}

/** The relay's counts, also counted for the metrics (cache hits among them). */
export function countedStats(stats: RelayStats): RelayStats {
  return {
    call: (method) => stats.call(method),
    failed: (method, code, sub) => stats.failed(method, code, sub),
    refused: (method) => stats.refused(method),
    answered: (method, kind) => {
      relayAnswers.inc({ method, kind });
      stats.answered(method, kind);
    },
  };
}

type UpstreamHooks = Pick<RouterOptions, 'onAnswer' | 'onFailure'>;

/** Router hooks that count upstream calls by method and outcome, then call `also`'s. */
export function countedUpstream(also: UpstreamHooks = {}): UpstreamHooks {
  return {
    onAnswer: (type) => {
      upstreamCalls.inc({ method: type, outcome: 'ok' });
      also.onAnswer?.(type);
    },
    onFailure: (failure, type) => {
      upstreamCalls.inc({ method: type, outcome: failure.kind });
      also.onFailure?.(failure, type);
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Several processes: the primary sums them.
// ---------------------------------------------------------------------------------------------

/** How long the primary waits for the workers' figures; a worker that is late is left out. */
const GATHER_MS = 2_000;

type MetricsMessage =
  | { metrics: 'ask'; id: number }
  | { metrics: 'answer'; id: number; text: string }
  | { metrics: 'collect'; id: number }
  | { metrics: 'collected'; id: number; json: MetricObjectWithValues<MetricValue<string>>[] };

function isMetricsMessage(message: unknown): message is MetricsMessage {
  return typeof message === 'object' && message !== null && 'metrics' in message;
}

/** In the primary: answers the workers' requests for the figures of every process. */
export function serveClusterMetrics(): void {
  let nextId = 0;
  const gathering = new Map<
    number,
    (json: MetricObjectWithValues<MetricValue<string>>[]) => void
  >();
  const gather = async (): Promise<string> => {
    const workers = Object.values(cluster.workers ?? {}).filter(
      (worker): worker is Worker => worker !== undefined && worker.isConnected(),
    );
    const parts = await Promise.all(
      workers.map(
        (worker) =>
          new Promise<MetricObjectWithValues<MetricValue<string>>[]>((resolve) => {
            const id = ++nextId;
            const timer = setTimeout(() => {
              gathering.delete(id);
              resolve([]);
            }, GATHER_MS);
            gathering.set(id, (json) => {
              clearTimeout(timer);
              gathering.delete(id);
              resolve(json);
            });
            worker.send({ metrics: 'collect', id } satisfies MetricsMessage, (error) => {
              if (error) gathering.get(id)?.([]);
            });
          }),
      ),
    );
    const own = await registry.getMetricsAsJSON();
    return AggregatorRegistry.aggregate([
      own,
      ...parts.filter((part) => part.length > 0),
    ]).metrics();
  };
  cluster.on('message', (worker, message: unknown) => {
    if (!isMetricsMessage(message)) return;
    if (message.metrics === 'collected') gathering.get(message.id)?.(message.json);
    if (message.metrics !== 'ask') return;
    void gather()
      .catch((error: unknown) => `# the figures could not be gathered: ${String(error)}\n`)
      .then((text) => {
        if (worker.isConnected()) {
          worker.send({ metrics: 'answer', id: message.id, text } satisfies MetricsMessage);
        }
      });
  });
}

/** In a worker: gives its figures to the primary, and asks the primary for everyone's. */
export function metricsViaPrimary(): () => Promise<string> {
  let nextId = 0;
  const asked = new Map<number, (text: string) => void>();
  process.on('message', (message: unknown) => {
    if (!isMetricsMessage(message)) return;
    if (message.metrics === 'answer') asked.get(message.id)?.(message.text);
    if (message.metrics === 'collect') {
      void registry.getMetricsAsJSON().then((json) => {
        if (process.connected) {
          process.send!({ metrics: 'collected', id: message.id, json } satisfies MetricsMessage);
        }
      });
    }
  });
  return () =>
    new Promise((resolve) => {
      const id = ++nextId;
      // The primary always answers, but a worker never waits for ever: its own figures then.
      const timer = setTimeout(() => {
        asked.delete(id);
        void registry.metrics().then(resolve);
      }, 2 * GATHER_MS);
      asked.set(id, (text) => {
        clearTimeout(timer);
        asked.delete(id);
        resolve(text);
      });
      process.send!({ metrics: 'ask', id } satisfies MetricsMessage);
    });
}
