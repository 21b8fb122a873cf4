import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { startTestServer } from '../testing/server';
import { testEngines } from '../testing/engines';

const view = (name: string): [string, string][] => [
  ['goods_id', '42'],
  ['goods_name', name],
  ['goods_image_url', 'null'],
  ['min_group_price', '990'],
  ['min_normal_price', '1290'],
  ['opt_id', '15'],
  ['opt_name', `百货${name}`],
];

for (const engine of testEngines()) {
  describe(`text holding a NUL character, on ${engine.name}`, () => {
    before(() => engine.setup());
    after(() => engine.teardown());

    it('is stored without it, and fails nobody’s call in the same batch', async () => {
      const db = await engine.fresh();
      const server = await startTestServer({ dbFile: db });
      try {
        // Sent together, so that they are written together.
        const calls = Array.from({ length: 12 }, (_, i) =>
          i % 3 === 0
            ? server.post('qomi.goods.viewlog', view(`a\u0000b${i}`), { uuid: `nul-${i}` })
            : server.post('qomi.goods.viewlog', view(`plain${i}`), { uuid: `plain-${i}` }),
        );
        calls.push(
          server.post('pdd.ddk.goods.search', [['keyword', '纸\u0000巾']], { uuid: 'searcher' }),
        );
        const statuses = await Promise.all(
          calls.map(async (call) => {
            const response = await call;
            await response.arrayBuffer();
            return response.status;
          }),
        );
        assert.deepEqual(statuses, Array(13).fill(200));

        const suggested = await server.post('qomi.goods.search.suggestion', [
          ['keyword', '\u0000'],
        ]);
        assert.equal(suggested.status, 200);
        assert.ok(
          Array.isArray(
            (await suggested.json()).goods_search_suggestion_response.goods_search_suggestion_list,
          ),
        );
      } finally {
        await server.close();
      }
      const views = await engine.rows(
        db,
        "SELECT goods_name, opt_name FROM view_logs WHERE uuid LIKE 'nul-%' ORDER BY goods_name",
      );
      assert.deepEqual(views, [
        { goods_name: 'ab0', opt_name: '百货ab0' },
        { goods_name: 'ab3', opt_name: '百货ab3' },
        { goods_name: 'ab6', opt_name: '百货ab6' },
        { goods_name: 'ab9', opt_name: '百货ab9' },
      ]);
      assert.equal((await engine.rows(db, 'SELECT uuid FROM view_logs')).length, 12);
      assert.deepEqual(await engine.rows(db, 'SELECT keyword FROM search_log'), [
        { keyword: '纸巾' },
      ]);
    });
  });
}
