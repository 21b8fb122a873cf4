/*
 * Runs goods searches against a test server and checks that a keyword holding a goods link or
 * number returns exactly those goods. It picks goods through ordinary searches, has the server
 * make a promotion link for one, then sends link and numbers back as keywords. One server and
 * database file serve the whole suite.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { startTestServer, tempDbFile, type TestServer } from '../../testing/server';

describe('a copied goods link or number, searched in the demo', () => {
  const db = tempDbFile();
  let server: TestServer;
  before(async () => {
    server = await startTestServer({ dbFile: db.dbFile });
  });
  after(async () => {
    await server.close();
    db.cleanup();
  });

  // Sets `with_coupon` on each call; the link lookup doesn't consult it, so goods without a coupon
  // can still be found.
  const search = async (keyword: string, page = '1') =>
    (
      await server.call('pdd.ddk.goods.search', [
        ['keyword', keyword],
        ['with_coupon', '1'],
        ['page', page],
      ])
    ).goods_search_response;

  it('finds the goods of its page link or of its number, with a coupon or not', async () => {
    // The demo's goods without a coupon, and its promotion link (which leads to its page).
    const plain = (await search('抽纸')).goods_list[0];
    const all = (await server.call('pdd.ddk.goods.search', [['opt_id', '15']]))
      .goods_search_response.goods_list;
    const noCoupon = all.find((g: any) => !g.has_coupon);
    assert.ok(plain && noCoupon);
    const [link] = (
      await server.call('pdd.ddk.goods.promotion.url.generate', [
        ['p_id', '1000001_200000001'],
        ['goods_id_list', String(noCoupon.goods_id)],
      ])
    ).goods_promotion_url_generate_response.goods_promotion_url_list;
    // The link's `p_id` holds runs of 7 and 9 digits that also match the number pattern, and drop
    // out only if no goods has them. The last case needs two different goods, as a repeated number
    // is kept once.
    const cases: [string, number[]][] = [
      [link.mobile_url, [noCoupon.goods_id]],
      [
        `【Tavlo】${noCoupon.goods_name.slice(0, 6)} ${link.mobile_url} 快来看看`,
        [noCoupon.goods_id],
      ],
      [
        `商品编号 ${plain.goods_id}，还有 ${noCoupon.goods_id}`,
        [plain.goods_id, noCoupon.goods_id],
      ],
    ];
    for (const [keyword, ids] of cases) {
      const found = await search(keyword);
      assert.deepEqual(
        found.goods_list.map((g: any) => g.goods_id),
        ids,
        keyword,
      );
      assert.equal(found.total_count, ids.length);
      // Past page 1 a link search answers with a total of 0, not page 1's count.
      assert.deepEqual(await search(keyword, '2'), { goods_list: [], total_count: 0 });
    }
    // A number that is no goods', or a text without one, is searched as words.
    assert.deepEqual((await search('123456789')).goods_list, []);
    assert.ok((await search('抽纸')).goods_list.length > 0);
  });
});
