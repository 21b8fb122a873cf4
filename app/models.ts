import type { GoodsFields } from '../contract';

import { losslessParse } from './platform/lossless_json';

// ---------------------------------------------------------------------------------------------
// Reading JSON strictly. The marketplace's integers (fen, seconds, ids) must be written as
// integers: 990.0 or 9.9e2 where an integer belongs is a wrong type, which plain JSON.parse cannot
// tell from 990. So answers are parsed with lossless-json and every number literal is classified:
// an integer literal in the safe range becomes a JS number, anything else (a fraction, an
// exponent, an integer too large to hold exactly) becomes a JsonFraction, which no integer field
// accepts.
// ---------------------------------------------------------------------------------------------

export class JsonFraction {
  constructor(readonly literal: string) {}
  toString(): string {
    return this.literal;
  }
}

export type Json =
  null | boolean | number | string | JsonFraction | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

const INTEGER_LITERAL = /^-?(0|[1-9][0-9]*)$/;

function parseNumber(literal: string): number | JsonFraction {
  if (INTEGER_LITERAL.test(literal)) {
    const n = Number(literal);
    if (Number.isSafeInteger(n)) return n;
  }
  return new JsonFraction(literal);
}

/** A JSON value of a type other than the one its place requires. */
export class JsonTypeError extends TypeError {
  override name = 'JsonTypeError';
}

export class JsonSyntaxError extends SyntaxError {
  override name = 'JsonSyntaxError';
}

/** The lossless parser could not be loaded (the browser build loads it on first need). */
export class JsonParserUnavailableError extends Error {
  override name = 'JsonParserUnavailableError';
}

/**
 * A string, or a number literal that is not an integer of at most 15 digits: a fraction, an
 * exponent, or an integer that a number may not hold exactly.
 */
const STRING_OR_UNCOMMON_NUMBER = /"(?:[^"\\]|\\.)*"|(-?[0-9]{16,}|-?[0-9]+[.eE])/g;

/** Whether every number literal of a valid JSON text is an integer of at most 15 digits. */
function onlyPlainIntegers(text: string): boolean {
  STRING_OR_UNCOMMON_NUMBER.lastIndex = 0;
  for (let m = STRING_OR_UNCOMMON_NUMBER.exec(text); m; m = STRING_OR_UNCOMMON_NUMBER.exec(text)) {
    if (m[1] !== undefined) return false;
  }
  return true;
}

/**
 * Answers nearly always hold integers only, and then the engine's own parser reads them exactly:
 * it is several times faster than the lossless one and makes flat strings where the lossless one
 * leaves each text as a chain of pieces, which a list of goods would keep for as long as it
 * lives. Only a text with some other number literal is read again, losslessly.
 */
export async function parseJson(text: string): Promise<Json> {
  let plain: Json;
  try {
    plain = JSON.parse(text) as Json;
  } catch (e) {
    throw new JsonSyntaxError(e instanceof Error ? e.message : 'invalid JSON');
  }
  if (onlyPlainIntegers(text)) return plain;
  let parseLossless;
  try {
    parseLossless = await losslessParse();
  } catch (e) {
    throw new JsonParserUnavailableError(e instanceof Error ? e.message : 'parser not loaded');
  }
  // A key repeated in one object keeps its last value, as JSON.parse does.
  return parseLossless(text, null, {
    parseNumber,
    onDuplicateKey: ({ newValue }) => newValue,
  }) as Json;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof JsonFraction)
  );
}

function describe(value: Json): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (value instanceof JsonFraction) return `the number ${value.literal}`;
  if (typeof value === 'number') return `the number ${value}`;
  return typeof value === 'object' ? 'an object' : `${typeof value} ${JSON.stringify(value)}`;
}

function wrongType(key: string, wanted: string, value: Json): never {
  throw new JsonTypeError(`${key}: expected ${wanted}, got ${describe(value)}`);
}

/** The member `key` of `obj`; it must be present (not null) and a JSON object. */
export function objectAt(obj: Json, key: string): JsonObject {
  if (!isJsonObject(obj)) wrongType(key, 'an object holding it', obj);
  const value = obj[key];
  if (!isJsonObject(value)) wrongType(key, 'an object', value ?? null);
  return value;
}

/** The member `key` of `obj`; it must be present and a JSON array. */
export function arrayAt(obj: JsonObject, key: string): Json[] {
  const value = obj[key];
  if (!Array.isArray(value)) wrongType(key, 'an array', value ?? null);
  return value;
}

/** The elements of an array that must all be JSON objects. */
export function objectsOf(list: Json[], key: string): JsonObject[] {
  return list.map((item) => (isJsonObject(item) ? item : wrongType(`${key}[]`, 'an object', item)));
}

/** The elements of an array that must all be texts. */
export function textsOf(list: Json[], key: string): string[] {
  return list.map((item) =>
    typeof item === 'string' ? item : wrongType(`${key}[]`, 'a text', item),
  );
}

/** Optional members: absent or null gives undefined; any other wrong type throws. */
export function optInt(obj: JsonObject, key: string): number | undefined {
  const value = obj[key];
  if (value === undefined || value === null) return undefined;
  // The reader makes numbers of integer literals only, but an object built in code may hold any.
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  return wrongType(key, 'an integer', value);
}

/**
 * Whether a count says there are none: 0, also when written 0.0 or 0e0, as some answers write
 * their counts. Absent, null or any other value says nothing of the kind.
 */
export function countIsZero(obj: JsonObject, key: string): boolean {
  const value = obj[key];
  if (value instanceof JsonFraction) return Number(value.literal) === 0;
  return value === 0;
}

export function optText(obj: JsonObject, key: string): string | undefined {
  const value = obj[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  return wrongType(key, 'a text', value);
}

export function optBool(obj: JsonObject, key: string): boolean | undefined {
  const value = obj[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'boolean') return value;
  return wrongType(key, 'true or false', value);
}

function optList(obj: JsonObject, key: string): Json[] | undefined {
  const value = obj[key];
  if (value === undefined || value === null) return undefined;
  if (Array.isArray(value)) return value;
  return wrongType(key, 'an array', value);
}

// ---------------------------------------------------------------------------------------------
// Records
// ---------------------------------------------------------------------------------------------

/**
 * One goods as the marketplace describes it, with the contract's fields. Money in fen, times in
 * Unix seconds. The gallery keeps what the answer gave, texts or not.
 */
export class Goods implements GoodsFields<readonly Json[]> {
  goods_id?: number;
  goods_name?: string;
  goods_desc?: string;
  goods_thumbnail_url?: string;
  goods_image_url?: string;
  min_group_price?: number;
  min_normal_price?: number;
  mall_name?: string;
  has_coupon?: boolean;
  coupon_discount?: number;
  coupon_total_quantity?: number;
  coupon_remain_quantity?: number;
  coupon_start_time?: number;
  coupon_end_time?: number;
  sales_tip?: string;
  /** The gallery as the answer gave it: its elements are meant to be texts (see `pictureAt`). */
  goods_gallery_urls?: readonly Json[];
  opt_id?: number;
  opt_name?: string;

  private constructor() {}

  /** Reads the keys in their declared order; a value of the wrong type throws JsonTypeError. */
  static fromJson(json: JsonObject): Goods {
    const g = new Goods();
    g.goods_id = optInt(json, 'goods_id');
    g.goods_name = optText(json, 'goods_name');
    g.goods_desc = optText(json, 'goods_desc');
    g.goods_thumbnail_url = optText(json, 'goods_thumbnail_url');
    g.goods_image_url = optText(json, 'goods_image_url');
    g.min_group_price = optInt(json, 'min_group_price');
    g.min_normal_price = optInt(json, 'min_normal_price');
    g.mall_name = optText(json, 'mall_name');
    g.has_coupon = optBool(json, 'has_coupon');
    g.coupon_discount = optInt(json, 'coupon_discount');
    g.coupon_total_quantity = optInt(json, 'coupon_total_quantity');
    g.coupon_remain_quantity = optInt(json, 'coupon_remain_quantity');
    g.coupon_start_time = optInt(json, 'coupon_start_time');
    g.coupon_end_time = optInt(json, 'coupon_end_time');
    g.sales_tip = optText(json, 'sales_tip');
    const gallery = optList(json, 'goods_gallery_urls');
    // The array itself: an element that is no text is a picture that cannot load, not a fault.
    g.goods_gallery_urls = gallery && Object.freeze([...gallery]);
    g.opt_id = optInt(json, 'opt_id');
    g.opt_name = optText(json, 'opt_name');
    return Object.freeze(g);
  }

  toString(): string {
    return `${this.goods_id ?? 'null'}:${this.goods_name ?? 'null'}`;
  }
}

/** The address a gallery element gives a picture: none for an element that is no text. */
export function pictureAt(element: Json): string | undefined {
  return typeof element === 'string' ? element : undefined;
}

/**
 * The goods of an answer's list member `key` (`goods_list`, or `list` for the hot goods), in the
 * list's order. The list must be there; one element that is not a goods object fails them all.
 */
export function goodsListOf(result: JsonObject, key: string): Goods[] {
  return objectsOf(arrayAt(result, key), key).map((item) => Goods.fromJson(item));
}

/**
 * What a goods row or card draws of a goods, and the id a tap opens: all that the lists keep
 * of each goods. A list can hold thousands; the detail page reads the whole record anew.
 */
export type GoodsRow = Readonly<
  Pick<
    Goods,
    | 'goods_id'
    | 'goods_name'
    | 'goods_thumbnail_url'
    | 'min_group_price'
    | 'coupon_discount'
    | 'sales_tip'
    | 'has_coupon'
  >
>;

/** A goods' row, always with the same fields in the same order. */
function rowOf(g: Goods): GoodsRow {
  return Object.freeze({
    goods_id: g.goods_id,
    goods_name: g.goods_name,
    goods_thumbnail_url: g.goods_thumbnail_url,
    min_group_price: g.min_group_price,
    coupon_discount: g.coupon_discount,
    sales_tip: g.sales_tip,
    has_coupon: g.has_coupon,
  });
}

/**
 * The goods of a list answer as rows. Each element is read whole and as strictly as
 * `goodsListOf` reads it (a field of the wrong type fails them all, shown or not); only what a
 * row shows is kept.
 */
export function goodsRowsOf(result: JsonObject, key: string): GoodsRow[] {
  return goodsListOf(result, key).map(rowOf);
}

/** A goods category of the home page's strip. */
export class Opt {
  opt_id?: number;
  opt_name?: string;

  static of(opt_id: number, opt_name: string): Opt {
    const o = new Opt();
    o.opt_id = opt_id;
    o.opt_name = opt_name;
    return o;
  }

  toString(): string {
    return `${this.opt_id ?? 'null'}:${this.opt_name ?? 'null'}`;
  }
}
