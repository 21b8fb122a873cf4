import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { Catalogue, type GoodsRecord } from './catalogue/catalogue';
import { landingPage } from './landing';
import { pictureSvg } from './pictures';
import { startTestServer, tempDbFile, type TestServer } from './testing';

const INDEX = '<!doctype html><title>Tavlo</title><div id="root"></div>';

describe('pages and pictures', () => {
  const db = tempDbFile();
  const webRoot = mkdtempSync(path.join(os.tmpdir(), 'tavlo-web-'));
  const catalogue = new Catalogue({ perCategory: 20 });
  let server: TestServer;

  before(async () => {
    writeFileSync(path.join(webRoot, 'index.html'), INDEX);
    mkdirSync(path.join(webRoot, '_expo/static/js/web'), { recursive: true });
    writeFileSync(path.join(webRoot, '_expo/static/js/web/index-abc123.js'), 'console.log(1)');
    server = await startTestServer({ dbFile: db.dbFile, webRoot, catalogue });
  });
  after(async () => {
    await server.close();
    db.cleanup();
    rmSync(webRoot, { recursive: true, force: true });
  });

  it('serves the web build at / and its index for the app’s own paths', async () => {
    for (const route of ['/', '/detail/42', '/search?keyword=a']) {
      const response = await fetch(server.url + route);
      assert.equal(response.status, 200, route);
      assert.equal(await response.text(), INDEX, route);
      assert.equal(response.headers.get('cache-control'), 'no-cache', route);
    }
    const bundle = await fetch(`${server.url}/_expo/static/js/web/index-abc123.js`);
    assert.equal(bundle.status, 200);
    assert.match(bundle.headers.get('cache-control') ?? '', /immutable/);
  });

  it('never answers the service’s own paths with the web app', async () => {
    for (const [verb, route] of [
      ['GET', '/api/login'],
      ['GET', '/api'],
      ['GET', '/img/1/thumb.svg'],
      ['GET', '/goods/1'],
      ['GET', '/__test/requests'],
      ['POST', '/somewhere'],
    ]) {
      const response = await fetch(server.url + route, { method: verb });
      assert.equal(response.status, 404, route);
      assert.notEqual(await response.text(), INDEX, route);
    }
  });

  it('draws each goods’ thumbnail and gallery pictures, and nothing past them', async () => {
    const goods = catalogue.goods[0];
    const names = ['thumb', ...Array.from({ length: goods.gallery }, (_, i) => String(i + 1))];
    for (const name of names) {
      const response = await fetch(`${server.url}/img/${goods.goods_id}/${name}.svg`);
      assert.equal(response.status, 200, name);
      assert.match(response.headers.get('content-type') ?? '', /^image\/svg\+xml/);
      const svg = await response.text();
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
    for (const part of [
      goods.goods_name,
      goods.mall_name,
      '123_456',
      `/img/${goods.goods_id}/1.svg`,
    ]) {
      assert.ok(html.includes(part), part);
    }
    assert.equal((await fetch(`${server.url}/goods/42`)).status, 404);
    assert.equal((await fetch(`${server.url}/goods/abc`)).status, 404);
  });
});

describe('text in pages and pictures', () => {
  const hostile = '<script>alert("x")</script>&\'';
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
    for (const out of outputs) {
      assert.ok(!out.includes('<script'), out.slice(0, 80));
      assert.ok(!out.includes('"x"'));
    }
    assert.ok(outputs[0].includes('&#60;script&#62;'));
  });

  it('tells the user when the web build is missing', async () => {
    const db = tempDbFile();
    const server = await startTestServer({
      dbFile: db.dbFile,
      webRoot: path.join(db.dbFile, 'none'),
    });
    try {
      const response = await fetch(`${server.url}/`);
      assert.equal(response.status, 404);
      assert.match(await response.text(), /npm run build:web/);
    } finally {
      await server.close();
      db.cleanup();
    }
  });
});
