// What the service counts and times for the operator's monitoring (Prometheus), all in one
// registry of each process. Every layer records with one call at the point where it happens; the
// edge serves the registry at /metrics, summed over the worker processes.
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';

export const registry = new Registry();

// The process: event loop delay, memory, CPU, open files, garbage collection.
collectDefaultMetrics({ register: registry, eventLoopMonitoringPrecision: 20 });

/** Seconds buckets from a millisecond to ten seconds. */
const SECONDS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];
/** Seconds buckets of the rounds on the service's clock, up to a minute. */
const ROUND_SECONDS = [0.01, 0.05, 0.1, 0.5, 1, 5, 10, 30, 60];

export const httpRequests = new Counter({
  name: 'tavlo_http_requests_total',
  help: 'Requests answered, by route (the app method for /api), HTTP method and status',
  labelNames: ['route', 'method', 'status'],
  registers: [registry],
});

export const httpDuration = new Histogram({
  name: 'tavlo_http_request_duration_seconds',
  help: 'Time from a request to its answer, by route (the app method for /api)',
  labelNames: ['route'],
  buckets: SECONDS,
  registers: [registry],
});

export const upstreamCalls = new Counter({
  name: 'tavlo_upstream_calls_total',
  help: "Calls to the marketplace's router, by method and outcome (ok, or why it failed)",
  labelNames: ['method', 'outcome'],
  registers: [registry],
});

export const relayAnswers = new Counter({
  name: 'tavlo_relay_answers_total',
  help: 'Relay answers by method and where they came from: fresh (an upstream call), cached, stale',
  labelNames: ['method', 'kind'],
  registers: [registry],
});

export const quotaWait = new Histogram({
  name: 'tavlo_upstream_quota_wait_seconds',
  help: "Time an upstream call waited for its turn at the account's rate",
  buckets: [0, 0.01, 0.05, 0.1, 0.25, 0.5, 1, 2, 5],
  registers: [registry],
});

export const ordersPolls = new Counter({
  name: 'tavlo_orders_polls_total',
  help: 'Orders polls done by this service, by outcome (ok, or the failure)',
  labelNames: ['outcome'],
  registers: [registry],
});

/** Read when the figures are collected; set by the process that has what they read. */
const readers: { pollLag?: () => Promise<number | undefined>; waitingRows?: () => number } = {};

export const ordersPollLag = new Gauge({
  name: 'tavlo_orders_poll_lag_seconds',
  help: 'How far behind now the orders read in full reach (from the store, the same in every process)',
  aggregator: 'max',
  registers: [registry],
  async collect() {
    const lag = await readers.pollLag?.().catch(() => undefined);
    if (lag !== undefined) this.set(lag);
  },
});

export const rollupSeconds = new Histogram({
  name: 'tavlo_rollup_round_seconds',
  help: "Time of one round of the console's daily roll-ups",
  buckets: ROUND_SECONDS,
  registers: [registry],
});

export const maintenanceSeconds = new Histogram({
  name: 'tavlo_maintenance_round_seconds',
  help: 'Time of one maintenance round (the hint, the suggestions, pruning)',
  buckets: ROUND_SECONDS,
  registers: [registry],
});

export const writerQueue = new Gauge({
  name: 'tavlo_log_rows_waiting',
  help: 'Log rows waiting to be committed or being committed',
  registers: [registry],
  collect() {
    if (readers.waitingRows) this.set(readers.waitingRows());
  },
});

/** Where the collected figures of the orders poll's lag and the writer's queue are read. */
export function readFiguresFrom(from: typeof readers): void {
  Object.assign(readers, from);
}

export const commitSeconds = new Histogram({
  name: 'tavlo_log_commit_seconds',
  help: 'Time to commit one batch of log rows, as the answering process waits for it',
  buckets: SECONDS,
  registers: [registry],
});

export const commitFailures = new Counter({
  name: 'tavlo_log_commit_failures_total',
  help: 'Batches of log rows the store could not commit',
  registers: [registry],
});

/** Times `work` into `histogram`, whether it succeeds or fails. */
export async function timed<T>(histogram: Histogram, work: Promise<T>): Promise<T> {
  const end = histogram.startTimer();
  try {
    return await work;
  } finally {
    end();
  }
}
