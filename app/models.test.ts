import { GOODS_FIELDS } from '../contract';
import { goodsJson } from './testing/fake_backend';
import {
  Goods,
  goodsRowsOf,
  isJsonObject,
  JsonFraction,
  type JsonObject,
  JsonSyntaxError,
  JsonTypeError,
  Opt,
  parseJson,
} from './models';

const fromText = async (text: string) => {
  const json = await parseJson(text);
  if (!isJsonObject(json)) throw new Error('fixture must be an object');
  return Goods.fromJson(json);
};

describe('Goods.fromJson', () => {
  it('takes each value unchanged and leaves missing or null fields absent', async () => {
    const g = await fromText(
      '{"goods_id":1,"goods_name":"a","min_group_price":990,"has_coupon":false,"coupon_discount":null,' +
        '"goods_gallery_urls":[],"unknown_key":{"x":1.5}}',
    );
    expect(g.goods_id).toBe(1);
    expect(g.min_group_price).toBe(990);
    expect(g.has_coupon).toBe(false);
    expect(g.coupon_discount).toBeUndefined();
    expect(g.goods_gallery_urls).toEqual([]);
    expect(g.goods_desc).toBeUndefined();
    expect(String(g)).toBe('1:a');
  });

  it('takes the gallery array itself, whatever its elements', async () => {
    const g = await fromText('{"goods_gallery_urls":[1,"http://a/1.png",null,{"x":2}]}');
    expect(g.goods_gallery_urls).toEqual([1, 'http://a/1.png', null, { x: 2 }]);
  });

  it("reads the contract's every field, in its order, and nothing besides", () => {
    const g = Goods.fromJson({ ...goodsJson(7), unknown_key: 'x' });
    expect(Object.keys(g)).toEqual(Object.keys(GOODS_FIELDS));
    expect(Object.values(g).every((v) => v !== undefined)).toBe(true);
  });

  it('gives a record with every field absent for an empty object', async () => {
    const g = await fromText('{}');
    expect(Object.values(g).every((v) => v === undefined)).toBe(true);
    expect(String(g)).toBe('null:null');
  });

  // Each row: a field, a good JSON value, and bad ones that must fail the decoding.
  it.each([
    ['goods_id', '123', ['"123"', '123.0', '1.23e2', '1e3', 'true', '[1]', '9007199254740993']],
    ['min_group_price', '-990', ['9.9', '990.0', '"990"', 'false']],
    ['coupon_end_time', '1590883200', ['1590883200.5', '{}']],
    ['goods_name', '"纸巾"', ['12', 'true', '["a"]', '{}']],
    ['sales_tip', '""', ['10', 'false']],
    ['has_coupon', 'true', ['1', '"true"', '0', '[]']],
    ['goods_gallery_urls', '["http://a/1.png"]', ['"http://a/1.png"', '{}', 'true', '1']],
  ])('reads %s strictly', async (key, good, bads) => {
    await expect(fromText(`{"${key}":${good}}`)).resolves.toBeDefined();
    for (const bad of bads) {
      await expect(fromText(`{"${key}":${bad}}`)).rejects.toThrow(JsonTypeError);
    }
  });

  // An object built in code, not read from an answer: JS numbers carry no mark of how they
  // were written, so an integer field takes only a safe integer.
  it.each([
    ['min_group_price', 9.9],
    ['goods_id', 1.5],
    ['coupon_discount', Number.NaN],
    ['coupon_end_time', Number.POSITIVE_INFINITY],
    ['opt_id', 2 ** 53],
  ])('refuses %s %p in an object built in code', (key, value) => {
    expect(() => Goods.fromJson({ [key]: value })).toThrow(JsonTypeError);
    expect(Goods.fromJson({ [key]: 990 })).toMatchObject({ [key]: 990 });
  });
});

describe('Opt', () => {
  it('prints as id:name', () => {
    expect(String(Opt.of(15, '百货'))).toBe('15:百货');
    expect(String(new Opt())).toBe('null:null');
  });
});

describe('parseJson', () => {
  // Each row: a text and what it reads as; a number that is no plain integer is a JsonFraction
  // holding its literal, wherever it stands, and a number-like text inside a string is a text.
  it.each([
    ['{"a":[1,-2,0,900719925474099]}', { a: [1, -2, 0, 900719925474099] }],
    ['{"a":"9.9元 1e3 12345678901234567"}', { a: '9.9元 1e3 12345678901234567' }],
    ['{"a":"x\\"1.5","b":2}', { a: 'x"1.5', b: 2 }],
    ['{"a":1.5,"b":"c"}', { a: new JsonFraction('1.5'), b: 'c' }],
    ['{"a":[2,1E2]}', { a: [2, new JsonFraction('1E2')] }],
    ['{"a":9007199254740993}', { a: new JsonFraction('9007199254740993') }],
    ['{"a":1,"a":2}', { a: 2 }],
  ])('reads %s', async (text, expected) => {
    await expect(parseJson(text)).resolves.toEqual(expected);
  });

  it.each(['{"a":}', '{"a":1', '{"a":01}', "{'a':1}", ''])('refuses %p', async (text) => {
    await expect(parseJson(text)).rejects.toThrow(JsonSyntaxError);
  });
});

describe('goodsRowsOf', () => {
  const list = async (goods: string) =>
    (await parseJson(`{"goods_list":[${goods}]}`)) as JsonObject;

  it('keeps what a row or card shows, in one shape whatever the answer holds', async () => {
    const [full, bare] = goodsRowsOf(
      await list(
        '{"goods_id":7,"goods_name":"纸巾","goods_desc":"长文","goods_thumbnail_url":"http://a/t.png",' +
          '"goods_gallery_urls":["http://a/1.png"],"min_group_price":990,"coupon_discount":300,' +
          '"sales_tip":"1万+","has_coupon":true,"mall_name":"店"},{}',
      ),
      'goods_list',
    );
    expect(full).toEqual({
      goods_id: 7,
      goods_name: '纸巾',
      goods_thumbnail_url: 'http://a/t.png',
      min_group_price: 990,
      coupon_discount: 300,
      sales_tip: '1万+',
      has_coupon: true,
    });
    expect(Object.keys(bare)).toEqual(Object.keys(full));
    expect(Object.isFrozen(full)).toBe(true);
  });

  it('reads every field strictly, the ones no row shows too', async () => {
    for (const bad of ['{"goods_desc":5}', '{"goods_gallery_urls":"x"}', '{"opt_id":1.5}', '1']) {
      const answer = await list(bad);
      expect(() => goodsRowsOf(answer, 'goods_list')).toThrow(JsonTypeError);
    }
  });
});
