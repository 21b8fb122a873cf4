// The operator's console at /console: the sign-in page, the session cookie, the panels' JSON
// answers and the two exports. Every answer but the sign-in page and its styles needs a live
// session; a request that changes something must also come from the console's own origin.
import { createHash, randomBytes } from 'node:crypto';
import { Readable } from 'node:stream';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { FormFields } from '../methods/call';
import { consoleScript, consoleStyles } from './bundle';
import { SESSION_COOKIE, sessionCookieFor } from './cookie';
import { csvRow, BOM, yuanCell, type Cell } from './csv';
import { dayOf, dayText, parseDay, rangeSeconds, timeText } from '../shared/days';
import { CONSOLE_CSP, consolePage, signInPage } from './html';
import { PasswordCheck } from './password';
import * as queries from './queries';
import type { Pids } from './shapes';
import type { ConsoleDb } from '../store/statements';

export const SESSION_SECONDS = 12 * 3600;
/** Refused sign-ins from one address within this window, at most, before it must wait. */
export const MAX_FAILURES = 10;
export const FAILURE_WINDOW = 600;
/** The longest range of days a panel or an export covers. */
export const MAX_RANGE_DAYS = 92;
const DEFAULT_DAYS = 7;
const EXPORT_PAGE = 5000;

export type ConsoleOptions = {
  password: string;
  /** The operator's time zone. */
  zone: string;
  db: ConsoleDb;
  /** The origin that may send state-changing requests (and whether cookies need https). */
  originOf: (request: FastifyRequest) => string;
  now: () => number;
  source: { mode: 'demo' | 'pdd'; pids: readonly string[]; rate: number | null };
};

const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

function cookieToken(request: FastifyRequest): string | undefined {
  const header = request.headers.cookie;
  if (typeof header !== 'string') return undefined;
  for (const part of header.split(';')) {
    const [name, ...rest] = part.trim().split('=');
    if (name === SESSION_COOKIE) {
      const value = rest.join('=');
      return /^[A-Za-z0-9_-]{20,100}$/.test(value) ? value : undefined;
    }
  }
  return undefined;
}

/** An error answer in the service's `error_response` form. */
function sendError(reply: FastifyReply, status: number, code: string, message: string) {
  return reply
    .code(status)
    .type('application/json; charset=utf-8')
    .send(JSON.stringify({ error_response: { error_code: code, error_msg: message } }));
}

class Refused extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export async function registerConsole(
  app: FastifyInstance,
  options: ConsoleOptions,
): Promise<void> {
  const check = new PasswordCheck(options.password);
  const { db, zone, now } = options;
  const cookie = sessionCookieFor(options.originOf);

  const page = (reply: FastifyReply, status: number, html: string) =>
    reply
      .code(status)
      .type('text/html; charset=utf-8')
      .header('Content-Security-Policy', CONSOLE_CSP)
      .header('X-Content-Type-Options', 'nosniff')
      // Not `no-referrer`: with it the browser sends `Origin: null` on the forms' posts.
      .header('Referrer-Policy', 'same-origin')
      .header('Cache-Control', 'no-store')
      .send(html);

  const sessionOf = async (request: FastifyRequest): Promise<string | undefined> => {
    const token = cookieToken(request);
    if (token === undefined) return undefined;
    const hash = hashToken(token);
    const expires = await db.read(queries.sessionExpiry(hash));
    if (expires === undefined) return undefined;
    if (expires > now()) return hash;
    await db.change(queries.endSession(hash));
    return undefined;
  };

  const needSession = async (request: FastifyRequest): Promise<string> => {
    const session = await sessionOf(request);
    if (session === undefined)
      throw new Refused(401, 'not_signed_in', 'sign in to the console first');
    return session;
  };

  const sameOrigin = (request: FastifyRequest) => {
    const origin = request.headers.origin;
    if (typeof origin !== 'string' || origin !== options.originOf(request)) {
      throw new Refused(403, 'bad_origin', 'the request did not come from the console');
    }
  };

  const today = () => dayOf(now(), zone);

  /** The range asked by `from` and `to` (YYYY-MM-DD), by default the last 7 days. */
  const rangeOf = (request: FastifyRequest): queries.DayRange => {
    const asked = request.query as { from?: unknown; to?: unknown };
    const end = today();
    const to = typeof asked.to === 'string' ? parseDay(asked.to) : end;
    const from =
      typeof asked.from === 'string' ? parseDay(asked.from) : (to ?? end) - (DEFAULT_DAYS - 1);
    if (from === undefined || to === undefined) {
      throw new Refused(400, 'bad_range', 'from and to must be dates as YYYY-MM-DD');
    }
    if (from > to || to - from + 1 > MAX_RANGE_DAYS) {
      throw new Refused(
        400,
        'bad_range',
        `from must not be after to, and the range at most ${MAX_RANGE_DAYS} days`,
      );
    }
    return { from, to, zone };
  };

  const json = (reply: FastifyReply, value: unknown) =>
    reply
      .type('application/json; charset=utf-8')
      .header('Cache-Control', 'no-store')
      .header('X-Content-Type-Options', 'nosniff')
      .send(JSON.stringify(value));

  await app.register(async (scope) => {
    scope.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
      if (error instanceof Refused) {
        if (error.status === 429) reply.header('Retry-After', String(FAILURE_WINDOW));
        return sendError(reply, error.status, error.code, error.message);
      }
      const status = error.statusCode ?? 500;
      if (status >= 400 && status < 500)
        return sendError(reply, status, 'bad_request', error.message);
      request.log.error(error);
      return sendError(reply, 500, 'internal', 'internal error');
    });

    scope.get('/console', async (request, reply) => {
      if ((await sessionOf(request)) === undefined) return page(reply, 200, signInPage());
      return page(reply, 200, consolePage(dayText(today()), zone));
    });
    scope.get('/console/', (_request, reply) => reply.redirect('/console', 308));

    // The sign-in page's styles are the console's; there is nothing in them to keep.
    scope.get('/console/console.css', async (_request, reply) =>
      reply
        .type('text/css; charset=utf-8')
        .header('Cache-Control', 'private, max-age=300')
        .header('X-Content-Type-Options', 'nosniff')
        .send(await consoleStyles()),
    );

    scope.get('/console/console.js', async (request, reply) => {
      await needSession(request);
      return reply
        .type('text/javascript; charset=utf-8')
        .header('Cache-Control', 'private, no-cache')
        .header('X-Content-Type-Options', 'nosniff')
        .send(await consoleScript());
    });

    scope.post('/console/login', async (request, reply) => {
      sameOrigin(request);
      const address = request.ip;
      const t = now();
      const since = t - FAILURE_WINDOW;
      if ((await db.read(queries.failures(address, since))) >= MAX_FAILURES) {
        const at = await db.read(queries.retryAt(address, since, FAILURE_WINDOW));
        reply.header('Retry-After', String(Math.max(1, (at ?? t + FAILURE_WINDOW) - t)));
        return page(reply, 429, signInPage('登录失败次数太多，请 10 分钟后再试'));
      }
      const fields = request.body instanceof FormFields ? request.body : FormFields.EMPTY;
      const password = fields.get('password') ?? '';
      if (!(await check.matches(password))) {
        await db.change(queries.addFailure(address, t, since));
        return page(reply, 401, signInPage('密码不对'));
      }
      const token = randomBytes(32).toString('base64url');
      await db.change(queries.addSession(hashToken(token), t, t + SESSION_SECONDS));
      return reply
        .header('Set-Cookie', cookie(request, token, SESSION_SECONDS))
        .redirect('/console', 303);
    });

    scope.post('/console/logout', async (request, reply) => {
      sameOrigin(request);
      const session = await needSession(request);
      await db.change(queries.endSession(session));
      return reply.header('Set-Cookie', cookie(request, '', 0)).redirect('/console', 303);
    });

    scope.get('/console/api/earnings', async (request, reply) => {
      await needSession(request);
      return json(reply, await db.read(queries.earnings(rangeOf(request))));
    });

    scope.get('/console/api/shoppers', async (request, reply) => {
      await needSession(request);
      return json(reply, await db.read(queries.shoppers(rangeOf(request))));
    });

    scope.get('/console/api/relay', async (request, reply) => {
      await needSession(request);
      const range = rangeOf(request);
      const { mode, rate } = options.source;
      const poll = mode === 'pdd' ? await db.read(queries.pollState()).catch(() => null) : null;
      return json(reply, await db.read(queries.relay(range, now(), mode, rate, poll)));
    });

    scope.get('/console/api/pids', async (request, reply) => {
      await needSession(request);
      const states = await db.read(queries.pidStates());
      const answer: Pids = {
        mode: options.source.mode,
        pids: options.source.pids.map((pid) => {
          const kept = states.get(pid);
          const v = (kept?.value ?? {}) as {
            registered?: unknown;
            link?: unknown;
            error?: unknown;
          };
          return {
            pid,
            registered: typeof v.registered === 'boolean' ? v.registered : null,
            link: typeof v.link === 'string' && /^https?:\/\//.test(v.link) ? v.link : null,
            checked_at: kept?.at ?? null,
            error: typeof v.error === 'string' ? v.error : null,
          };
        }),
      };
      return json(reply, answer);
    });

    scope.get('/console/api/prices', async (request, reply) => {
      await needSession(request);
      return json(reply, await db.read(queries.prices(rangeOf(request))));
    });

    scope.get('/console/api/price', async (request, reply) => {
      await needSession(request);
      const id = (request.query as { goods_id?: unknown }).goods_id;
      if (
        typeof id !== 'string' ||
        !/^[0-9]{1,16}$/.test(id) ||
        !Number.isSafeInteger(Number(id))
      ) {
        throw new Refused(400, 'bad_goods_id', 'goods_id must be a decimal whole number');
      }
      return json(reply, await db.read(queries.priceLine(rangeOf(request), Number(id))));
    });

    const csv = (reply: FastifyReply, name: string, body: Readable | string) =>
      reply
        .type('text/csv; charset=utf-8')
        .header('Content-Disposition', `attachment; filename="${name}"`)
        .header('Cache-Control', 'no-store')
        .header('X-Content-Type-Options', 'nosniff')
        .send(body);

    scope.get('/console/orders.csv', async (request, reply) => {
      await needSession(request);
      const range = rangeOf(request);
      const [start, end] = rangeSeconds(range.from, range.to, zone);
      const when = (v: unknown) =>
        v === null || v === undefined ? null : { figure: timeText(Number(v), zone) };
      const money = (v: unknown) => yuanCell(v === null || v === undefined ? null : Number(v));
      const asCells = (row: Record<string, unknown>): Cell[] =>
        queries.ORDER_COLUMNS.map((column) => {
          const v = row[column];
          if (column.endsWith('_time') || column === 'order_modify_at') return when(v);
          if (
            column === 'goods_price' ||
            column === 'order_amount' ||
            column === 'promotion_amount'
          )
            return money(v);
          if (v === null || v === undefined) return null;
          return typeof v === 'number' ? v : String(v);
        });
      async function* lines(): AsyncGenerator<string> {
        yield BOM + csvRow([...queries.ORDER_COLUMNS]);
        let after: [number, string] | undefined;
        for (;;) {
          const rows = await db.read(queries.ordersPage(start, end, after, EXPORT_PAGE));
          if (rows.length === 0) return;
          yield rows.map((row) => csvRow(asCells(row))).join('');
          const last = rows[rows.length - 1];
          after = [Number(last.order_create_time), String(last.order_sn)];
          if (rows.length < EXPORT_PAGE) return;
        }
      }
      const name = `orders-${dayText(range.from)}-${dayText(range.to)}.csv`;
      return csv(reply, name, Readable.from(lines()));
    });

    scope.get('/console/keywords.csv', async (request, reply) => {
      await needSession(request);
      const range = rangeOf(request);
      const rows = await db.read(queries.keywordTotals(range));
      const body = [BOM + csvRow(['keyword', 'searches', 'empty_searches'])];
      for (const r of rows)
        body.push(csvRow([String(r.keyword), Number(r.searches), Number(r.empty_searches)]));
      return csv(reply, `keywords-${dayText(range.from)}-${dayText(range.to)}.csv`, body.join(''));
    });
  });
}
