// The methods the app posts to the backend, each with the one top-level member its answer holds
// the result in. The app reads an answer through its member and nothing else; the backend answers
// every method named here and no other.

export const ANSWER_MEMBERS = {
  login: 'login_response',
  'qomi.goods.search.hint': 'goods_search_hint_response',
  'qomi.goods.opt.get': 'goods_opt_get_response',
  'pdd.ddk.goods.search': 'goods_search_response',
  'qomi.goods.search.suggestion': 'goods_search_suggestion_response',
  'pdd.ddk.goods.detail': 'goods_detail_response',
  'qomi.goods.viewlog': 'goods_viewlog_response',
  'pdd.ddk.goods.promotion.url.generate': 'goods_promotion_url_generate_response',
  'pdd.ddk.top.goods.list.query': 'top_goods_list_get_response',
} as const;

/** Every method's name, as posted: the last piece of its address. */
export type MethodName = keyof typeof ANSWER_MEMBERS;
/** The member a method's answer holds its result in. */
export type AnswerMember<M extends MethodName = MethodName> = (typeof ANSWER_MEMBERS)[M];
/** The methods whose answer the app never reads: it only sends them. */
export type SentMethod = 'login' | 'qomi.goods.viewlog';
/** The methods whose answer the app reads, through its member. */
export type ReadMethod = Exclude<MethodName, SentMethod>;

/**
 * The request header the device id travels in. The app sends it with `login`, a typed search
 * (`pdd.ddk.goods.search`), `qomi.goods.viewlog` and the hand-off
 * (`pdd.ddk.goods.promotion.url.generate`); the backend reads it from any call that carries it.
 */
export const DEVICE_ID_HEADER = 'uuid';
