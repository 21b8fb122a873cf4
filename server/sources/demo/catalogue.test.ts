import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { goodsJson } from './answers';
import { Catalogue, salesTip } from './catalogue';
import { CATEGORIES, FEATURED_CATEGORY } from '../../../contract';

describe('the demo catalogue', () => {
  const now = 1_750_000_000;

  it('is the same for the same seed, and another for another seed', () => {
    const texts = (c: Catalogue) => c.goods.map(goodsJson).join('\n');
    const a = new Catalogue({ seed: 7, perCategory: 50, now });
    assert.equal(texts(a), texts(new Catalogue({ seed: 7, perCategory: 50, now })));
    assert.notEqual(texts(a), texts(new Catalogue({ seed: 8, perCategory: 50, now })));
  });

  it('fills every category, with unique ids, and mixes them in the featured one', () => {
    const c = new Catalogue({ perCategory: 300, now });
    assert.equal(new Set(c.goods.map((g) => g.goods_id)).size, c.goods.length);
    for (const { opt_id, opt_name } of CATEGORIES) {
      if (opt_id === FEATURED_CATEGORY.opt_id) continue;
      const own = c.goods.filter((g) => g.opt_id === opt_id);
      assert.equal(own.length, 300, opt_name);
      assert.ok(own.every((g) => g.opt_name === opt_name));
      const withoutCoupon = own.filter((g) => !g.has_coupon).length;
      assert.ok(
        withoutCoupon > 0 && withoutCoupon < 150,
        `${opt_name}: ${withoutCoupon} without coupon`,
      );
    }
    const featured = c.search({
      optId: FEATURED_CATEGORY.opt_id,
      withCoupon: false,
      page: 1,
      pageSize: 1e6,
    });
    assert.ok(featured.total >= 18 * 10);
    assert.equal(new Set(featured.goods.map((g) => g.opt_id)).size, 18);
  });

  it('keeps coupons running around the day it is built on', () => {
    const c = new Catalogue({ perCategory: 100, now });
    for (const g of c.goods.filter((g) => g.has_coupon)) {
      assert.ok(g.coupon_start_time <= now && now < g.coupon_end_time);
      assert.ok(g.min_group_price - g.coupon_discount >= g.min_group_price * 0.6);
    }
  });

  it('writes sales the way the marketplace does', () => {
    const cases: [number, string][] = [
      [0, '0'],
      [865, '865'],
      [1000, '1000+'],
      [3999, '3000+'],
      [10_000, '1万+'],
      [24_560, '2.4万+'],
      [99_999, '9.9万+'],
      [100_000, '10万+'],
      [399_999, '30万+'],
    ];
    for (const [sales, tip] of cases) assert.equal(salesTip(sales), tip, String(sales));
  });
});
