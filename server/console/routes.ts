// The operator's console at /console, one encapsulated plugin: the sign-in page, the session
// cookie, the panels' JSON answers and the two exports. Every answer but the sign-in page, its
// styles and the sign-in itself needs a live session, checked by one hook for all of them; a
// request that changes something must also come from the console's own origin. Each query and
// form is checked by its route's schema; every refusal is a `ConsoleRefusal`, which the edge
// answers as it answers every layer's refusals.
import { randomBytes } from 'node:crypto';

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';

import { dayOf, dayText } from '../shared/days';
import { ConsoleFiles, NOT_BUILT } from './bundle';
import type { ConsoleApp, ConsoleContext, ConsoleOptions } from './context';
import { exportRoutes } from './exports';
import { consolePage, signInPage } from './html';
import { panelRoutes } from './panels';
import { PasswordCheck, passwordMark } from './password';
import { ConsoleRefusal } from './refusal';
import { sendFile, sendPage } from './replies';
import { formOf, Nothing, schemaRefusal, SignInForm } from './requests';
import { SESSION_SECONDS, Sessions } from './session';
import { SignInLimit } from './sign_in';

declare module 'fastify' {
  interface FastifyRequest {
    /** The hash of the console session the request came with, once the session hook has run. */
    consoleSession: string;
  }
}

/** Refuses a request that changes something unless it came from the console's own origin. */
function sameOriginHook(originOf: ConsoleOptions['originOf']) {
  return async function sameOrigin(request: FastifyRequest): Promise<void> {
    if (request.method === 'GET' || request.method === 'HEAD') return;
    const origin = request.headers.origin;
    if (typeof origin !== 'string' || origin !== originOf(request)) {
      throw new ConsoleRefusal('bad_origin', 'the request did not come from the console');
    }
  };
}

/** The page (the sign-in form or, with a session, the console's frame), its styles, signing in. */
function signInRoutes(app: ConsoleApp, context: ConsoleContext): void {
  const { sessions, zone, files } = context;
  const check = new PasswordCheck(context.password);
  const limit = new SignInLimit(context.db, context.now);

  app.get('/console', { schema: { querystring: Nothing } }, async (request, reply) => {
    if ((await sessions.of(request)) === undefined) return sendPage(reply, 200, signInPage());
    return sendPage(reply, 200, consolePage(dayText(context.today()), zone));
  });
  app.get('/console/', { schema: { querystring: Nothing } }, (_request, reply) =>
    reply.redirect('/console', 308),
  );

  // The sign-in page's styles are the console's; there is nothing in them to keep.
  app.get('/console/console.css', { schema: { querystring: Nothing } }, async (_request, reply) =>
    sendFile(reply, 'text/css; charset=utf-8', 'private, max-age=300', await files.styles()),
  );

  app.post('/console/login', formOf(SignInForm), async (request, reply) => {
    // The try is counted before the password is checked, and only a counted try is checked.
    const tried = await limit.reserve(context.addressOf(request));
    if (!tried.checked) {
      reply.header('Retry-After', String(tried.retryAfter));
      return sendPage(reply, 429, signInPage('登录失败次数太多，请 10 分钟后再试'));
    }
    if (!(await check.matches(request.body.password))) {
      return sendPage(reply, 401, signInPage('密码不对'));
    }
    await limit.release(tried.kept);
    const token = await sessions.start();
    return reply
      .header('Set-Cookie', sessions.cookie(request, token, SESSION_SECONDS))
      .redirect('/console', 303);
  });
}

/** What only a signed-in operator gets: the page's script, signing out, the panels, exports. */
async function signedIn(app: ConsoleApp, context: ConsoleContext): Promise<void> {
  const { sessions, files } = context;
  app.addHook('onRequest', async function needSession(request) {
    request.consoleSession = await sessions.needed(request);
  });

  app.get('/console/console.js', { schema: { querystring: Nothing } }, async (_request, reply) =>
    sendFile(reply, 'text/javascript; charset=utf-8', 'private, no-cache', await files.script()),
  );

  app.post('/console/logout', formOf(Nothing), async (request, reply) => {
    await sessions.end(request.consoleSession);
    return reply.header('Set-Cookie', sessions.cookie(request, '', 0)).redirect('/console', 303);
  });

  // Signing out everywhere: every session ends, this one and those of other browsers.
  app.post('/console/logout/everywhere', formOf(Nothing), async (request, reply) => {
    await sessions.endAll();
    return reply.header('Set-Cookie', sessions.cookie(request, '', 0)).redirect('/console', 303);
  });

  panelRoutes(app, context);
  exportRoutes(app, context);
}

export const consolePlugin: FastifyPluginAsyncTypebox<ConsoleOptions> = async function tavloConsole(
  app,
  options,
) {
  // The mark of the password its sessions keep: the same in every process of this store.
  const salt = await options.db.change(
    'markSalt',
    randomBytes(16).toString('base64url'),
    options.now(),
  );
  const mark = await passwordMark(options.password, salt);
  const context: ConsoleContext = {
    ...options,
    sessions: new Sessions(options.db, options.now, options.originOf, mark),
    files: new ConsoleFiles(options.pageDir),
    today: () => dayOf(options.now(), options.zone),
  };
  // The service runs without the page's files (the sign-in page shows, unstyled), but says so.
  if (!context.files.built()) app.log.warn(NOT_BUILT);
  app.decorateRequest('consoleSession', '');
  app.setSchemaErrorFormatter(schemaRefusal);
  app.addHook('onRequest', sameOriginHook(options.originOf));
  signInRoutes(app, context);
  await app.register(signedIn, context);
};
