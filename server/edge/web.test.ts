/*
 * Exercises the web pages and pictures over real HTTP, then the functions that render them
 * directly. The first suite writes a tiny web build into a temporary folder, starts one server on
 * it and lets its tests share that server, its database and its catalogue, so expected names, ids
 * and picture counts are read from the same records the server uses. The tests there only send
 * requests and don't depend on each other's order. The second suite feeds markup through the
 * landing page and picture renderers without a server, and starts a separate server on a folder
 * that does not exist.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';

import { Catalogue, type GoodsRecord } from '../sources/demo/catalogue';
import { LOCAL_DATES_SCRIPT, landingPage } from '../sources/demo/landing';
import { pictureSvg } from '../sources/demo/pictures';
import { requestAsSent } from '../testing/as_sent';
import { startTestServer, tempDbFile, type TestServer } from '../testing/server';

/**
 * Holds one inline script and one with a `src`. The policy test hashes the text `window.started =
 * 1;` again, so that text must stay the same in both places, down to the semicolon.
 */
const INDEX =
  '<!doctype html><title>Tavlo</title><style>body{margin:0}</style><div id="root"></div>' +
  '<script>window.started = 1;</script><script src="/_expo/static/js/web/index-abc123.js"></script>';
/**
 * The 22-character statement repeated 50 times gives 1,100 characters, repetitive enough for the
 * compressed twins to differ clearly from the plain file.
 */
const BUNDLE = 'console.log("the app")'.repeat(50);

/** A GET that asks for the encodings given and reads the body as sent. */
const get = (url: string, acceptEncoding: string) =>
  requestAsSent(url, { headers: { 'Accept-Encoding': acceptEncoding } });

describe('pages and pictures', () => {
  const db = tempDbFile();
  const webRoot = mkdtempSync(path.join(os.tmpdir(), 'tavlo-web-'));
  const catalogue = new Catalogue({ perCategory: 20 });
  let server: TestServer;

  before(async () => {
    // A build with brotli and gzip twins of its page and bundle, as the web build makes them.
    const bundle = path.join(webRoot, '_expo/static/js/web/index-abc123.js');
    mkdirSync(path.dirname(bundle), { recursive: true });
    for (const [file, text] of [
      [path.join(webRoot, 'index.html'), INDEX],
      [bundle, BUNDLE],
    ]) {
      // The plain file and its twins come from the same text, so a decoded twin can be compared
      // with the constant itself.
      writeFileSync(file, text);
      writeFileSync(`${file}.br`, brotliCompressSync(text));
      writeFileSync(`${file}.gz`, gzipSync(text));
    }
    // Has no `.br` or `.gz` beside it, for the case where the browser takes brotli but there is
    // none to send.
    writeFileSync(path.join(webRoot, 'favicon.ico'), 'icon');
    // Really exists in the served folder, so the 404 expected for `/.env` below cannot come from a
    // missing file.
    writeFileSync(path.join(webRoot, '.env'), 'SECRET=1');
    server = await startTestServer({ dbFile: db.dbFile, webRoot, catalogue });
  });
  after(async () => {
    // The server goes first, since it still uses the database and the folder removed after it.
    await server.close();
    db.cleanup();
    rmSync(webRoot, { recursive: true, force: true });
  });

  it('answers the app’s own addresses with its page, under a policy that keeps it whole', async () => {
    const routes = [
      '/',
      '/?from=share',
      '/g/42',
      '/s/%E6%8A%BD%E7%BA%B8',
      '/s/a%2Fb?x=1',
      // The longest keyword searched: 2,000 characters, 18 KB in the address.
      `/s/${'%E6%8A%BD'.repeat(2000)}`,
      `/s/${'a'.repeat(5000)}`,
    ];
    // isAppAddress cuts the query off and tests the path still encoded: `/s/a%2Fb?x=1` is judged
    // as `/s/a%2Fb`, so the encoded slash stays part of the keyword.
    for (const route of routes) {
      const response = await fetch(server.url + route, { headers: { 'Accept-Encoding': '' } });
      assert.equal(response.status, 200, route.slice(0, 40));
      assert.equal(await response.text(), INDEX, route.slice(0, 40));
      assert.equal(response.headers.get('cache-control'), 'no-cache', route);
      assert.equal(response.headers.get('x-content-type-options'), 'nosniff', route);
      assert.equal(response.headers.get('x-frame-options'), 'DENY', route);
      const policy = response.headers.get('content-security-policy') ?? '';
      // Looks for single directives rather than the whole policy, so others can be added or
      // reordered without breaking this test.
      for (const part of [
        "default-src 'self'",
        "frame-ancestors 'none'",
        "object-src 'none'",
        // The page's own inline script, by its hash; no other inline script runs.
        `script-src 'self' 'sha256-${createHash('sha256').update('window.started = 1;').digest('base64')}'`,
      ]) {
        assert.ok(policy.includes(part), `${route}: ${part} in ${policy}`);
      }
      // `'unsafe-inline'` is legitimate in `style-src`. `[^;]*` cannot cross a semicolon, which
      // keeps the search within the script directive.
      assert.ok(!/script-src[^;]*'unsafe-inline'/.test(policy), policy);
    }
  });

  // These are the addresses isBadAppAddress picks out: they start with `/g` or `/s` followed by a
  // slash or the end, yet fail isAppAddress. `/g/1.5` and `/g/-1` fail because an id is digits
  // only, `/g/42/more` because nothing may follow the id, and `/s/` because a keyword needs at
  // least one character.
  it('answers a goods or search address that names nothing with the app’s page and a 404', async () => {
    // The shopper sees the shell, which is what the app makes of such an address.
    for (const route of ['/g/abc', '/g/-1', '/g/', '/g', '/g/42/more', '/s/', '/s', '/g/1.5?x=1']) {
      const response = await fetch(server.url + route, { headers: { 'Accept-Encoding': '' } });
      assert.equal(response.status, 404, route);
      assert.equal(await response.text(), INDEX, route);
      assert.match(response.headers.get('content-type') ?? '', /^text\/html/, route);
      assert.equal(response.headers.get('x-frame-options'), 'DENY', route);
      assert.ok(response.headers.get('content-security-policy')?.includes("default-src 'self'"));
    }
    const head = await fetch(`${server.url}/g/abc`, { method: 'HEAD' });
    assert.equal(head.status, 404);
  });

  // Near misses matter most here: `/gg/42` has a second letter where a slash or the end must come,
  // and `POST /` has an app address but the wrong method, so the address alone must not decide the
  // answer.
  it('answers every other path with a 404 error_response, never the app’s page', async () => {
    for (const [verb, route] of [
      ['GET', '/.env'],
      ['GET', '/.git/config'],
      ['GET', '/detail/42'],
      ['GET', '/search?keyword=a'],
      ['GET', '/gg/42'],
      ['GET', '/index.htm'],
      ['GET', '/api/login'],
      ['GET', '/api'],
      ['GET', '/img/1/thumb.svg'],
      ['GET', '/__test/requests'],
      ['POST', '/somewhere'],
      ['POST', '/'],
    ]) {
      const response = await fetch(server.url + route, { method: verb });
      assert.equal(response.status, 404, route);
      assert.match(response.headers.get('content-type') ?? '', /^application\/json/, route);
      const body = await response.json();
      assert.equal(typeof body.error_response?.error_msg, 'string', route);
    }
  });

  it('sends the build’s brotli or gzip twin when the browser takes it, with the same caching', async () => {
    const bundle = '/_expo/static/js/web/index-abc123.js';
    // `/g/42` matches no file of the build, so it reaches the page through the not-found handler
    // instead of the static plugin. Both ways must agree on encoding and caching.
    for (const [route, text, caching] of [
      ['/', INDEX, 'no-cache'],
      ['/g/42', INDEX, 'no-cache'],
      [bundle, BUNDLE, 'public, max-age=31536000, immutable'],
    ]) {
      for (const [accept, encoding] of [
        ['br, gzip', 'br'],
        ['gzip', 'gzip'],
        ['identity', null],
      ] as const) {
        const label = `${route} ${accept}`;
        const response = await get(server.url + route, accept);
        assert.equal(response.status, 200, label);
        // An uncompressed answer carries no such header at all, which Node reports as undefined,
        // hence the change from null.
        assert.equal(response.headers['content-encoding'], encoding ?? undefined, label);
        assert.equal(response.headers['cache-control'], caching, label);
        // Expected on the plain answer too: without it a shared cache could hand a stored brotli
        // body to a browser that asked for none.
        assert.match(String(response.headers.vary), /accept-encoding/i, label);
        // The type must be that of the original file, not of a `.br` or `.gz` file.
        assert.match(
          String(response.headers['content-type']),
          route === bundle ? /javascript/ : /^text\/html/,
        );
        const body =
          encoding === 'br'
            ? brotliDecompressSync(response.body)
            : encoding === 'gzip'
              ? gunzipSync(response.body)
              : response.body;
        assert.equal(body.toString(), text, label);
      }
    }
    // A file without twins is sent as it is.
    const icon = await get(`${server.url}/favicon.ico`, 'br');
    assert.equal(icon.headers['content-encoding'], undefined);
    assert.equal(icon.body.toString(), 'icon');
  });

  it('draws each goods’ thumbnail and gallery pictures, and nothing past them', async () => {
    const goods = catalogue.goods[0];
    // With a gallery of 3 the names are `thumb`, `1`, `2` and `3`, and `4.svg` is the first number
    // that must be refused below.
    const names = ['thumb', ...Array.from({ length: goods.gallery }, (_, i) => String(i + 1))];
    for (const name of names) {
      const response = await fetch(`${server.url}/img/${goods.goods_id}/${name}.svg`);
      assert.equal(response.status, 200, name);
      assert.match(response.headers.get('content-type') ?? '', /^image\/svg\+xml/);
      const svg = await response.text();
      // The `\1` repeats the captured width, so the picture must be square: 400 by 400 or 800 by
      // 800.
      assert.match(
        svg,
        /^<svg xmlns="http:\/\/www.w3.org\/2000\/svg" width="(400|800)" height="\1"/,
      );
      assert.ok(svg.endsWith('</svg>'));
    }
    for (const name of [`${goods.gallery + 1}.svg`, '0.svg', 'thumb.png', 'x.svg']) {
      assert.equal((await fetch(`${server.url}/img/${goods.goods_id}/${name}`)).status, 404, name);
    }
    assert.equal((await fetch(`${server.url}/img/12345/thumb.svg`)).status, 404);
  });

  it('shows the landing page of a goods with its p_id, and a 404 page for others', async () => {
    const goods = catalogue.goods[1];
    const response = await fetch(`${server.url}/goods/${goods.goods_id}?p_id=123_456`);
    assert.equal(response.status, 200);
    assert.match(response.headers.get('content-type') ?? '', /^text\/html/);
    assert.match(response.headers.get('content-security-policy') ?? '', /default-src 'none'/);
    const html = await response.text();
    // These are compared as raw text while the page escapes what it shows, so this goods' name and
    // mall must contain no character that gets escaped.
    for (const part of [
      goods.goods_name,
      goods.mall_name,
      '123_456',
      `/img/${goods.goods_id}/1.svg`,
    ]) {
      assert.ok(html.includes(part), part);
    }
    assert.match(response.headers.get('content-security-policy') ?? '', /frame-ancestors 'none'/);
    assert.equal((await fetch(`${server.url}/goods/42`)).status, 404);
    assert.equal((await fetch(`${server.url}/goods/abc`)).status, 404);
  });

  it('shows 未指定 for a p_id the methods would refuse', async () => {
    const goods = catalogue.goods[2];
    // Yields undefined when the page has no such span, so a missing element fails the comparison
    // instead of passing as unspecified.
    const position = async (query: string) => {
      const html = await (await fetch(`${server.url}/goods/${goods.goods_id}${query}`)).text();
      return /<span class="pid">([^<]*)<\/span>/.exec(html)?.[1];
    };
    // The pattern must cover the whole value: `%3Cb%3E1_2%3C%2Fb%3E` decodes to `<b>1_2</b>`,
    // which contains a good position but is not one. Two values that would each do are refused
    // when given together.
    for (const [query, shown] of [
      ['?p_id=1000001_200000001', '1000001_200000001'],
      ['', '未指定'],
      ['?p_id=', '未指定'],
      ['?p_id=abc', '未指定'],
      ['?p_id=1_2_3', '未指定'],
      ['?p_id=1_', '未指定'],
      [`?p_id=${'1'.repeat(21)}_2`, '未指定'],
      ['?p_id=%3Cb%3E1_2%3C%2Fb%3E', '未指定'],
      ['?p_id=1_2&p_id=3_4', '未指定'],
    ]) {
      assert.equal(await position(query), shown, query);
    }
  });
});

describe('text in pages and pictures', () => {
  const hostile = '<script>alert("x")</script>&\'';
  // Ids, prices and the rest stay those of a real record, so rendering works as usual and only the
  // text fields carry markup.
  const goods: GoodsRecord = {
    ...new Catalogue({ perCategory: 1 }).goods[0],
    goods_name: hostile,
    goods_desc: hostile,
    mall_name: hostile,
    product: hostile,
    adjective: hostile,
    spec: hostile,
    point: hostile,
  };

  it('is escaped wherever it goes', () => {
    const outputs = [
      landingPage(goods, hostile),
      ...(['thumb', 1, 2, 3, 4, 5] as const).map((k) => pictureSvg(goods, k)),
    ];
    // The landing page's own script (its dates in the shopper's time zone) is its only one.
    const own = `<script>${LOCAL_DATES_SCRIPT}</script>`;
    // Checked before it is taken out below. `replace` with a string removes the first occurrence
    // only, so a second copy of the script would still be caught.
    assert.ok(outputs[0].includes(own));
    for (const out of outputs.map((o) => o.replace(own, ''))) {
      assert.ok(!out.includes('<script'), out.slice(0, 80));
      // A raw double quote could end an attribute early, even where no tag gets through.
      assert.ok(!out.includes('"x"'));
    }
    // 60 and 62 are the character codes of `<` and `>`. This shows the text is kept in escaped
    // form, since dropping it would also satisfy the checks above.
    assert.ok(outputs[0].includes('&#60;script&#62;'));
  });

  it('tells the user when the web build is missing', async () => {
    const db = tempDbFile();
    // The web root lies beneath the database file, where no folder can exist, so registerWebApp
    // skips the static plugin and `ready()` stays false.
    const server = await startTestServer({
      dbFile: db.dbFile,
      webRoot: path.join(db.dbFile, 'none'),
    });
    try {
      for (const route of ['/', '/g/42']) {
        const response = await fetch(server.url + route);
        assert.equal(response.status, 404);
        const body = await response.json();
        // Even the app's own addresses get JSON here, as there is no page to send, and the message
        // names the command that builds one.
        assert.match(body.error_response.error_msg, /npm run build:web/);
      }
    } finally {
      await server.close();
      db.cleanup();
    }
  });
});
