/*
 * Lets a test make chosen method calls fail, stall or answer wrongly. Posted JSON passes
 * `checkFault` and joins a queue in `TestHooks`; for a method call, `take` picks the first fault
 * that fits and `play` answers with it. The same object keeps the recorded requests, the sockets
 * of hanging requests and the pending delays. A reset clears the first three, and a shutdown ends
 * the delays too, so that closing the app does not wait for them.
 */
import type { Socket } from 'node:net';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { errorBody } from './errors';
import type { FormFields } from '../methods/call';

// Test hooks: faults that a test queues for a method, and a record of the requests the methods
// received. They exist only when the service is started with them on (TAVLO_TEST_HOOKS=1).

export const FAULT_KINDS = [
  'status',
  'not-json',
  'wrong-shape',
  'bad-utf8',
  'delay',
  'hang',
  'body',
] as const;

/**
 * Derived from the list, so the check of a posted kind and the type stay in step. A new kind also
 * needs a case in `play`, or its request would fall past the switch.
 */
export type FaultKind = (typeof FAULT_KINDS)[number];

/**
 * Without `times` a fault lasts until the reset, and without `match` it fits any request of its
 * method. `delayMs` works with all kinds, `status` only with 'status', and `body` with 'body' and
 * 'wrong-shape'.
 */
export type Fault = {
  method: string;
  kind: FaultKind;
  status?: number;
  body?: string;
  delayMs?: number;
  times?: number;
  match?: Record<string, string>;
};

export type RecordedRequest = {
  method: string;
  headers: { uuid?: string; plt?: string; 'content-type'?: string };
  /**
   * Pairs and not an object, so that order and repeated names survive.
   */
  fields: [string, string][];
};

const MAX_RECORDED = 10_000;
const MAX_DELAY_MS = 10 * 60_000;

/** Checks a fault posted by a test; returns the reason it is refused, or the fault. */
export function checkFault(input: unknown): Fault | string {
  // `typeof` gives 'object' for null and for arrays too, so both are excluded by name.
  if (typeof input !== 'object' || input === null || Array.isArray(input)) {
    return 'a fault is a JSON object';
  }
  const f = input as Record<string, unknown>;
  if (typeof f.method !== 'string' || f.method === '') return 'method must be a method name';
  if (!FAULT_KINDS.includes(f.kind as FaultKind))
    return `kind must be one of ${FAULT_KINDS.join(', ')}`;
  // Nothing is converted: the text "500" is refused, as is 1.5.
  const isInt = (v: unknown, min: number, max: number) =>
    Number.isInteger(v) && (v as number) >= min && (v as number) <= max;
  if (f.status !== undefined && !isInt(f.status, 100, 599)) return 'status must be 100 to 599';
  if (f.body !== undefined && typeof f.body !== 'string') return 'body must be a text';
  // Only a missing body is refused; an empty text is a body.
  if (f.kind === 'body' && f.body === undefined) return 'kind body needs a body';
  if (f.delayMs !== undefined && !isInt(f.delayMs, 0, MAX_DELAY_MS)) {
    return `delayMs must be 0 to ${MAX_DELAY_MS}`;
  }
  if (f.times !== undefined && !isInt(f.times, 1, 1_000_000)) return 'times must be at least 1';
  if (f.match !== undefined) {
    const m = f.match;
    if (typeof m !== 'object' || m === null || Array.isArray(m)) return 'match must be an object';
    // `take` compares with `===` against the form's texts, so a number such as 4 could not match
    // "4".
    if (!Object.values(m).every((v) => typeof v === 'string')) return 'match values must be texts';
  }
  // Copies the known members only, so anything else in the posted object is dropped. Callers tell
  // a fault from a refusal by its type, as a refusal is a string.
  return {
    method: f.method,
    kind: f.kind as FaultKind,
    status: f.status as number | undefined,
    body: f.body as string | undefined,
    delayMs: f.delayMs as number | undefined,
    times: f.times as number | undefined,
    match: f.match as Record<string, string> | undefined,
  };
}

export class TestHooks {
  private faults: Fault[] = [];
  private recorded: RecordedRequest[] = [];
  /** Connections of requests held without an answer ('hang'). */
  private readonly held = new Set<Socket>();
  /** Ends every pending delay early. */
  private readonly waking = new Set<() => void>();

  record(method: string, request: FastifyRequest, fields: FormFields): void {
    const headers: RecordedRequest['headers'] = {};
    // An absent header is left out of the record instead of being stored as undefined.
    for (const name of ['uuid', 'plt', 'content-type'] as const) {
      const value = request.headers[name];
      if (typeof value === 'string') headers[name] = value;
    }
    this.recorded.push({ method, headers, fields: fields.pairs.map(([k, v]) => [k, v]) });
    // Past 10,000 requests the oldest is dropped, so a long run cannot grow the record without
    // end.
    if (this.recorded.length > MAX_RECORDED) this.recorded.shift();
  }

  requests(): readonly RecordedRequest[] {
    // This is the live array, not a copy. A reset puts a new one in its place and leaves this one
    // as it was.
    return this.recorded;
  }

  add(fault: Fault): void {
    this.faults.push(fault);
  }

  /** The first queued fault for this request, counted as used. */
  take(method: string, fields: FormFields): Fault | undefined {
    // All pairs of `match` must agree; with no `match` there are none, and the method alone
    // decides.
    const i = this.faults.findIndex(
      (f) =>
        f.method === method &&
        Object.entries(f.match ?? {}).every(([name, value]) => fields.get(name) === value),
    );
    if (i < 0) return undefined;
    const fault = this.faults[i];
    if (fault.times !== undefined) {
      // With `times` at 2, the first use puts a copy with 1 in the same place, which keeps the
      // queue's order, and the second use removes it.
      const left = fault.times - 1;
      if (left <= 0) this.faults.splice(i, 1);
      else this.faults[i] = { ...fault, times: left };
    }
    return fault;
  }

  /** Clears faults and the record, and drops the connections of held requests. */
  reset(): void {
    // Pending delays are left to run; only `shutdown` cuts them short.
    this.faults = [];
    this.recorded = [];
    this.releaseHeld();
  }

  /** Before the service stops: nothing may keep it waiting. */
  shutdown(): void {
    this.reset();
    // Goes over a copy, because each `wake` removes itself from the set.
    for (const wake of [...this.waking]) wake();
  }

  private releaseHeld(): void {
    for (const socket of this.held) socket.destroy();
    this.held.clear();
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      // The timer and `shutdown` end the wait through this one function, so the timer is cleared
      // and the entry removed either way.
      const wake = () => {
        clearTimeout(timer);
        this.waking.delete(wake);
        resolve();
      };
      const timer = setTimeout(wake, ms);
      this.waking.add(wake);
    });
  }

  /**
   * Answers a request the way the fault says. `member` is the method's top-level member and
   * `normal` produces the normal answer (for 'delay').
   */
  async play(
    fault: Fault,
    request: FastifyRequest,
    reply: FastifyReply,
    member: string,
    normal: () => unknown,
  ): Promise<unknown> {
    // Comes before the switch, so a delay can precede any kind; 0 or none skips the wait.
    if (fault.delayMs) await this.sleep(fault.delayMs);
    const json = 'application/json; charset=utf-8';
    switch (fault.kind) {
      case 'status':
        return reply
          .code(fault.status ?? 500)
          .type(json)
          .send(JSON.stringify(errorBody('fault', 'a failure played by the test hooks')));
      case 'not-json':
        return reply.code(200).type('text/html; charset=utf-8').send('<html>服务器维护中</html>');
      case 'wrong-shape':
        return reply
          .code(200)
          .type(json)
          .send(fault.body ?? JSON.stringify({ unexpected_response: { [member]: null } }));
      // Joined as bytes, because a string would be encoded as valid UTF-8. 0xc3 opens a two-byte
      // character that 0x28 cannot finish.
      case 'bad-utf8':
        return reply
          .code(200)
          .type(json)
          .send(
            Buffer.concat([
              Buffer.from(`{"${member}":{"text":"`),
              Buffer.from([0xc3, 0x28, 0xff, 0xfe]),
              Buffer.from('"}}'),
            ]),
          );
      case 'body':
        // `checkFault` lets no fault of this kind through without a body.
        return reply.code(200).type(json).send(fault.body);
      case 'hang': {
        // Takes the reply out of fastify's hands, so that returning undefined sends nothing and
        // the client keeps waiting.
        reply.hijack();
        const socket = request.raw.socket;
        this.held.add(socket);
        // Forgets the socket when the client gives up first, so a later reset does not find it.
        socket.once('close', () => this.held.delete(socket));
        return undefined;
      }
      case 'delay':
        return normal();
    }
  }
}

export function registerTestHooks(app: FastifyInstance, hooks: TestHooks): void {
  // Raises the limit to 4 MiB for this route, as a fault may carry a whole answer in `body`.
  app.post('/__test/faults', { bodyLimit: 4 * 1024 * 1024 }, async (request, reply) => {
    const fault = checkFault(request.body);
    if (typeof fault === 'string') {
      return reply.code(400).send(errorBody('bad_fault', fault));
    }
    hooks.add(fault);
    return { ok: true };
  });
  app.post('/__test/reset', async () => {
    hooks.reset();
    return { ok: true };
  });
  app.get('/__test/requests', async () => hooks.requests());
  // `preClose` runs while requests are still in flight, which is when the held ones must be let go
  // for the close to finish.
  app.addHook('preClose', async () => hooks.shutdown());
}
