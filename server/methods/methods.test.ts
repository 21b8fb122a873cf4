/*
 * Calls the app's nine methods on one running test server and checks what they answer. The server
 * works over a demo catalogue, a temporary database and a clock held in a variable, and several
 * expectations are worked out from that same catalogue. The tests share this state, so their order
 * matters: the hint test needs the searches before it to send no device id, which keeps the search
 * log empty, and it moves the clock forward and then back.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { Catalogue } from '../sources/demo/catalogue';
import { startTestServer, tempDbFile, type TestServer } from '../testing/server';

/**
 * The order counts: `assertGoods` compares it with the order of the keys in the answer, so a new
 * field has to be added here at its place in the JSON.
 */
const GOODS_FIELDS: [string, 'int' | 'text' | 'bool' | 'texts'][] = [
  ['goods_id', 'int'],
  ['goods_name', 'text'],
  ['goods_desc', 'text'],
  ['goods_thumbnail_url', 'text'],
  ['goods_image_url', 'text'],
  ['min_group_price', 'int'],
  ['min_normal_price', 'int'],
  ['mall_name', 'text'],
  ['has_coupon', 'bool'],
  ['coupon_discount', 'int'],
  ['coupon_total_quantity', 'int'],
  ['coupon_remain_quantity', 'int'],
  ['coupon_start_time', 'int'],
  ['coupon_end_time', 'int'],
  ['sales_tip', 'text'],
  ['goods_gallery_urls', 'texts'],
  ['opt_id', 'int'],
  ['opt_name', 'text'],
];

/**
 * Checks one goods object by itself, first its keys and types, then the rules between its fields.
 * `origin` is the address the pictures must be served from.
 */
function assertGoods(goods: Record<string, unknown>, origin: string): void {
  // Compares two arrays, so a missing, an extra or a moved key fails here.
  assert.deepEqual(
    Object.keys(goods),
    GOODS_FIELDS.map(([k]) => k),
  );
  for (const [key, type] of GOODS_FIELDS) {
    const v = goods[key];
    // A text must not be empty, while "texts" accepts an empty list at this point; the gallery's
    // length is checked below.
    const ok =
      type === 'int'
        ? Number.isSafeInteger(v)
        : type === 'text'
          ? typeof v === 'string' && v !== ''
          : type === 'bool'
            ? typeof v === 'boolean'
            : Array.isArray(v) && v.every((u) => typeof u === 'string');
    assert.ok(ok, `${key} is ${JSON.stringify(v)}, not ${type}`);
  }
  const gallery = goods.goods_gallery_urls as string[];
  assert.ok(gallery.length >= 1 && gallery.length <= 5);
  assert.equal(goods.goods_image_url, gallery[0]);
  for (const url of [goods.goods_thumbnail_url as string, ...gallery]) {
    assert.ok(url.startsWith(`${origin}/img/${goods.goods_id}/`), url);
  }
  // The two prices may be equal.
  assert.ok((goods.min_normal_price as number) >= (goods.min_group_price as number));
  if (goods.has_coupon) {
    assert.ok((goods.coupon_discount as number) > 0);
    // Strictly less, so the price after the coupon stays above zero: with a group price of 990, a
    // discount of 989 passes and one of 990 fails.
    assert.ok((goods.coupon_discount as number) < (goods.min_group_price as number));
    assert.ok((goods.coupon_remain_quantity as number) <= (goods.coupon_total_quantity as number));
    assert.ok((goods.coupon_start_time as number) < (goods.coupon_end_time as number));
  } else {
    // Without a coupon only the discount has a fixed value; the other coupon fields still had to
    // pass the type check above.
    assert.equal(goods.coupon_discount, 0);
  }
}

type Goods = Record<string, any>;

/**
 * Sends no device id, so the searches made through it are answered but stay out of the search log.
 */
async function searchPage(server: TestServer, fields: [string, string][]) {
  const answer = await server.call('pdd.ddk.goods.search', fields);
  return answer.goods_search_response as { goods_list: Goods[]; total_count: number };
}

describe('the nine methods', () => {
  const db = tempDbFile();
  // Unix seconds. The hint test changes it to let caches and logged searches grow old.
  let clock = 1_750_000_000;
  // Made while the suite is being set up, not in `before`, because `id` and the table of cases
  // below read it before any hook has run.
  const catalogue = new Catalogue({ perCategory: 60, now: clock });
  let server: TestServer;

  before(async () => {
    // The server gets a function rather than a number, so each later change of `clock` is seen at
    // once.
    server = await startTestServer({ dbFile: db.dbFile, catalogue, now: () => clock });
  });
  after(async () => {
    // The server was started on this database file, so it is closed before the file is cleaned up.
    await server.close();
    db.cleanup();
  });

  const id = String(catalogue.goods[0].goods_id);
  const uuid = { uuid: 'device-1' };
  // Each row holds the method, its form fields in sending order, its headers and the expected
  // member. Only login and the viewing log are refused without a `uuid` header. The text "null" in
  // the viewing log stands for a field the app's record lacks, and is accepted.
  const cases: [string, [string, string][], Record<string, string>, string][] = [
    ['login', [], { uuid: 'device-1', plt: 'a' }, 'login_response'],
    ['qomi.goods.search.hint', [], {}, 'goods_search_hint_response'],
    ['qomi.goods.opt.get', [], {}, 'goods_opt_get_response'],
    [
      'pdd.ddk.goods.search',
      [
        ['opt_id', '8569'],
        ['with_coupon', '1'],
        ['page', '1'],
      ],
      {},
      'goods_search_response',
    ],
    ['qomi.goods.search.suggestion', [['keyword', '纸']], {}, 'goods_search_suggestion_response'],
    ['pdd.ddk.goods.detail', [['goods_id_list', id]], {}, 'goods_detail_response'],
    [
      'qomi.goods.viewlog',
      [
        ['goods_id', id],
        ['goods_name', 'a'],
        ['goods_image_url', 'null'],
        ['min_group_price', '990'],
        ['min_normal_price', '1290'],
        ['opt_id', '15'],
        ['opt_name', '百货'],
      ],
      uuid,
      'goods_viewlog_response',
    ],
    [
      'pdd.ddk.goods.promotion.url.generate',
      [
        ['p_id', '1000001_200000001'],
        ['goods_id_list', id],
        ['generate_short_url', '1'],
      ],
      {},
      'goods_promotion_url_generate_response',
    ],
    [
      'pdd.ddk.top.goods.list.query',
      [
        ['p_id', '1000001_200000001'],
        ['sort_type', '1'],
      ],
      {},
      'top_goods_list_get_response',
    ],
  ];
  // Registers one test per row, so a failure names the method it belongs to.
  for (const [method, fields, headers, member] of cases) {
    it(`answers ${method} with exactly its one top-level member, ${member}`, async () => {
      const response = await server.post(method, fields, headers);
      assert.equal(response.status, 200);
      assert.match(response.headers.get('content-type') ?? '', /^application\/json; charset=utf-8/);
      // Comparing the whole key list also rules out a second member beside the expected one.
      assert.deepEqual(Object.keys(await response.json()), [member]);
    });
  }

  it('lists the 19 categories in the strip order', async () => {
    const answer = await server.call('qomi.goods.opt.get');
    const entries = answer.goods_opt_get_response.goods_opt_list.map(
      (o: Goods) => `${o.opt_id}:${o.opt_name}`,
    );
    // Joining id and name into one text checks the pairing as well as the order.
    assert.deepEqual(entries, [
      '8569:精选',
      '15:百货',
      '4:母婴',
      '1:食品',
      '14:女装',
      '18:电器',
      '1281:鞋包',
      '1282:内衣',
      '16:美妆',
      '743:男装',
      '13:水果',
      '818:家纺',
      '3175:文具',
      '1451:运动',
      '599:虚拟',
      '2048:汽车',
      '1917:家装',
      '2974:家具',
      '3279:医药',
    ]);
  });

  // The same goods form must come from three methods, so goods of the search, the detail and the
  // hot list go through one check.
  it('gives goods objects with all 18 fields and the marketplace types', async () => {
    const page = await searchPage(server, [['opt_id', '15']]);
    const detail = await server.call('pdd.ddk.goods.detail', [
      ['goods_id_list', String(page.goods_list[0].goods_id)],
    ]);
    // The hot list refuses a call without a `p_id`; "1_2" is a short one in the required form of
    // two numbers joined by "_".
    const top = await server.call('pdd.ddk.top.goods.list.query', [['p_id', '1_2']]);
    const all = [
      ...page.goods_list,
      ...detail.goods_detail_response.goods_details,
      ...top.top_goods_list_get_response.list,
    ];
    for (const goods of all) assertGoods(goods, server.url);
    // A category listed without the coupon filter has goods without a coupon too.
    assert.ok(page.goods_list.some((g) => g.has_coupon === false && g.coupon_discount === 0));
  });

  it('pages a category to its end, then answers total_count 0 and no goods', async () => {
    const first = await searchPage(server, [
      ['opt_id', '4'],
      ['with_coupon', '1'],
      ['page', '1'],
    ]);
    // Ids from all pages read so far. It shows up repeats between pages and, at the end, whether
    // the pages together held every goods counted.
    const seen = new Set<number>();
    let page = 1;
    for (;;) {
      const answer = await searchPage(server, [
        ['opt_id', '4'],
        ['with_coupon', '1'],
        ['page', String(page)],
      ]);
      // A page past the end answers a total of 0 although the category has goods, and this is what
      // ends the loop.
      if (answer.total_count === 0) {
        assert.deepEqual(answer.goods_list, []);
        break;
      }
      assert.equal(answer.total_count, first.total_count);
      // A page is either full or the last one. `seen` still holds only the earlier pages here:
      // with 45 goods, page 3 has 5, and 40 + 5 = 45.
      assert.ok(
        answer.goods_list.length === 20 ||
          seen.size + answer.goods_list.length === first.total_count,
      );
      for (const g of answer.goods_list) {
        assert.equal(g.opt_id, 4);
        assert.equal(g.has_coupon, true);
        assert.ok(!seen.has(g.goods_id), 'a goods shows up on two pages');
        seen.add(g.goods_id);
      }
      page++;
    }
    assert.equal(seen.size, first.total_count);
    // `page` stands at the first empty page: 45 goods fill 3 pages and stop at 4, while exactly 40
    // fill 2 and stop at 3.
    assert.equal(page, Math.ceil(first.total_count / 20) + 1);
    // Page 999 is within the range the method accepts, so it is answered as empty, not refused.
    const far = await searchPage(server, [
      ['opt_id', '4'],
      ['page', '999'],
    ]);
    assert.deepEqual(far, { goods_list: [], total_count: 0 });
  });

  it('fills the featured category from the other categories', async () => {
    const { goods_list } = await searchPage(server, [
      ['opt_id', '8569'],
      ['page_size', '100'],
    ]);
    // The goods keep the id of their own category, so a mix of ids shows where they came from, and
    // 8569 itself must not appear.
    assert.ok(new Set(goods_list.map((g) => g.opt_id)).size >= 10);
    assert.ok(goods_list.every((g) => g.opt_id !== 8569));
  });

  it('finds goods by keyword in their titles, with and without the coupon filter', async () => {
    const all = await searchPage(server, [
      ['keyword', '加厚'],
      ['page_size', '100'],
    ]);
    const coupon = await searchPage(server, [
      ['keyword', '加厚'],
      ['with_coupon', '1'],
      ['page_size', '100'],
    ]);
    assert.ok(all.goods_list.every((g) => g.goods_name.includes('加厚')));
    assert.ok(coupon.goods_list.every((g) => g.goods_name.includes('加厚') && g.has_coupon));
    // Both bounds are strict: the filter has to leave some goods and take some away.
    assert.ok(coupon.total_count > 0 && coupon.total_count < all.total_count);
    // Counted over the whole catalogue, because `goods_list` stops at 100 while `total_count`
    // covers all matches.
    const expected = catalogue.goods.filter((g) => g.goods_name.includes('加厚')).length;
    assert.equal(all.total_count, expected);

    // The overlay sends the keyword alone: page 1 of 20, no coupon filter.
    const overlay = await searchPage(server, [['keyword', '加厚']]);
    // Also shows that the page size changes only where the list is cut, not its order.
    assert.deepEqual(overlay.goods_list, all.goods_list.slice(0, 20));

    // Two words: the goods holding both first, then those holding one of them.
    const both = await searchPage(server, [
      ['keyword', ' 加厚  家用 '],
      ['page_size', '100'],
    ]);
    // How many of the two words a title holds, from 0 to 2.
    const held = (g: Goods) => ['加厚', '家用'].filter((w) => g.goods_name.includes(w)).length;
    assert.ok(held(both.goods_list[0]) === 2);
    // The count may never rise along the list: 2, 2, 1 passes and 1, 2 fails. The first goods has
    // none before it and is compared with itself.
    assert.ok(
      both.goods_list.every((g, i, list) => held(g) >= 1 && held(g) <= held(list[i - 1] ?? g)),
    );
    // Without this, a search returning only goods with both words would pass too.
    assert.ok(both.goods_list.some((g) => held(g) === 1));
    assert.deepEqual(await searchPage(server, [['keyword', '没有这种东西']]), {
      goods_list: [],
      total_count: 0,
    });
  });

  it('finds goods by the words of a keyword: a word they are known by, a copied title', async () => {
    // 纸巾 is what shoppers call the catalogue's 抽纸.
    const tissues = await searchPage(server, [['keyword', '纸巾']]);
    assert.ok(tissues.total_count > 0);
    assert.ok(
      tissues.goods_list.every((g) => g.goods_name.includes('抽纸')),
      '纸巾 finds 抽纸',
    );

    // A title copied from the marketplace, with a brand and a pack size the catalogue lacks:
    // the goods holding more of its words come first.
    const title = '维达抽纸 3层100抽 24包 整箱';
    const found = await searchPage(server, [
      ['keyword', title],
      ['page_size', '100'],
    ]);
    assert.ok(found.total_count > 0);
    const held = (g: Goods) =>
      ['抽纸', '24包', '整箱'].filter((w) => g.goods_name.includes(w)).length;
    // Ranked by the three words counted above: a title with 抽纸 and 整箱 must come before one with 整箱
    // alone.
    assert.ok(found.goods_list.every((g, i, list) => held(g) <= held(list[i - 1] ?? g)));
    // The goods itself comes first, before goods that share a common word of it (整箱).
    assert.ok(found.goods_list[0].goods_name.includes('抽纸'), found.goods_list[0].goods_name);
  });

  it('suggests the catalogue’s words for the words of a keyword', async () => {
    const suggest = async (keyword: string) =>
      (await server.call('qomi.goods.search.suggestion', [['keyword', keyword]]))
        .goods_search_suggestion_response.goods_search_suggestion_list as string[];
    // A suggestion need not contain the text typed: 纸巾 leads to the catalogue's own word 抽纸.
    assert.ok((await suggest('纸巾')).includes('抽纸'));
    const forTitle = await suggest('维达抽纸 3层100抽 24包 整箱');
    assert.ok(forTitle.includes('抽纸') && forTitle.includes('整箱'), forTitle.join());
    assert.deepEqual(await suggest('没有这种东西'), []);
  });

  it('takes the hint and the suggestions from recent searches that find goods', async () => {
    // The device id decides whether a search is logged; without one the goods are still looked up.
    const search = (keyword: string, uuid?: string) =>
      server.call('pdd.ddk.goods.search', [['keyword', keyword]], uuid ? { uuid } : {});
    const hint = async () =>
      (await server.call('qomi.goods.search.hint')).goods_search_hint_response.goods_search_hint;
    const suggest = async (keyword: string) =>
      (await server.call('qomi.goods.search.suggestion', [['keyword', keyword]]))
        .goods_search_suggestion_response.goods_search_suggestion_list as string[];

    // Nothing has been logged yet, so this is the default hint. Reading it also starts the 10
    // seconds for which the process keeps it.
    assert.equal(await hint(), '抽纸');
    // Three devices search once each. 雨伞 is asked for six times below, but only the search by d1
    // is logged, so 纸尿裤 leads by 3 to 1.
    for (let i = 0; i < 3; i++) await search('纸尿裤', `d${i}`);
    await search('雨伞', 'd1');
    for (let i = 0; i < 5; i++) await search('纸币乱码', 'spammer'); // finds nothing
    for (let i = 0; i < 5; i++) await search('雨伞'); // no device id: the results page, not logged
    // The hint is worked out now and then, and each process reads it again after 10 s.
    await server.maintain();
    // The clock has not moved since the first read, so the kept hint is served although the store
    // has a newer one.
    assert.equal(await hint(), '抽纸');
    clock += 11;
    // 11 seconds have passed, more than the 10 for which a hint is kept, so the store is read
    // again.
    assert.equal(await hint(), '纸尿裤');

    const forPaper = await suggest('纸');
    // Logged keywords are listed before words taken from titles.
    assert.equal(forPaper[0], '纸尿裤');
    assert.ok(forPaper.includes('抽纸'), 'a title word');
    assert.ok(!forPaper.includes('纸币乱码'));
    assert.ok(forPaper.every((s) => s.includes('纸')));
    // A word that is both searched for and found in titles must appear once.
    assert.equal(new Set(forPaper).size, forPaper.length);
    // A blank keyword is trimmed to an empty one, which is not refused: the list is filled up to
    // its limit of 10.
    assert.ok((await suggest(' ')).length === 10);
    assert.deepEqual(await suggest('zzzz'), []);

    // An hour beyond a day, so the next round leaves out every search logged above.
    clock += 25 * 3600;
    await server.maintain();
    assert.equal(await hint(), '抽纸', 'searches older than a day no longer count');
    // Takes back both steps, 11 seconds and 25 hours, so the tests below run at the time the
    // catalogue was made for.
    clock -= 25 * 3600 + 11;
  });

  it('answers detail requests with the goods asked for, in order', async () => {
    const [a, b] = [catalogue.goods[5].goods_id, catalogue.goods[70].goods_id];
    // Asks for the later goods first, with an id between them that is expected to match nothing.
    // The answer must follow the request's order, not the catalogue's, and skip the unknown id
    // without failing.
    const answer = await server.call('pdd.ddk.goods.detail', [['goods_id_list', `${b},999,${a}`]]);
    assert.deepEqual(
      answer.goods_detail_response.goods_details.map((g: Goods) => g.goods_id),
      [b, a],
    );
  });

  it('links a goods to the landing page this service serves, with the p_id', async () => {
    const goods = catalogue.goods[3];
    const answer = await server.call('pdd.ddk.goods.promotion.url.generate', [
      ['p_id', '1000001_200000001'],
      ['goods_id_list', String(goods.goods_id)],
      ['generate_short_url', '1'],
    ]);
    const [link] = answer.goods_promotion_url_generate_response.goods_promotion_url_list;
    // The address is the full landing page even though a short one was asked for.
    assert.equal(link.mobile_url, `${server.url}/goods/${goods.goods_id}?p_id=1000001_200000001`);
    // Follows the link as a browser would, to show that the page exists and carries both the title
    // and the `p_id`.
    const page = await fetch(link.mobile_url);
    assert.equal(page.status, 200);
    const html = await page.text();
    assert.ok(html.includes(goods.goods_name));
    assert.ok(html.includes('1000001_200000001'));

    const unknown = await server.call('pdd.ddk.goods.promotion.url.generate', [
      ['p_id', '1_2'],
      ['goods_id_list', '12345'],
    ]);
    // An unknown goods gives an empty list, not an error.
    assert.deepEqual(unknown.goods_promotion_url_generate_response.goods_promotion_url_list, []);
  });

  it('lists hot goods best sellers first, or biggest coupons first for sort_type 2', async () => {
    const top = async (sort: string) =>
      (
        await server.call('pdd.ddk.top.goods.list.query', [
          ['p_id', '1_2'],
          ['sort_type', sort],
        ])
      ).top_goods_list_get_response.list.map((g: Goods) => g.goods_id);
    // Sorts a copy, since sorting in place would reorder the catalogue the server is using. The
    // sort is stable, so goods with equal sales are expected in catalogue order.
    const bySales = [...catalogue.goods].sort((x, y) => y.sales - x.sales);
    assert.deepEqual(
      await top('1'),
      bySales.slice(0, 20).map((g) => g.goods_id),
    );
    // Compares discounts rather than ids, so goods with equal discounts may come in any order.
    const discounts = (await top('2')).map((id: number) => catalogue.get(id)!.coupon_discount);
    assert.deepEqual(
      discounts,
      [...discounts].sort((x, y) => y - x),
    );
    // Falling order alone would also hold for a poor selection, so the first must be the largest
    // discount in the whole catalogue.
    assert.equal(discounts[0], Math.max(...catalogue.goods.map((g) => g.coupon_discount)));
  });
});
