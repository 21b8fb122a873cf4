import { CATEGORY_ORDER, DEFAULT_HINT } from '../shared/categories';
import { isPid } from '../shared/pid';
import type { GoodsSource } from '../sources/source';
import type { LogQueue } from '../store/log_queue';
import { type Store, storable } from '../store/store';
import type { Call, FormFields } from './call';

export type { Call } from './call';

export type Method = {
  /** The answer's one top-level member. */
  member: string;
  /** The whole answer: JSON text, or its UTF-8 bytes. */
  answer(call: Call): string | Buffer | Promise<string | Buffer>;
  /**
   * The method looks a keyword up, so a body too long for a form of short fields is a keyword
   * too long to find anything: it is answered, as `FormFields.OVERLONG`, not refused.
   */
  readsOverlong?: boolean;
};

export const PAGE_SIZE = 20;
const MAX_PAGE = 10_000;
/** Keywords up to this many characters are looked up; longer ones find nothing. */
const MAX_KEYWORD = 2000;
const MAX_IDS = 20;
const SUGGESTIONS = 10;
const HINT_CACHE_SECONDS = 10;

// ---------------------------------------------------------------------------------------------
// Reading fields. Every check answers 400 with a message naming the field.
// ---------------------------------------------------------------------------------------------

/** A field or header of a call that the methods refuse; the edge answers it with a 400. */
export class FieldError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'FieldError';
  }
}

function bad(code: string, message: string): FieldError {
  return new FieldError(code, message);
}

function required(fields: FormFields, name: string): string {
  const value = fields.get(name);
  if (value === undefined) throw bad('missing_field', `field ${name} is required`);
  return value;
}

/** A decimal whole number within [min, max], or `fallback` when the field is absent. */
function decimal(
  fields: FormFields,
  name: string,
  min: number,
  max: number,
  fallback?: number,
): number {
  const text = fallback === undefined ? required(fields, name) : fields.get(name);
  if (text === undefined) return fallback!;
  return decimalText(text, name, min, max);
}

function decimalText(text: string, name: string, min: number, max: number): number {
  if (!/^[0-9]{1,16}$/.test(text)) {
    throw bad('not_decimal', `field ${name} must be a decimal whole number`);
  }
  const n = Number(text);
  if (n < min || n > max) throw bad('out_of_range', `field ${name} must be from ${min} to ${max}`);
  return n;
}

function optionalDecimal(fields: FormFields, name: string, max: number): number | undefined {
  const text = fields.get(name);
  return text === undefined ? undefined : decimalText(text, name, 0, max);
}

function flag(fields: FormFields, name: string): boolean {
  const text = fields.get(name);
  if (text === undefined || text === '0') return false;
  if (text === '1') return true;
  throw bad('bad_value', `field ${name} must be 0 or 1`);
}

function text(fields: FormFields, name: string, max: number): string {
  const value = required(fields, name);
  if ([...value].length > max) throw bad('too_long', `field ${name} is longer than ${max}`);
  return value;
}

/** One id, or up to 20 joined by ",". */
function goodsIds(fields: FormFields): number[] {
  const list = required(fields, 'goods_id_list');
  const parts = list.split(',');
  if (parts.length > MAX_IDS) throw bad('too_long', `goods_id_list holds more than ${MAX_IDS} ids`);
  return parts.map((p) => decimalText(p, 'goods_id_list', 1, Number.MAX_SAFE_INTEGER));
}

/** Whether a text has more than `max` characters (code points). */
function longerThan(text: string, max: number): boolean {
  return text.length > max && (text.length > 2 * max || [...text].length > max);
}

function pid(fields: FormFields): string {
  const value = required(fields, 'p_id');
  if (!isPid(value)) {
    throw bad('bad_value', 'field p_id must be two decimal numbers joined by "_"');
  }
  return value;
}

/** A header's text; device ids are short printable ASCII (the app sends whatever it stored). */
function header(call: Call, name: string, pattern: RegExp): string | undefined {
  const value = call.headers[name];
  if (value === undefined) return undefined;
  if (typeof value !== 'string' || !pattern.test(value)) {
    throw bad('bad_header', `header ${name} is not valid`);
  }
  return value;
}

const UUID_HEADER = /^[\x21-\x7e]{1,128}$/;
const PLT_HEADER = /^[a-z]{1,8}$/;

/** A text field of the viewing log: the app sends "null" for a field its record lacks. */
function logText(fields: FormFields, name: string, max: number): string | null {
  const value = text(fields, name, max);
  return value === 'null' ? null : value;
}

function logNumber(fields: FormFields, name: string): number | null {
  const value = required(fields, name);
  return value === 'null' ? null : decimalText(value, name, 0, Number.MAX_SAFE_INTEGER);
}

// ---------------------------------------------------------------------------------------------
// The nine methods.
// ---------------------------------------------------------------------------------------------

/**
 * The methods over a goods source; `store` is read, and what is to be written goes to `logs`.
 * A read that fails is told to `onReadError`, and answered from what is known without it.
 */
export function makeMethods(
  source: GoodsSource,
  store: Store,
  logs: LogQueue,
  onReadError: (error: unknown, what: string) => void = () => {},
): Map<string, Method> {
  const ok = (member: string) => Buffer.from(JSON.stringify({ [member]: { success: true } }));
  const loggedIn = ok('login_response');
  const viewLogged = ok('goods_viewlog_response');
  const optList = Buffer.from(
    JSON.stringify({ goods_opt_get_response: { goods_opt_list: CATEGORY_ORDER } }),
  );
  const nothingFound = Buffer.from(
    JSON.stringify({ goods_search_response: { goods_list: [], total_count: 0 } }),
  );
  const noSuggestions = Buffer.from(
    JSON.stringify({ goods_search_suggestion_response: { goods_search_suggestion_list: [] } }),
  );

  // The hint is worked out now and then for every process (see the store's `maintain`); each
  // process reads it again after 10 s. While the store cannot be read, the last hint read (or
  // the default one) is served.
  let hint: { value: Promise<string>; at: number } | undefined;
  let lastHint = DEFAULT_HINT;

  function currentHint(now: number): Promise<string> {
    if (hint && now - hint.at < HINT_CACHE_SECONDS && now >= hint.at) return hint.value;
    const value = store.hint().then(
      (top) => (lastHint = top ?? DEFAULT_HINT),
      (error: unknown) => {
        onReadError(error, 'the search hint could not be read');
        return lastHint;
      },
    );
    hint = { value, at: now };
    return value;
  }

  /** The most searched keywords holding `query`; none while the store cannot be read. */
  async function storedSuggestions(query: string): Promise<string[]> {
    try {
      return await store.suggestions(query, SUGGESTIONS);
    } catch (error) {
      onReadError(error, 'the suggestions could not be read');
      return [];
    }
  }

  const methods: [string, Method][] = [
    [
      'login',
      {
        member: 'login_response',
        async answer(call) {
          const uuid = header(call, 'uuid', UUID_HEADER);
          if (uuid === undefined) throw bad('missing_header', 'header uuid is required');
          const plt = header(call, 'plt', PLT_HEADER) ?? null;
          if (await call.mayLog()) await logs.login({ uuid, platform: plt, now: call.now });
          return loggedIn;
        },
      },
    ],
    [
      'qomi.goods.search.hint',
      {
        member: 'goods_search_hint_response',
        answer: async (call) =>
          JSON.stringify({
            goods_search_hint_response: { goods_search_hint: await currentHint(call.now) },
          }),
      },
    ],
    ['qomi.goods.opt.get', { member: 'goods_opt_get_response', answer: () => optList }],
    [
      'pdd.ddk.goods.search',
      {
        member: 'goods_search_response',
        readsOverlong: true,
        async answer(call) {
          const { fields } = call;
          if (fields.overlong) return nothingFound;
          const optId = optionalDecimal(fields, 'opt_id', Number.MAX_SAFE_INTEGER);
          const keyword = fields.get('keyword');
          if (optId === undefined && keyword === undefined) {
            throw bad('missing_field', 'field opt_id or keyword is required');
          }
          const withCoupon = flag(fields, 'with_coupon');
          const page = decimal(fields, 'page', 1, MAX_PAGE, 1);
          const pageSize = decimal(fields, 'page_size', 1, 100, PAGE_SIZE);
          const uuid = header(call, 'uuid', UUID_HEADER);
          // A longer text (a whole message pasted from the clipboard) is no keyword: it finds
          // nothing and is not logged.
          if (keyword !== undefined && longerThan(keyword, MAX_KEYWORD)) return nothingFound;
          const words = keyword?.trim();
          const found = await source.search({
            optId,
            keyword,
            withCoupon,
            page,
            pageSize,
            origin: call.origin,
            caller: call.caller,
          });
          // Answered once the search is in the log.
          if (uuid !== undefined && words && (await call.mayLog())) {
            await logs.search({ keyword: words, uuid, now: call.now, found: found.total > 0 });
          }
          return found.body;
        },
      },
    ],
    [
      'qomi.goods.search.suggestion',
      {
        member: 'goods_search_suggestion_response',
        readsOverlong: true,
        async answer(call) {
          if (call.fields.overlong) return noSuggestions;
          const keyword = required(call.fields, 'keyword');
          if (longerThan(keyword, MAX_KEYWORD)) return noSuggestions;
          // Looked up as it would be stored.
          const query = storable(keyword.trim().toLowerCase());
          // Much searched keywords first, but only ones whose searches found goods: a
          // suggestion must lead somewhere, and a text that finds nothing can't be planted.
          const list = new Set(await storedSuggestions(query));
          for (const [word] of source.titleWords) {
            if (list.size >= SUGGESTIONS) break;
            if (word.toLowerCase().includes(query)) list.add(word);
          }
          return JSON.stringify({
            goods_search_suggestion_response: { goods_search_suggestion_list: [...list] },
          });
        },
      },
    ],
    [
      'pdd.ddk.goods.detail',
      {
        member: 'goods_detail_response',
        answer: (call) => source.detail(goodsIds(call.fields), call.origin, call.caller),
      },
    ],
    [
      'qomi.goods.viewlog',
      {
        member: 'goods_viewlog_response',
        async answer(call) {
          const uuid = header(call, 'uuid', UUID_HEADER);
          if (uuid === undefined) throw bad('missing_header', 'header uuid is required');
          const { fields } = call;
          const row = {
            uuid,
            goods_id: logNumber(fields, 'goods_id'),
            goods_name: logText(fields, 'goods_name', 500),
            goods_image_url: logText(fields, 'goods_image_url', 2048),
            min_group_price: logNumber(fields, 'min_group_price'),
            min_normal_price: logNumber(fields, 'min_normal_price'),
            opt_id: logNumber(fields, 'opt_id'),
            opt_name: logText(fields, 'opt_name', 100),
            now: call.now,
          };
          if (await call.mayLog()) await logs.view(row);
          return viewLogged;
        },
      },
    ],
    [
      'pdd.ddk.goods.promotion.url.generate',
      {
        member: 'goods_promotion_url_generate_response',
        answer(call) {
          const pId = pid(call.fields);
          const ids = goodsIds(call.fields);
          const short = flag(call.fields, 'generate_short_url');
          return source.promotion({
            pid: pId,
            goodsIds: ids,
            short,
            origin: call.origin,
            caller: call.caller,
          });
        },
      },
    ],
    [
      'pdd.ddk.top.goods.list.query',
      {
        member: 'top_goods_list_get_response',
        async answer(call) {
          const { fields } = call;
          const pId = pid(fields);
          const sortType = decimal(fields, 'sort_type', 1, 2, 1) as 1 | 2;
          const offset = decimal(fields, 'offset', 0, 100_000, 0);
          const limit = decimal(fields, 'limit', 1, 100, PAGE_SIZE);
          const top = await source.top({
            sortType,
            offset,
            limit,
            pid: pId,
            origin: call.origin,
            caller: call.caller,
          });
          return top.body;
        },
      },
    ],
  ];
  return new Map(methods);
}
