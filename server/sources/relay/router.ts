import { setTimeout as sleep } from 'node:timers/promises';

import { Agent, request } from 'undici';

import { nextTurn } from '../../store/relay_cache/relay';
import { quotaWait } from '../../shared/metrics';
import { readBody } from './body';
import type { Secret } from './secret';
import { paramText, type RouterParams, signParams } from './sign';

export const DEFAULT_ROUTER_URL = 'https://gw-api.pinduoduo.com/api/router';

/**
 * Router error codes that mean "too many calls" (52101, 70031, 70032), "degraded, try again
 * shortly" (52102, 52103) or "under maintenance" (70033).
 */
export const RATE_LIMIT_CODES: ReadonlySet<number> = new Set([
  52101, 52102, 52103, 70031, 70032, 70033,
]);

export type RouterOptions = {
  url: string;
  clientId: string;
  secret: Secret;
  /** Upstream calls per second, for this process. */
  rate: number;
  /** Calls on the wire at once; more wait for a connection. */
  maxConcurrent?: number;
  connectTimeoutMs?: number;
  /** Time for the answer's headers, and the longest pause within its body. */
  answerTimeoutMs?: number;
  /** A call that would wait longer than this for its turn fails at once. */
  maxQueueMs?: number;
  /**
   * The whole time a call may take: its turn, connecting, the answer to its last byte, and the
   * retry with its wait. A call past it fails, however steadily its answer trickles in.
   */
  callDeadlineMs?: number;
  /** The retry waits a random time between these. */
  retryDelayMs?: [number, number];
  /** Unix seconds, for the timestamp parameter. */
  now?: () => number;
  /** Where a call takes its turn; a bucket of this process at `rate` unless given. */
  turns?: Turns;
  /** Told of every failed upstream call (retried or not); never sees the secret. */
  onFailure?: (failure: UpstreamError, type: string) => void;
  /** Told of every upstream call sent (retries included), before its answer. */
  onCall?: (type: string) => void;
  /** Told of every upstream call answered with a usable answer. */
  onAnswer?: (type: string) => void;
};

/** A router error, no answer, an answer that is no JSON object, an HTTP error status without a
 * router error in it, or no turn in time. */
export type FailureKind = 'router' | 'network' | 'malformed' | 'status' | 'queue';

/** A router call that gave no usable answer. */
export class UpstreamError extends Error {
  override name = 'UpstreamError';
  constructor(
    readonly kind: FailureKind,
    message: string,
    readonly errorCode?: number,
    readonly subCode?: string,
    readonly requestId?: string,
    readonly status?: number,
  ) {
    super(message);
  }

  /** The router refused the call's timestamp as too far off its clock. */
  get clockRefused(): boolean {
    return this.kind === 'router' && this.errorCode === 10001 && /timestamp/.test(this.message);
  }

  get retryable(): boolean {
    return (
      this.kind === 'network' ||
      // Tried again signed by the clock the refusal was dated with.
      this.clockRefused ||
      (this.kind === 'status' && this.status !== undefined && this.status >= 500) ||
      (this.kind === 'router' &&
        this.errorCode !== undefined &&
        RATE_LIMIT_CODES.has(this.errorCode))
    );
  }

  /** What goes into the log line of a failure. */
  get fields(): Record<string, unknown> {
    return {
      kind: this.kind,
      error_code: this.errorCode,
      sub_code: this.subCode,
      request_id: this.requestId,
      status: this.status,
      reason: this.message,
    };
  }
}

/** Where a call waits for its turn: a bucket of this process, or one shared through the store. */
export interface Turns {
  /** Milliseconds to wait for a turn, or undefined when that would exceed `maxWaitMs`. */
  take(maxWaitMs: number): Promise<number | undefined> | number | undefined;
}

export type TokenBucketOptions = {
  /** Calls that may go at once after a quiet time; one second's worth unless given. */
  burst?: number;
  /** The bucket's clock, in ms: `performance.now()` unless a test gives one of its own. */
  nowMs?: () => number;
};

/**
 * Calls spaced at most `rate` a second after a burst of `rate` (one second's worth): each call
 * is given the next free moment, and one whose moment is too far off is refused at once.
 */
export class TokenBucket implements Turns {
  private readonly interval: number;
  private readonly burst: number;
  private readonly nowMs: () => number;
  /** When the bucket would next be full again, in ms of its clock. */
  private full = 0;

  constructor(rate: number, options: TokenBucketOptions = {}) {
    this.interval = 1000 / rate;
    this.burst = options.burst ?? Math.max(1, Math.floor(rate));
    this.nowMs = options.nowMs ?? (() => performance.now());
  }

  /** Milliseconds to wait for a turn, or undefined when that would exceed `maxWaitMs`. */
  take(maxWaitMs: number): number | undefined {
    const turn = nextTurn(this.full, {
      nowMs: this.nowMs(),
      intervalMs: this.interval,
      burst: this.burst,
      maxWaitMs,
    });
    if (turn === undefined) return undefined;
    this.full = turn.fullAt;
    return turn.wait;
  }
}

const MAX_ANSWER_BYTES = 8 * 1024 * 1024;
export const CALL_DEADLINE_MS = 15_000;

/**
 * A client of the affiliate router: signed form posts over one keep-alive connection pool, at
 * most `rate` calls a second, identical calls in flight made once, one retry after a short random
 * wait when the router says it is busy or the network failed.
 */
export class RouterClient {
  private readonly agent: Agent;
  private readonly turns: Turns;
  private readonly inFlight = new Map<string, Promise<Record<string, unknown>>>();
  private readonly url: URL;
  private readonly now: () => number;
  /** Seconds the platform's clock is ahead of this machine's, as last measured. */
  private skew = 0;

  constructor(private readonly options: RouterOptions) {
    this.url = new URL(options.url);
    this.now = options.now ?? (() => Math.floor(Date.now() / 1000));
    this.turns = options.turns ?? new TokenBucket(options.rate);
    this.agent = new Agent({
      connections: options.maxConcurrent ?? 32,
      connectTimeout: options.connectTimeoutMs ?? 5000,
      headersTimeout: options.answerTimeoutMs ?? 10_000,
      bodyTimeout: options.answerTimeoutMs ?? 10_000,
      keepAliveTimeout: 30_000,
      maxResponseSize: MAX_ANSWER_BYTES,
    });
  }

  /** Seconds the platform's clock is ahead of this machine's (behind when negative), as last measured. */
  get skewSeconds(): number {
    return this.skew;
  }

  /**
   * Asks the platform for its time (`pdd.time.get`, Beijing time to the second) and from then
   * on signs every call with the platform's time rather than this machine's: the router refuses
   * a timestamp more than 10 minutes off its own clock. Gives the skew, in seconds.
   */
  async measureSkew(): Promise<number> {
    const answer = await this.call('pdd.time.get', {});
    const response = answer.time_get_response;
    const time =
      typeof response === 'object' && response !== null
        ? (response as Record<string, unknown>).time
        : undefined;
    const platform =
      typeof time === 'string' &&
      /^[0-9]{4}-[0-9]{2}-[0-9]{2} [0-9]{2}:[0-9]{2}:[0-9]{2}$/.test(time)
        ? Date.parse(`${time.replace(' ', 'T')}+08:00`) / 1000
        : NaN;
    if (!Number.isFinite(platform)) {
      throw new UpstreamError('malformed', 'the answer to pdd.time.get holds no time');
    }
    this.skew = platform - this.now();
    return this.skew;
  }

  /**
   * Calls the router method `type` with these business parameters and resolves with the answer's
   * top-level object; rejects with an UpstreamError.
   */
  call(type: string, params: Record<string, unknown>): Promise<Record<string, unknown>> {
    const texts: RouterParams = {};
    for (const name of Object.keys(params).sort()) {
      if (params[name] !== undefined) texts[name] = paramText(params[name]);
    }
    const key = `${type}\n${JSON.stringify(texts)}`;
    let call = this.inFlight.get(key);
    if (call === undefined) {
      call = this.withRetry(type, texts).finally(() => this.inFlight.delete(key));
      this.inFlight.set(key, call);
    }
    return call;
  }

  private async withRetry(type: string, params: RouterParams): Promise<Record<string, unknown>> {
    const deadline = AbortSignal.timeout(this.options.callDeadlineMs ?? CALL_DEADLINE_MS);
    try {
      return await this.once(type, params, deadline);
    } catch (error) {
      if (!(error instanceof UpstreamError) || !error.retryable || deadline.aborted) throw error;
      const [low, high] = this.options.retryDelayMs ?? [100, 400];
      try {
        await sleep(low + Math.random() * (high - low), undefined, { signal: deadline });
      } catch {
        throw error;
      }
      return this.once(type, params, deadline);
    }
  }

  private async once(
    type: string,
    business: RouterParams,
    deadline: AbortSignal,
  ): Promise<Record<string, unknown>> {
    try {
      return await this.send(type, business, deadline);
    } catch (error) {
      const failure =
        error instanceof UpstreamError
          ? error
          : deadline.aborted
            ? new UpstreamError(
                'network',
                `no whole answer within ${this.options.callDeadlineMs ?? CALL_DEADLINE_MS} ms`,
              )
            : new UpstreamError('network', (error as Error).message ?? String(error));
      this.options.onFailure?.(failure, type);
      throw failure;
    }
  }

  private async send(
    type: string,
    business: RouterParams,
    deadline: AbortSignal,
  ): Promise<Record<string, unknown>> {
    const wait = await this.turns.take(this.options.maxQueueMs ?? 5000);
    if (wait === undefined) {
      throw new UpstreamError('queue', 'too many upstream calls waiting for their turn');
    }
    quotaWait.observe(wait / 1000);
    if (wait > 0) await sleep(wait, undefined, { signal: deadline });
    const params: RouterParams = {
      ...business,
      type,
      client_id: this.options.clientId,
      timestamp: String(this.now() + this.skew),
      data_type: 'JSON',
    };
    params.sign = signParams(params, this.options.secret.reveal());
    this.options.onCall?.(type);
    const answer = await request(this.url, {
      method: 'POST',
      dispatcher: this.agent,
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
      body: new URLSearchParams(params).toString(),
      signal: deadline,
    });
    const text = (await readBody(answer.body, MAX_ANSWER_BYTES)).toString('utf8');
    // An error status without the router's error in its body (a gateway's page) is told by the
    // status: a 5xx is worth another try.
    const statusFailure = () =>
      new UpstreamError(
        'status',
        `status ${answer.statusCode} without an error_response`,
        undefined,
        undefined,
        undefined,
        answer.statusCode,
      );
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      if (answer.statusCode !== 200) throw statusFailure();
      throw new UpstreamError('malformed', `status ${answer.statusCode}, the body is not JSON`);
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      if (answer.statusCode !== 200) throw statusFailure();
      throw new UpstreamError(
        'malformed',
        `status ${answer.statusCode}, the body is not an object`,
      );
    }
    const object = parsed as Record<string, unknown>;
    const failure = object.error_response;
    if (failure !== undefined) {
      const f = (typeof failure === 'object' && failure !== null ? failure : {}) as Record<
        string,
        unknown
      >;
      const code = typeof f.error_code === 'number' ? f.error_code : Number(f.error_code);
      const refusal = new UpstreamError(
        'router',
        typeof f.error_msg === 'string' ? f.error_msg : 'the router refused the call',
        Number.isFinite(code) ? code : undefined,
        f.sub_code === undefined || f.sub_code === null ? undefined : String(f.sub_code),
        typeof f.request_id === 'string' ? f.request_id : undefined,
      );
      // A clock too far off for the router: the answer's date tells the router's own.
      const dated = Date.parse(String(answer.headers.date ?? ''));
      if (refusal.clockRefused && Number.isFinite(dated)) {
        this.skew = Math.round(dated / 1000) - this.now();
      }
      throw refusal;
    }
    if (answer.statusCode !== 200) throw statusFailure();
    this.options.onAnswer?.(type);
    return object;
  }

  async close(): Promise<void> {
    await this.agent.close();
  }
}
