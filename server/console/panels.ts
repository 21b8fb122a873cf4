// The panels' JSON answers: earnings, shoppers, the relay, the pids, the prices and one goods'
// price line, each over the range of days its query asks.
import type { ConsoleApp, ConsoleContext } from './context';
import * as queries from './queries';
import { ConsoleRefusal } from './refusal';
import { sendJson } from './replies';
import { dayRange, Nothing, PriceQuery, RangeQuery } from './requests';
import type { Pids } from './shapes';

/** A pid as the start-up check left it in the store: its registration, link and failure. */
function pidRow(pid: string, kept: { value: unknown; at: number } | undefined): Pids['pids'][0] {
  const v = (kept?.value ?? {}) as { registered?: unknown; link?: unknown; error?: unknown };
  return {
    pid,
    registered: typeof v.registered === 'boolean' ? v.registered : null,
    link: typeof v.link === 'string' && /^https?:\/\//.test(v.link) ? v.link : null,
    checked_at: kept?.at ?? null,
    error: typeof v.error === 'string' ? v.error : null,
  };
}

export function panelRoutes(app: ConsoleApp, context: ConsoleContext): void {
  const { db, zone, now, source } = context;
  const ranged = { schema: { querystring: RangeQuery } };
  const rangeOf = (query: { from?: string; to?: string }) => dayRange(query, context.today(), zone);

  app.get('/console/api/earnings', ranged, async (request, reply) =>
    sendJson(reply, await db.read(queries.earnings(rangeOf(request.query), source.pids))),
  );

  app.get('/console/api/shoppers', ranged, async (request, reply) =>
    sendJson(reply, await db.read(queries.shoppers(rangeOf(request.query)))),
  );

  app.get('/console/api/relay', ranged, async (request, reply) => {
    const range = rangeOf(request.query);
    const poll =
      source.mode === 'pdd' ? await db.read(queries.pollState()).catch(() => null) : null;
    return sendJson(
      reply,
      await db.read(queries.relay(range, now(), source.mode, source.rate, poll)),
    );
  });

  app.get('/console/api/pids', { schema: { querystring: Nothing } }, async (_request, reply) => {
    const states = await db.read(queries.pidStates());
    const answer: Pids = {
      mode: source.mode,
      pids: source.pids.map((pid) => pidRow(pid, states.get(pid))),
    };
    return sendJson(reply, answer);
  });

  app.get('/console/api/prices', ranged, async (request, reply) =>
    sendJson(reply, await db.read(queries.prices(rangeOf(request.query)))),
  );

  app.get('/console/api/price', { schema: { querystring: PriceQuery } }, async (request, reply) => {
    const id = Number(request.query.goods_id);
    if (!Number.isSafeInteger(id))
      throw new ConsoleRefusal('bad_goods_id', 'goods_id is too large');
    return sendJson(reply, await db.read(queries.priceLine(rangeOf(request.query), id)));
  });
}
