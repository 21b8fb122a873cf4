// The app's nine methods, one function each, over a goods source and the store. A method checks
// the call's fields, asks the source or the store, and answers with its whole JSON body; what a
// call logs goes to the log queue. `makeMethods` builds the table the edge's route answers from.
import { ANSWER_MEMBERS, type AnswerMember, CATEGORIES, type MethodName } from '../../contract';
import type { ShopperUids } from '../shared/shopper_uid';
import type { GoodsSource } from '../sources/source';
import type { LogQueue } from '../store/log_queue';
import { type Store, storable } from '../store/store';
import type { Tally } from '../store/console/tally';
import type { Call } from './call';
import {
  bad,
  decimal,
  deviceId,
  flag,
  goodsIds,
  header,
  logNumber,
  logText,
  longerThan,
  optionalDecimal,
  optionalDeviceId,
  pid,
  PLT_HEADER,
  required,
} from './fields';

export type { Call } from './call';

export type Method<M extends MethodName = MethodName> = {
  /** The answer's one top-level member, as the contract names it for the method. */
  member: AnswerMember<M>;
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
const SUGGESTIONS = 10;
const HINT_CACHE_SECONDS = 10;
/** What the search bar offers when nobody has searched anything lately. */
const DEFAULT_HINT = '抽纸';

/** What the methods work over: the goods source, the store they read, the queue they log to. */
type MethodDeps = {
  source: GoodsSource;
  store: Store;
  logs: LogQueue;
  /** The search bar's hint as of `now`, read from the store at most every 10 s. */
  hint(now: number): Promise<string>;
  /** The most searched keywords holding `query`; none while the store cannot be read. */
  storedSuggestions(query: string): Promise<string[]>;
  /** Told the prices of the goods answered with and the promotion links given. */
  tally?: Tally;
  /** Each shopper's uid, which the promotion links carry. */
  uids: ShopperUids;
};

const success = (member: string) => Buffer.from(JSON.stringify({ [member]: { success: true } }));

type ReadError = (error: unknown, what: string) => void;

/**
 * The hint is worked out now and then for every process (see the store's `maintain`); each
 * process reads it again after 10 s. While the store cannot be read, the last hint read (or the
 * default one) is served.
 */
function hintReader(store: Store, onReadError: ReadError): (now: number) => Promise<string> {
  let hint: { value: Promise<string>; at: number } | undefined;
  let lastHint = DEFAULT_HINT;
  return (now) => {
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
  };
}

function suggestionReader(store: Store, onReadError: ReadError) {
  return async (query: string): Promise<string[]> => {
    try {
      return await store.suggestions(query, SUGGESTIONS);
    } catch (error) {
      onReadError(error, 'the suggestions could not be read');
      return [];
    }
  };
}

function login({ logs }: MethodDeps): Method<'login'> {
  const loggedIn = success(ANSWER_MEMBERS.login);
  return {
    member: ANSWER_MEMBERS.login,
    async answer(call) {
      const uuid = deviceId(call);
      const plt = header(call, 'plt', PLT_HEADER) ?? null;
      if (await call.mayLog()) await logs.login({ uuid, platform: plt, now: call.now });
      return loggedIn;
    },
  };
}

function searchHint({ hint }: MethodDeps): Method<'qomi.goods.search.hint'> {
  return {
    member: ANSWER_MEMBERS['qomi.goods.search.hint'],
    answer: async (call) =>
      JSON.stringify({
        goods_search_hint_response: { goods_search_hint: await hint(call.now) },
      }),
  };
}

function categories(): Method<'qomi.goods.opt.get'> {
  const optList = Buffer.from(
    JSON.stringify({ goods_opt_get_response: { goods_opt_list: CATEGORIES } }),
  );
  return { member: ANSWER_MEMBERS['qomi.goods.opt.get'], answer: () => optList };
}

function search({ source, logs, tally }: MethodDeps): Method<'pdd.ddk.goods.search'> {
  const nothingFound = Buffer.from(
    JSON.stringify({ goods_search_response: { goods_list: [], total_count: 0 } }),
  );
  return {
    member: ANSWER_MEMBERS['pdd.ddk.goods.search'],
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
      const uuid = optionalDeviceId(call);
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
      if (found.prices) tally?.saw(found.prices);
      // Answered once the search is in the log; a device that searched nothing counts as seen.
      if (uuid !== undefined && (await call.mayLog())) {
        if (words)
          await logs.search({ keyword: words, uuid, now: call.now, found: found.total > 0 });
        else seenQuietly(logs, uuid, call.now);
      }
      return found.body;
    },
  };
}

function suggestions({
  source,
  storedSuggestions,
}: MethodDeps): Method<'qomi.goods.search.suggestion'> {
  const noSuggestions = Buffer.from(
    JSON.stringify({ goods_search_suggestion_response: { goods_search_suggestion_list: [] } }),
  );
  return {
    member: ANSWER_MEMBERS['qomi.goods.search.suggestion'],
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
      for (const word of source.titleSuggestions(query, SUGGESTIONS)) {
        if (list.size >= SUGGESTIONS) break;
        list.add(word);
      }
      return JSON.stringify({
        goods_search_suggestion_response: { goods_search_suggestion_list: [...list] },
      });
    },
  };
}

function detail({ source, tally }: MethodDeps): Method<'pdd.ddk.goods.detail'> {
  return {
    member: ANSWER_MEMBERS['pdd.ddk.goods.detail'],
    async answer(call) {
      const found = await source.detail(goodsIds(call.fields), call.origin, call.caller);
      if (found.prices) tally?.saw(found.prices);
      return found.body;
    },
  };
}

function viewLog({ logs }: MethodDeps): Method<'qomi.goods.viewlog'> {
  const viewLogged = success(ANSWER_MEMBERS['qomi.goods.viewlog']);
  return {
    member: ANSWER_MEMBERS['qomi.goods.viewlog'],
    async answer(call) {
      const uuid = deviceId(call);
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
  };
}

/** A device seen, whose row nobody waits for: a row the store can't take is no failure of the call. */
function seenQuietly(logs: LogQueue, uuid: string, now: number): void {
  logs.seen({ uuid, now }).catch(() => {});
}

function promotionUrl({
  source,
  logs,
  tally,
  uids,
}: MethodDeps): Method<'pdd.ddk.goods.promotion.url.generate'> {
  return {
    member: ANSWER_MEMBERS['pdd.ddk.goods.promotion.url.generate'],
    async answer(call) {
      const pId = pid(call.fields);
      const ids = goodsIds(call.fields);
      const short = flag(call.fields, 'generate_short_url');
      const uuid = optionalDeviceId(call);
      // A shopper's links carry the shopper's own uid; a call without a device id gets the
      // links every such call gets.
      const uid = uuid === undefined ? undefined : uids.uid(uuid);
      const links = await source.promotion({
        pid: pId,
        goodsIds: ids,
        short,
        uid,
        origin: call.origin,
        caller: call.caller,
      });
      // Counted like a logged call: only goods the source gave a link for, each once a call,
      // and nothing past the address's or the device's logging limit (the links are given
      // either way).
      const linked = [...new Set(links.linked)];
      if ((linked.length > 0 || uuid !== undefined) && (await call.mayLog())) {
        for (const id of linked) tally?.handoff(id, pId);
        if (uuid !== undefined && uid !== undefined) {
          if (linked.length === 0) seenQuietly(logs, uuid, call.now);
          // Answered once the hand-offs are in the log; the link matters more than its row,
          // so one the store can't take still gives the link.
          const rows = linked.map((goods_id) =>
            logs.handoff({ uuid, goods_id, p_id: pId, uid, now: call.now }),
          );
          await Promise.all(rows).catch(() => {});
        }
      }
      return links.body;
    },
  };
}

function topGoods({ source, tally }: MethodDeps): Method<'pdd.ddk.top.goods.list.query'> {
  return {
    member: ANSWER_MEMBERS['pdd.ddk.top.goods.list.query'],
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
      if (top.prices) tally?.saw(top.prices);
      return top.body;
    },
  };
}

/** Each method the contract names, and the function that makes it. */
const METHODS: { readonly [M in MethodName]: (deps: MethodDeps) => Method<M> } = {
  login,
  'qomi.goods.search.hint': searchHint,
  'qomi.goods.opt.get': categories,
  'pdd.ddk.goods.search': search,
  'qomi.goods.search.suggestion': suggestions,
  'pdd.ddk.goods.detail': detail,
  'qomi.goods.viewlog': viewLog,
  'pdd.ddk.goods.promotion.url.generate': promotionUrl,
  'pdd.ddk.top.goods.list.query': topGoods,
};

/**
 * The methods over a goods source; `store` is read, and what is to be written goes to `logs`.
 * `uids` gives each shopper's uid, which the promotion links carry.
 * A read that fails is told to `onReadError`, and answered from what is known without it.
 */
export function makeMethods(
  source: GoodsSource,
  store: Store,
  logs: LogQueue,
  uids: ShopperUids,
  onReadError: ReadError = () => {},
  tally?: Tally,
): Map<string, Method> {
  const deps: MethodDeps = {
    source,
    store,
    logs,
    tally,
    uids,
    hint: hintReader(store, onReadError),
    storedSuggestions: suggestionReader(store, onReadError),
  };
  return new Map(Object.entries(METHODS).map(([name, make]) => [name, make(deps)]));
}
