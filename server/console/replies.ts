// The console's answers, by kind: its HTML pages under their own policy, the panels' JSON,
// the exports' CSV files and the page's own files. None is kept by a shared cache. (Every answer
// of the service is sent `nosniff` by the edge.)
import type { Readable } from 'node:stream';

import type { FastifyReply } from 'fastify';

import { CONSOLE_CSP } from './html';

export function sendPage(reply: FastifyReply, status: number, html: string) {
  return (
    reply
      .code(status)
      .type('text/html; charset=utf-8')
      .header('Content-Security-Policy', CONSOLE_CSP)
      // Not `no-referrer`: with it the browser sends `Origin: null` on the forms' posts.
      .header('Referrer-Policy', 'same-origin')
      .header('Cache-Control', 'no-store')
      .send(html)
  );
}

export function sendJson(reply: FastifyReply, value: unknown) {
  return reply
    .type('application/json; charset=utf-8')
    .header('Cache-Control', 'no-store')
    .send(JSON.stringify(value));
}

export function sendCsv(reply: FastifyReply, name: string, body: Readable | string) {
  return reply
    .type('text/csv; charset=utf-8')
    .header('Content-Disposition', `attachment; filename="${name}"`)
    .header('Cache-Control', 'no-store')
    .send(body);
}

/** One of the page's own files, kept by the browser for `cacheControl`. */
export function sendFile(reply: FastifyReply, type: string, cacheControl: string, body: Buffer) {
  return reply.type(type).header('Cache-Control', cacheControl).send(body);
}
