import { createHash } from 'node:crypto';

import type { FastifyInstance } from 'fastify';

import { SourceError } from '../source';
import type { Catalogue } from './catalogue';
import { LOCAL_DATES_SCRIPT, landingPage, missingPage } from './landing';
import { pictureSvg } from './pictures';

// The demo shop's own addresses: the pictures its goods name, and the goods page a promotion
// link opens.

const ID = /^[0-9]{1,16}$/;

/** The goods page's one inline script, allowed by its hash. */
const DATES = `'sha256-${createHash('sha256').update(LOCAL_DATES_SCRIPT).digest('base64')}'`;

export function registerDemoRoutes(app: FastifyInstance, catalogue: Catalogue): void {
  app.get<{ Params: { id: string; name: string } }>('/img/:id/:name', async (request, reply) => {
    const { id, name } = request.params;
    const goods = ID.test(id) ? catalogue.get(Number(id)) : undefined;
    const m = /^(thumb|[1-5])\.svg$/.exec(name);
    const kind = m === null ? undefined : m[1] === 'thumb' ? 'thumb' : Number(m[1]);
    if (!goods || kind === undefined || (kind !== 'thumb' && kind > goods.gallery)) {
      throw new SourceError('not_found', 'no such picture');
    }
    return reply
      .type('image/svg+xml; charset=utf-8')
      .header('Cache-Control', 'public, max-age=86400')
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
      .send(pictureSvg(goods, kind));
  });

  app.get<{ Params: { id: string }; Querystring: { p_id?: string | string[] } }>(
    '/goods/:id',
    async (request, reply) => {
      const { id } = request.params;
      const goods = ID.test(id) ? catalogue.get(Number(id)) : undefined;
      const pId = request.query.p_id;
      reply
        .type('text/html; charset=utf-8')
        .header(
          'Content-Security-Policy',
          `default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; script-src ${DATES}; ` +
            "frame-ancestors 'none'",
        );
      if (!goods) return reply.code(404).send(missingPage());
      return reply.send(landingPage(goods, typeof pId === 'string' ? pId : undefined));
    },
  );
}
