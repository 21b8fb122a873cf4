import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { type AsSent, requestAsSent } from '../testing/as_sent';
import { startTestServer, tempDbFile, type TestServer } from '../testing/server';

/** Posts a form as it is and reads the answer's bytes as sent. */
function postRaw(
  server: TestServer,
  method: string,
  body: string,
  headers: Record<string, string>,
) {
  return requestAsSent(`${server.url}/api/${method}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...headers },
    body,
  });
}

function decoded(answer: AsSent): string {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(answer.body).toString('utf8');
  if (encoding === 'gzip') return gunzipSync(answer.body).toString('utf8');
  assert.equal(encoding, undefined);
  return answer.body.toString('utf8');
}

const PAGE = 'opt_id=15&with_coupon=1&page=1';

describe('compressed answers', () => {
  let server: TestServer;
  let cleanup: () => void;
  let plain: string;

  before(async () => {
    const db = tempDbFile();
    cleanup = db.cleanup;
    server = await startTestServer({ dbFile: db.dbFile });
    plain = decoded(await postRaw(server, 'pdd.ddk.goods.search', PAGE, {}));
  });
  after(async () => {
    await server.close();
    cleanup();
  });

  it('sends a goods page in the encoding the client prefers among brotli and gzip', async () => {
    const cases: [string | undefined, string | undefined][] = [
      [undefined, undefined],
      ['identity', undefined],
      ['deflate', undefined],
      ['gzip', 'gzip'],
      ['br', 'br'],
      ['gzip, deflate, br', 'br'],
      ['br;q=0, gzip', 'gzip'],
      ['gzip;q=1, br;q=0.5', 'gzip'],
      ['*', 'br'],
    ];
    for (const [accept, expected] of cases) {
      // Twice each: the second answer comes from the copies kept beside the cached page.
      for (let i = 0; i < 2; i++) {
        const answer = await postRaw(
          server,
          'pdd.ddk.goods.search',
          PAGE,
          accept === undefined ? {} : { 'Accept-Encoding': accept },
        );
        assert.equal(answer.status, 200);
        assert.equal(answer.headers['content-encoding'], expected, `for ${accept}`);
        assert.equal(answer.headers.vary, 'Accept-Encoding');
        assert.equal(Number(answer.headers['content-length']), answer.body.length);
        assert.equal(decoded(answer), plain, `for ${accept}`);
        if (expected) assert.ok(answer.body.length < plain.length / 3, `${accept} compresses`);
      }
    }
  });

  it('sends short answers as they are', async () => {
    const hint = await postRaw(server, 'qomi.goods.search.hint', '', { 'Accept-Encoding': 'br' });
    assert.equal(hint.status, 200);
    assert.equal(hint.headers['content-encoding'], undefined);
    assert.ok(JSON.parse(hint.body.toString('utf8')).goods_search_hint_response);
  });

  it('keeps each origin its own links when answers to two origins alternate', async () => {
    const { port } = new URL(server.url);
    for (const host of ['127.0.0.1', 'localhost', '127.0.0.1', 'localhost']) {
      const answer = await postRaw(server, 'pdd.ddk.goods.search', PAGE, {
        'Accept-Encoding': 'br',
        Host: `${host}:${port}`,
      });
      const [goods] = JSON.parse(decoded(answer)).goods_search_response.goods_list;
      assert.ok(goods.goods_thumbnail_url.startsWith(`http://${host}:${port}/img/`), host);
    }
  });
});
