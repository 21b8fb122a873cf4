// Health for load balancers, supervisors and Kubernetes: GET /healthz says the process answers
// (it touches nothing else), GET /readyz that it can do its work: the store takes a read and a
// write within a short deadline and, in relay mode, the router has not gone silent. Both are
// cheap enough for a probe every second (the store check is done once a second at most, for
// every probe that comes meanwhile), unlogged, and outside the rate limits and load shedding.
import underPressure from '@fastify/under-pressure';
import type { FastifyInstance } from 'fastify';

import { q, type ConsoleDb, type Work } from '../store/statements';
import { sendError } from './errors';

/** Route config of the addresses that are not logged, not shed under load, never rate limited. */
export const QUIET = { quiet: true } as const;

/** Whether a request's route is one of those. */
export function isQuiet(config: unknown): boolean {
  return (config as { quiet?: boolean } | undefined)?.quiet === true;
}

/** The store must answer its read and its write within this. */
const STORE_DEADLINE_MS = 2_000;
/** A check's outcome answers the probes of this long. */
const CHECK_KEPT_MS = 1_000;
/** The router is counted as away when its calls have failed for this long with none answered. */
export const ROUTER_SILENCE_MS = 3 * 60_000;

// The check's row in the table of small shared values: written (`readyCheck`), then read back.
function* readCheck(): Work<unknown> {
  const rows = yield q(`SELECT at FROM shared_state WHERE name = 'ready_check'`);
  return rows[0]?.at;
}

/**
 * What the router did lately, from the relay's own calls: answered (a refusal is an answer too),
 * or failed without one. Quiet as long as nothing is asked: an idle relay is not away.
 */
export class UpstreamWatch {
  private answeredAt: number;
  private failedAt = -Infinity;

  constructor(private readonly nowMs: () => number = Date.now) {
    this.answeredAt = nowMs();
  }

  answered(): void {
    this.answeredAt = this.nowMs();
  }

  failed(kind: string): void {
    // A call that never left (no turn in time) says nothing of the router; a refusal is an answer.
    if (kind === 'queue') return;
    if (kind === 'router') this.answered();
    else this.failedAt = this.nowMs();
  }

  /** Why the router counts as away, or undefined. */
  problem(): string | undefined {
    const now = this.nowMs();
    if (this.failedAt > this.answeredAt && now - this.answeredAt > ROUTER_SILENCE_MS) {
      return `the router has not answered for ${Math.round((now - this.answeredAt) / 1000)} s`;
    }
    return undefined;
  }
}

type Readiness = { ready: true } | { ready: false; failing: string[]; reasons: string[] };

export type HealthOptions = {
  store: ConsoleDb;
  upstream?: UpstreamWatch;
  /** Unix seconds. */
  now: () => number;
  /** Told when readiness changes, with why. */
  log?: (line: string) => void;
};

/** Runs `work` unless it takes longer than `ms`. */
function within<T>(ms: number, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    work,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

export function registerHealth(app: FastifyInstance, options: HealthOptions): void {
  let kept: { at: number; outcome: Promise<string | undefined> } | undefined;
  // The store's part: one check at a time, its outcome kept for a second.
  const storeProblem = (): Promise<string | undefined> => {
    const now = performance.now();
    if (kept && now - kept.at < CHECK_KEPT_MS) return kept.outcome;
    const outcome = within(
      STORE_DEADLINE_MS,
      options.store.change('readyCheck', options.now()).then(() => options.store.read(readCheck())),
    ).then(
      () => undefined,
      (error: unknown) => `the store did not take a read and a write: ${errorText(error)}`,
    );
    kept = { at: now, outcome };
    return outcome;
  };
  let wasReady = true;
  const readiness = async (): Promise<Readiness> => {
    const problems = [
      ['store', await storeProblem()],
      ['router', options.upstream?.problem()],
    ].filter((part): part is [string, string] => part[1] !== undefined);
    const failing = problems.map(([part]) => part);
    const reasons = problems.map(([, reason]) => reason);
    const ready = failing.length === 0;
    if (ready !== wasReady) {
      wasReady = ready;
      options.log?.(ready ? 'ready again' : `not ready: ${reasons.join('; ')}`);
    }
    return ready ? { ready } : { ready, failing, reasons };
  };

  app.get('/healthz', { config: QUIET }, (_request, reply) => {
    reply.header('Cache-Control', 'no-store').send({ status: 'ok' });
  });
  app.get('/readyz', { config: QUIET }, async (_request, reply) => {
    const state = await readiness();
    reply.header('Cache-Control', 'no-store');
    if (state.ready) return reply.send({ status: 'ready' });
    // The parts are named; what went wrong inside them is in the service's log.
    return reply.code(503).send({ status: 'unready', failing: state.failing });
  });
}

/** A process whose event loop lags this much on average is overloaded: it sheds new requests. */
const SHED_LOOP_DELAY_MS = 500;
/** Seconds a shed request is asked to wait before it tries again. */
const SHED_RETRY_AFTER = 5;

/**
 * Load shedding: while the event loop lags past `SHED_LOOP_DELAY_MS`, new requests are answered
 * 503 at once (with Retry-After) rather than queued behind the work that lags it; the health
 * addresses and the metrics are answered all the same.
 */
export async function shedLoad(app: FastifyInstance): Promise<void> {
  await app.register(underPressure, {
    maxEventLoopDelay: SHED_LOOP_DELAY_MS,
    retryAfter: SHED_RETRY_AFTER,
    pressureHandler: (request, reply) => {
      // Answered here, the request goes no further (fastify runs no route for a sent reply).
      if (isQuiet(request.routeOptions.config)) return;
      reply.header('Retry-After', SHED_RETRY_AFTER);
      void sendError(reply, 503, 'busy', 'the service is overloaded; try again shortly');
    },
  });
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
