// The console over real HTTP on a real SQLite file: which answers need a session, what its
// schemas refuse (and how the refusals are answered and logged), and the page files it serves
// from its build.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { buildConsole } from '../../scripts/build-console';
import { BODY_LIMIT } from '../edge/form';
import { startTestServer, tempDbFile, type TestServer } from '../testing/server';

const PASSWORD = 'console test 密码';
const FORM = 'application/x-www-form-urlencoded';

describe('the console over HTTP', () => {
  let server: TestServer;
  let cleanup: () => void;
  let pageDir: string;
  let cookie: string;
  const logged: { level: number; msg?: string; err?: { stack?: string } }[] = [];

  before(async () => {
    pageDir = mkdtempSync(path.join(os.tmpdir(), 'tavlo-console-page-'));
    await buildConsole(pageDir);
    const db = tempDbFile();
    cleanup = db.cleanup;
    server = await startTestServer({
      dbFile: db.dbFile,
      console: { password: PASSWORD, pageDir },
      logger: {
        level: 'debug',
        stream: { write: (line: string) => void logged.push(JSON.parse(line)) },
      },
    });
    const signedIn = await post('/console/login', `password=${encodeURIComponent(PASSWORD)}`);
    assert.equal(signedIn.status, 303);
    cookie = signedIn.headers.get('set-cookie')!.split(';')[0];
  });

  after(async () => {
    await server?.close();
    cleanup?.();
    rmSync(pageDir, { recursive: true, force: true });
  });

  const get = (p: string, headers: Record<string, string> = { cookie }) =>
    fetch(`${server.url}${p}`, { headers, redirect: 'manual' });
  const post = (p: string, body?: string, headers: Record<string, string> = {}) =>
    fetch(`${server.url}${p}`, {
      method: 'POST',
      headers: {
        origin: server.url,
        ...(body === undefined ? {} : { 'content-type': FORM }),
        ...headers,
      },
      body,
      redirect: 'manual',
    });
  const errorOf = async (answer: Response) =>
    ((await answer.json()) as { error_response: { error_code: string } }).error_response.error_code;

  it('answers only the sign-in page, its styles and the sign-in without a session', async () => {
    for (const p of ['/console', '/console/console.css']) {
      assert.equal((await get(p, {})).status, 200, p);
    }
    const signedInOnly = [
      '/console/console.js',
      '/console/api/earnings',
      '/console/api/shoppers',
      '/console/api/relay',
      '/console/api/pids',
      '/console/api/prices',
      '/console/api/price?goods_id=1',
      '/console/orders.csv',
      '/console/keywords.csv',
    ];
    for (const p of signedInOnly) {
      const answer = await get(p, {});
      assert.equal(answer.status, 401, p);
      assert.equal(await errorOf(answer), 'not_signed_in', p);
      assert.equal((await get(p)).status, 200, `${p} signed in`);
    }
    const out = await post('/console/logout');
    assert.equal(out.status, 401);
  });

  it('refuses a malformed or oversized sign-in or sign-out form as the client’s fault, unlogged', async () => {
    const over = `password=${'a'.repeat(BODY_LIMIT)}`;
    const cases: [string, string, number, string][] = [
      ['an escape that is not one', 'password=%zz', 400, 'malformed_form'],
      ['a field given twice', 'password=a&password=b', 400, 'malformed_form'],
      ['a body over the limit', over, 413, 'body_too_large'],
    ];
    logged.length = 0;
    for (const route of ['/console/login', '/console/logout']) {
      for (const [what, body, status, code] of cases) {
        const answer = await post(route, body, { cookie });
        assert.equal(answer.status, status, `${route}: ${what}`);
        assert.equal(await errorOf(answer), code, `${route}: ${what}`);
      }
    }
    // Still signed in: no sign-out went through.
    assert.equal((await get('/console/api/pids')).status, 200);
    const faults = logged.filter((line) => line.level >= 40 || line.err?.stack !== undefined);
    assert.deepEqual(faults, []);
  });

  it('refuses a sign-in that is not a form with its password', async () => {
    const json = await post('/console/login', JSON.stringify({ password: PASSWORD }), {
      'content-type': 'application/json',
    });
    assert.equal(json.status, 415);
    assert.equal(await errorOf(json), 'unsupported_media_type');
    const none = await post('/console/login', 'name=x');
    assert.equal(none.status, 400);
    assert.equal(await errorOf(none), 'bad_form');
  });

  it('refuses a range or goods id that is malformed or given twice', async () => {
    const cases: [string, number, string?][] = [
      ['/console/api/earnings?from=2026-12-01&to=2026-12-07', 200],
      ['/console/api/earnings?from=2026-12-01&from=2026-12-02&to=2026-12-07', 400, 'bad_range'],
      ['/console/api/shoppers?to=2026-12-07&to=2026-12-08', 400, 'bad_range'],
      ['/console/orders.csv?from=2026-12-01&from=2026-12-02', 400, 'bad_range'],
      ['/console/api/earnings?from=2026-02-30', 400, 'bad_range'],
      ['/console/api/earnings?from=2026-1-01', 400, 'bad_range'],
      ['/console/api/earnings?from=2026-12-08&to=2026-12-07', 400, 'bad_range'],
      ['/console/api/earnings?from=2026-01-01&to=2026-12-07', 400, 'bad_range'],
      ['/console/api/price?goods_id=12', 200],
      ['/console/api/price?goods_id=12&goods_id=13', 400, 'bad_goods_id'],
      ['/console/api/price?goods_id=1e3', 400, 'bad_goods_id'],
      ['/console/api/price?goods_id=9999999999999999', 400, 'bad_goods_id'],
      ['/console/api/price', 400, 'bad_goods_id'],
    ];
    for (const [p, status, code] of cases) {
      const answer = await get(p);
      assert.equal(answer.status, status, p);
      if (code) assert.equal(await errorOf(answer), code, p);
    }
  });

  it('serves its built script and styles, each marked nosniff once', async () => {
    const script = await get('/console/console.js');
    assert.equal(script.headers.get('content-type'), 'text/javascript; charset=utf-8');
    assert.equal(script.headers.get('x-content-type-options'), 'nosniff');
    assert.ok((await script.text()).includes('u-legend'), 'the script holds uPlot');
    const styles = await get('/console/console.css', {});
    assert.ok((await styles.text()).includes('.uplot'), 'the styles hold uPlot’s');
    for (const p of ['/console', '/console/api/pids', '/console/keywords.csv']) {
      assert.equal((await get(p)).headers.get('x-content-type-options'), 'nosniff', p);
    }
  });
});

describe('the console without its built page', () => {
  it('says how to build it, at start and to the browser', async () => {
    const empty = mkdtempSync(path.join(os.tmpdir(), 'tavlo-console-none-'));
    const db = tempDbFile();
    const warned: string[] = [];
    const server = await startTestServer({
      dbFile: db.dbFile,
      console: { password: PASSWORD, pageDir: empty },
      logger: {
        level: 'warn',
        stream: { write: (line: string) => void warned.push(JSON.parse(line).msg) },
      },
    });
    try {
      const styles = await fetch(`${server.url}/console/console.css`);
      assert.equal(styles.status, 503);
      const body = (await styles.json()) as {
        error_response: { error_code: string; error_msg: string };
      };
      assert.equal(body.error_response.error_code, 'not_built');
      assert.match(body.error_response.error_msg, /npm run build:console/);
      assert.ok(
        warned.some((line) => line.includes('npm run build:console')),
        'said at start',
      );
      // The sign-in page itself still shows.
      assert.equal((await fetch(`${server.url}/console`)).status, 200);
    } finally {
      await server.close();
      db.cleanup();
      rmSync(empty, { recursive: true, force: true });
    }
  });
});
