// A stand-in for the marketplace's affiliate router, for tests, benchmarks and `npm run
// relay:demo`: a real HTTP server on loopback that checks each call the way the router does
// (client id, signature, timestamp, the caller's address, the parameters' rules) and serves the
// demo catalogue's goods under sign texts, in the router's answer shapes, and orders that change
// over time (see fake_orders.ts), on a clock of its own that may differ from this machine's
// (`pdd.time.get` answers it). It can also play the router's failures, and time-outs on big
// order pages. What the real router documents it refuses, the fake refuses too, or answers as
// the real one would (a page asked without the `list_id` of its listing starts a new listing,
// so goods repeat).
import { createHash, randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import { Catalogue, type GoodsRecord } from '../sources/demo/catalogue';
import { landingPage, missingPage } from '../sources/demo/landing';
import { pictureSvg } from '../sources/demo/pictures';
import { Secret } from '../sources/relay/secret';
import { signParams } from '../sources/relay/sign';
import { type FakeLink, FakeOrders } from './fake_orders';

export const FAKE_CLIENT_ID = 'tavlo-fake-client';
export const FAKE_SECRET = 'tavlo-fake-secret';

/** The fake router's address and the account it knows, as a router client is given them. */
export function fakeRouterAccess(url: string) {
  return { url, clientId: FAKE_CLIENT_ID, secret: new Secret(FAKE_SECRET) };
}
export const FAKE_PID = '1000001_200000001';

export type FakeRouterOptions = {
  clientId?: string;
  secret?: string;
  /** Pids that count as registered; the others get bind 0. */
  registeredPids?: string[];
  perCategory?: number;
  /** Unix seconds, the router's own clock. */
  now?: () => number;
  port?: number;
  /** Addresses allowed to call (the application's IP allow list); any when absent. */
  allowedAddresses?: string[];
  /** Methods this client has no permission for. */
  deniedMethods?: string[];
  /** Seconds the router's clock is ahead of this machine's (behind when negative). */
  skewSeconds?: number;
  /** Order pages bigger than this time out (see `BigPages`). */
  bigPages?: BigPages;
};

/**
 * How the router meets an order page of more than `above` orders: it answers after `delayMs`
 * (the caller's time limit decides), or at once with its system error.
 */
export type BigPages = { above: number; answer: 'slow' | 'error'; delayMs?: number };

/** A failure the fake plays for the next `times` calls (of `method`, when given). */
export type Play = {
  kind:
    | 'pid-unregistered'
    | 'rate-limited'
    | 'too-frequent'
    | 'maintenance'
    | 'gateway-error'
    | 'address-refused'
    | 'no-permission'
    | 'slow'
    | 'malformed'
    | 'no-answer'
    | 'trickle'
    | 'bad-links';
  method?: string;
  times?: number;
  /** For 'slow': milliseconds before the normal answer; for 'trickle', between its bytes. */
  delayMs?: number;
};

export type RouterCall = { type: string; params: Record<string, string>; at: number };

type Json = Record<string, unknown>;

/** The router's answer to each played failure: error code, message, sub code and message. */
const PLAYED_FAILURES: Partial<
  Record<Play['kind'], [number, string, string | undefined, string | undefined]>
> = {
  'rate-limited': [52101, '当前接口被限流,请稍后重试', 'rate_limit', 'too many calls'],
  'too-frequent': [70032, '调用过于频繁', undefined, undefined],
  maintenance: [70033, '系统维护中', undefined, undefined],
  'address-refused': [20005, 'ip无权访问接口,请加入ip白名单', undefined, undefined],
  'no-permission': [20031, '用户没有授权访问此接口', undefined, undefined],
  'pid-unregistered': [50001, '业务服务错误', '60001', '推广位未备案'],
};

class RouterFailure extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly subCode?: string,
    readonly subMsg?: string,
  ) {
    super(message);
  }
}

/** A business parameter the router refuses. */
function invalid(why: string): never {
  throw new RouterFailure(50001, '业务服务错误', 'invalid_param', why);
}

/** `custom_parameters`: JSON text of an object, at most 64 bytes, with a `uid`. */
function checkCustomParameters(text: string): void {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    invalid('custom_parameters 必须为 json 格式');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    invalid('custom_parameters 必须为 json 对象');
  }
  if (Buffer.byteLength(text, 'utf8') > 64) invalid('custom_parameters 长度不能超过 64');
  if (!('uid' in parsed)) invalid('custom_parameters 缺少 uid');
}

const ORDERS_METHOD = 'pdd.ddk.order.list.increment.get';

/** The `uid` of custom parameters the router took, as text. */
function uidOf(customParameters: string | null): string | null {
  if (customParameters === null) return null;
  const uid = (JSON.parse(customParameters) as Record<string, unknown>).uid;
  return typeof uid === 'string' ? uid : JSON.stringify(uid);
}

/** The platform's time as `pdd.time.get` gives it: Beijing time, `YYYY-MM-DD HH:mm:ss`. */
export function platformTime(seconds: number): string {
  return new Date((seconds + 8 * 3600) * 1000).toISOString().slice(0, 19).replace('T', ' ');
}

/** Waits `ms`; false when the caller has gone meanwhile. */
function answeredAfter(response: http.ServerResponse, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const gone = () => {
      clearTimeout(timer);
      resolve(false);
    };
    const timer = setTimeout(() => {
      response.off('close', gone);
      resolve(true);
    }, ms);
    response.once('close', gone);
  });
}

/** The sign text of a demo goods: about 40 characters, as opaque as the real ones. */
export function fakeSign(goodsId: number): string {
  const digest = createHash('sha256').update(`goods ${goodsId}`).digest('base64url');
  return `c9_${digest.slice(0, 37)}`;
}

export class FakeRouter {
  readonly catalogue: Catalogue;
  /** Every call that passed the checks, in order of arrival. */
  readonly calls: RouterCall[] = [];
  /** Every call that came in, checked or not. */
  received = 0;
  private readonly bySign = new Map<string, GoodsRecord>();
  private readonly plays: (Play & { left: number })[] = [];
  /** The query of each listing, by its `list_id`. */
  private readonly listings = new Map<string, string>();
  /** Listings made: one per page 1, and one per page asked without its listing's `list_id`. */
  freshListings = 0;
  /** The search id of the last goods search answered. */
  lastSearchId: string | undefined;
  /** The orders the account earned; tests add and move them on. */
  readonly orders: FakeOrders;
  private readonly sockets = new Set<Socket>();
  private readonly clientId: string;
  private readonly secret: string;
  private readonly machineNow: () => number;
  readonly registeredPids: Set<string>;
  private readonly allowedAddresses: Set<string> | undefined;
  readonly deniedMethods: Set<string>;
  /** Seconds the router's clock is ahead of this machine's; tests may change it. */
  skewSeconds: number;
  bigPages: BigPages | undefined;
  /** Every promotion link handed out, by its address: one per goods, pid and parameters. */
  readonly links = new Map<string, FakeLink>();
  private server!: http.Server;
  origin = '';

  constructor(options: FakeRouterOptions = {}) {
    this.clientId = options.clientId ?? FAKE_CLIENT_ID;
    this.secret = options.secret ?? FAKE_SECRET;
    this.machineNow = options.now ?? (() => Math.floor(Date.now() / 1000));
    this.registeredPids = new Set(options.registeredPids ?? [FAKE_PID]);
    this.allowedAddresses = options.allowedAddresses && new Set(options.allowedAddresses);
    this.deniedMethods = new Set(options.deniedMethods ?? []);
    this.skewSeconds = options.skewSeconds ?? 0;
    this.bigPages = options.bigPages;
    this.catalogue = new Catalogue({ perCategory: options.perCategory ?? 60 });
    for (const goods of this.catalogue.goods) this.bySign.set(fakeSign(goods.goods_id), goods);
    this.orders = new FakeOrders(this.catalogue.goods, fakeSign);
  }

  /** The router's address, to set as PDD_ROUTER_URL. */
  get url(): string {
    return `${this.origin}/api/router`;
  }

  /** The router's clock, in Unix seconds: what `pdd.time.get` answers. */
  now(): number {
    return this.machineNow() + this.skewSeconds;
  }

  /** The link handed out under `url`. */
  linkOf(url: string): FakeLink | undefined {
    return this.links.get(url);
  }

  async listen(port = 0): Promise<this> {
    this.server = http.createServer((request, response) => {
      // A request that ends early (the client gave up) is none of the fake's concern.
      this.handle(request, response).catch(() => response.destroy());
    });
    this.server.keepAliveTimeout = 60_000;
    this.server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.once('close', () => this.sockets.delete(socket));
    });
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(port, '127.0.0.1', () => {
        this.server.off('error', reject);
        resolve();
      });
    });
    this.origin = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  play(play: Play): void {
    this.plays.push({ ...play, left: play.times ?? 1 });
  }

  /** Forgets the calls and the failures still to play. */
  reset(): void {
    this.calls.length = 0;
    this.plays.length = 0;
    this.received = 0;
    this.freshListings = 0;
  }

  /** The most calls that passed the checks within one second of the clock. */
  busiestSecond(): number {
    const perSecond = new Map<number, number>();
    for (const { at } of this.calls) {
      const second = Math.floor((performance.timeOrigin + at) / 1000);
      perSecond.set(second, (perSecond.get(second) ?? 0) + 1);
    }
    return Math.max(0, ...perSecond.values());
  }

  /** Calls of one method that passed the checks. */
  callsOf(type: string): RouterCall[] {
    return this.calls.filter((c) => c.type === type);
  }

  signOf(goodsId: number): string {
    return fakeSign(goodsId);
  }

  goodsOf(sign: string): GoodsRecord | undefined {
    return this.bySign.get(sign);
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private takePlay(type: string): Play | undefined {
    const i = this.plays.findIndex((p) => p.method === undefined || p.method === type);
    if (i < 0) return undefined;
    const play = this.plays[i];
    if (--play.left <= 0) this.plays.splice(i, 1);
    return play;
  }

  private async handle(request: http.IncomingMessage, response: http.ServerResponse) {
    const url = new URL(request.url ?? '/', this.origin);
    // What a benchmark in another process reads of the calls made.
    if (request.method === 'GET' && url.pathname === '/calls') {
      const byMethod: Record<string, number> = {};
      for (const { type } of this.calls) byMethod[type] = (byMethod[type] ?? 0) + 1;
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ received: this.received, byMethod }));
      return;
    }
    if (request.method === 'GET') return this.page(url, response);
    if (request.method !== 'POST' || url.pathname !== '/api/router') {
      response.writeHead(404).end();
      return;
    }
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    this.received++;
    const params = Object.fromEntries(new URLSearchParams(Buffer.concat(chunks).toString('utf8')));
    const requestId = randomBytes(8).toString('hex');
    const send = (body: Json) => {
      // Its answers are dated by its own clock, as a server's are.
      response.writeHead(200, {
        'content-type': 'application/json;charset=UTF-8',
        date: new Date(this.now() * 1000).toUTCString(),
      });
      response.end(JSON.stringify(body));
    };
    try {
      this.check(params, request.socket.remoteAddress ?? '');
      const type = params.type;
      this.calls.push({ type, params, at: performance.now() });
      const play = this.takePlay(type);
      if (play?.kind === 'no-answer') {
        request.socket.destroy();
        return;
      }
      if (play?.kind === 'malformed') {
        response.writeHead(200, { 'content-type': 'text/html' });
        response.end('<html><body>502 Bad Gateway</body></html>');
        return;
      }
      if (play?.kind === 'trickle') {
        // 200, then the answer's first byte, then a space now and then, until the caller goes.
        response.writeHead(200, { 'content-type': 'application/json;charset=UTF-8' });
        response.write('{');
        const timer = setInterval(() => response.write(' '), play.delayMs ?? 1000);
        response.once('close', () => clearInterval(timer));
        return;
      }
      if (play?.kind === 'bad-links') {
        // Promotion links that are no address.
        send({
          goods_promotion_url_generate_response: {
            goods_promotion_url_list: [{ url: 'javascript:alert(1)', mobile_url: 42 }, {}],
          },
        });
        return;
      }
      if (play?.kind === 'slow') {
        await new Promise((resolve) => setTimeout(resolve, play.delayMs ?? 2000));
      }
      if (play?.kind === 'gateway-error') {
        response.writeHead(502, { 'content-type': 'text/html' });
        response.end('<html><body>502 Bad Gateway</body></html>');
        return;
      }
      const failure = play && PLAYED_FAILURES[play.kind];
      if (failure) throw new RouterFailure(...failure);
      const answer = this.answer(type, params);
      const big = this.bigPages;
      if (type === ORDERS_METHOD && big && Number(params.page_size ?? 100) > big.above) {
        // The router gives up on a big page of orders, or takes its time over it.
        if (big.answer === 'error')
          throw new RouterFailure(50000, '系统错误', 'timeout', '服务超时');
        if (!(await answeredAfter(response, big.delayMs ?? 30_000))) return;
      }
      send(answer);
    } catch (thrown) {
      // Anything else wrong with a call (a list that is not JSON) is the router's system error.
      const error =
        thrown instanceof RouterFailure
          ? thrown
          : new RouterFailure(50000, '系统错误', 'bad_param');
      if (response.destroyed) return;
      send({
        error_response: {
          error_code: error.code,
          error_msg: error.message,
          sub_code: error.subCode ?? null,
          sub_msg: error.subMsg ?? null,
          request_id: requestId,
        },
      });
    }
  }

  /** The common parameters, the caller and its rights, in the router's order of checks. */
  private check(params: Record<string, string>, address: string): void {
    for (const name of ['type', 'client_id', 'timestamp', 'sign']) {
      if (!params[name]) throw new RouterFailure(10001, `公共参数错误: ${name}`);
    }
    if (params.client_id !== this.clientId) throw new RouterFailure(10016, 'client_id 不存在');
    if (this.allowedAddresses && !this.allowedAddresses.has(address.replace(/^::ffff:/, ''))) {
      throw new RouterFailure(20005, 'ip无权访问接口,请加入ip白名单');
    }
    if (this.deniedMethods.has(params.type)) {
      throw new RouterFailure(20031, '用户没有授权访问此接口');
    }
    if (signParams(params, this.secret) !== params.sign) {
      throw new RouterFailure(20004, '签名错误');
    }
    const timestamp = Number(params.timestamp);
    if (!/^[0-9]{1,12}$/.test(params.timestamp) || Math.abs(timestamp - this.now()) > 600) {
      throw new RouterFailure(10001, '公共参数错误: timestamp');
    }
  }

  private answer(type: string, p: Record<string, string>): Json {
    if (p.custom_parameters !== undefined) checkCustomParameters(p.custom_parameters);
    switch (type) {
      case 'pdd.ddk.goods.search':
        return this.search(p);
      case 'pdd.ddk.goods.detail': {
        const goods = this.bySign.get(p.goods_sign ?? '');
        return {
          goods_detail_response: {
            goods_details: goods ? [this.goodsJson(goods, { gallery: true })] : [],
          },
        };
      }
      case 'pdd.ddk.goods.promotion.url.generate':
        return this.promotion(p);
      case 'pdd.ddk.goods.recommend.get':
        return this.recommend(p);
      case 'pdd.ddk.member.authority.query':
        return { authority_query_response: { bind: this.registeredPids.has(p.pid) ? 1 : 0 } };
      case 'pdd.ddk.rp.prom.url.generate': {
        const [pid] = JSON.parse(p.p_id_list ?? '[]') as string[];
        const url = `${this.origin}/register?p_id=${encodeURIComponent(pid ?? '')}`;
        return { rp_promotion_url_generate_response: { url_list: [{ url, mobile_url: url }] } };
      }
      case ORDERS_METHOD:
        return this.ordersPage(p);
      case 'pdd.time.get':
        return { time_get_response: { time: platformTime(this.now()) } };
      default:
        throw new RouterFailure(10002, `unknown method ${type}`);
    }
  }

  /**
   * One page of goods. A listing is made for page 1 (or a page asked without the `list_id` of
   * its listing, which starts a new one from its start, as the real router gives some other
   * listing); each page of it answers with its `list_id`. A keyword that is a link of one of
   * the marketplace's goods finds that goods.
   */
  private search(p: Record<string, string>): Json {
    const page = Number(p.page ?? 1);
    const pageSize = Number(p.page_size ?? 10);
    const withCoupon = p.with_coupon === 'true';
    const query = JSON.stringify([p.opt_id ?? null, p.keyword ?? null, withCoupon]);
    let listId = p.list_id;
    const goesOn = page > 1 && listId !== undefined && this.listings.get(listId) === query;
    if (!goesOn) {
      listId = randomBytes(6).toString('hex');
      this.listings.set(listId, query);
      this.freshListings++;
    }
    const linked = p.keyword === undefined ? undefined : this.goodsOfLink(p.keyword);
    const listing = (n: number) =>
      linked !== undefined
        ? n === 1
          ? { goods: linked.filter((g) => !withCoupon || g.has_coupon), total: 0 }
          : { goods: [], total: 0 }
        : this.catalogue.search({
            optId: p.opt_id === undefined ? undefined : Number(p.opt_id),
            keyword: p.keyword,
            withCoupon,
            page: n,
            pageSize,
          });
    let found = listing(page);
    if (linked !== undefined) found.total = found.goods.length;
    // A listing made anew past page 1 is the same goods in another order, in which page n
    // holds what page n-1 of the first listing held: page n's own goods are never shown.
    if (!goesOn && page > 1 && found.goods.length > 0) {
      found = { goods: listing(page - 1).goods, total: found.total };
    }
    const searchId = randomBytes(12).toString('hex');
    this.lastSearchId = searchId;
    return {
      goods_search_response: {
        goods_list: found.goods.map((g) => ({ ...this.goodsJson(g), search_id: searchId })),
        total_count: found.total,
        list_id: listId,
        search_id: searchId,
      },
    };
  }

  /**
   * The goods a keyword links to, when the keyword is a goods link of the marketplace (its
   * `goods_id` a catalogue number, or its `goods_sign`); undefined for any other keyword.
   */
  private goodsOfLink(keyword: string): GoodsRecord[] | undefined {
    const text = keyword.trim();
    if (!URL.canParse(text)) return undefined;
    const url = new URL(text);
    if (!/(^|\.)(yangkeduo|pinduoduo)\.com$/.test(url.hostname)) return undefined;
    const id = url.searchParams.get('goods_id');
    const goods =
      (id !== null && /^[0-9]{1,16}$/.test(id) ? this.catalogue.get(Number(id)) : undefined) ??
      this.bySign.get(url.searchParams.get('goods_sign') ?? '');
    return goods ? [goods] : [];
  }

  /** Orders by last update time: a window of at most a day within the last 90 days. */
  private ordersPage(p: Record<string, string>): Json {
    const start = Number(p.start_update_time);
    const end = Number(p.end_update_time);
    const page = Number(p.page ?? 1);
    const pageSize = Number(p.page_size ?? 100);
    if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end) || end < start) {
      invalid('start_update_time 和 end_update_time 必填');
    }
    if (end - start > 24 * 3600) invalid('查询时间范围不能超过24小时');
    if (start < this.now() - 90 * 24 * 3600) invalid('只能查询最近90天内的订单');
    if (!(page >= 1 && page <= 10_000)) invalid('page 范围为 1 到 10000');
    if (!(pageSize >= 10 && pageSize <= 100)) invalid('page_size 范围为 10 到 100');
    const found = this.orders.page({ start, end, page, pageSize, now: this.now() });
    return {
      order_list_get_response: {
        order_list: found.orders,
        ...(p.return_count === 'false' ? {} : { total_count: found.total }),
      },
    };
  }

  private promotion(p: Record<string, string>): Json {
    if (!this.registeredPids.has(p.p_id)) {
      throw new RouterFailure(50001, '业务服务错误', '60001', '推广位未备案');
    }
    const signs = JSON.parse(p.goods_sign_list ?? '[]') as string[];
    const list = signs.map((sign) => {
      if (!this.bySign.has(sign))
        throw new RouterFailure(50001, '业务服务错误', '50002', '商品不存在');
      const custom = p.custom_parameters ?? null;
      // A link of its own for each set of custom parameters, as the router makes.
      const tag =
        custom === null
          ? ''
          : `&cp=${createHash('sha256').update(custom).digest('hex').slice(0, 12)}`;
      const url = `${this.origin}/goods/${sign}?p_id=${encodeURIComponent(p.p_id)}${tag}`;
      if (!this.links.has(url)) {
        this.links.set(url, {
          url,
          goods_sign: sign,
          p_id: p.p_id,
          custom_parameters: custom,
          uid: uidOf(custom),
        });
      }
      const links: Json = { url, mobile_url: url };
      if (p.generate_short_url === 'true')
        Object.assign(links, { short_url: url, mobile_short_url: url });
      return links;
    });
    return { goods_promotion_url_generate_response: { goods_promotion_url_list: list } };
  }

  private recommend(p: Record<string, string>): Json {
    const sort = p.channel_type === '6' ? 2 : 1;
    const offset = Number(p.offset ?? 0);
    const limit = Number(p.limit ?? 20);
    if (offset % limit !== 0) invalid('offset需是limit的整数倍');
    const top = this.catalogue.top(sort, offset, limit);
    return {
      goods_basic_detail_response: {
        // The router gives the category of these as text.
        list: top.goods.map((g) => ({ ...this.goodsJson(g), opt_id: String(g.opt_id) })),
        list_id: randomBytes(6).toString('hex'),
        total: top.total,
      },
    };
  }

  /** A goods as the router gives it: named by its sign, no goods_id, pictures here. */
  private goodsJson(goods: GoodsRecord, { gallery = false } = {}): Json {
    const picture = (name: string) => `${this.origin}/img/${goods.goods_id}/${name}.svg`;
    const pictures = Array.from({ length: goods.gallery }, (_, i) => picture(String(i + 1)));
    return {
      goods_sign: fakeSign(goods.goods_id),
      goods_name: goods.goods_name,
      goods_desc: goods.goods_desc,
      goods_thumbnail_url: picture('thumb'),
      goods_image_url: pictures[0],
      ...(gallery ? { goods_gallery_urls: pictures } : {}),
      min_group_price: goods.min_group_price,
      min_normal_price: goods.min_normal_price,
      mall_name: goods.mall_name,
      has_coupon: goods.has_coupon,
      coupon_discount: goods.coupon_discount,
      coupon_total_quantity: goods.coupon_total_quantity,
      coupon_remain_quantity: goods.coupon_remain_quantity,
      coupon_start_time: goods.coupon_start_time,
      coupon_end_time: goods.coupon_end_time,
      sales_tip: goods.sales_tip,
      opt_id: goods.opt_id,
      opt_name: goods.opt_name,
      promotion_rate: 200,
      unified_tags: ['券'],
    };
  }

  /** The goods pages the promotion links lead to, their pictures, the registration page. */
  private page(url: URL, response: http.ServerResponse): void {
    const html = 'text/html; charset=utf-8';
    const goodsPage = /^\/goods\/([A-Za-z0-9_-]{1,64})$/.exec(url.pathname);
    if (goodsPage) {
      const goods = this.bySign.get(goodsPage[1]);
      if (!goods) return void response.writeHead(404, { 'content-type': html }).end(missingPage());
      const pid = url.searchParams.get('p_id') ?? undefined;
      return void response.writeHead(200, { 'content-type': html }).end(landingPage(goods, pid));
    }
    const picture = /^\/img\/([0-9]{1,16})\/(thumb|[1-5])\.svg$/.exec(url.pathname);
    const goods = picture ? this.catalogue.get(Number(picture[1])) : undefined;
    if (picture && goods) {
      const kind = picture[2] === 'thumb' ? 'thumb' : Number(picture[2]);
      response.writeHead(200, {
        'content-type': 'image/svg+xml; charset=utf-8',
        'cache-control': 'public, max-age=86400',
      });
      return void response.end(pictureSvg(goods, kind));
    }
    if (url.pathname === '/register') {
      return void response
        .writeHead(200, { 'content-type': html })
        .end('<!doctype html><meta charset="utf-8"><title>推广位备案</title><p>推广位备案</p>');
    }
    response.writeHead(404).end();
  }
}

export async function startFakeRouter(options: FakeRouterOptions = {}): Promise<FakeRouter> {
  return new FakeRouter(options).listen(options.port);
}

// Run on its own (the relay benchmark does): PORT, FAKE_PER_CATEGORY; prints its address.
if (require.main === module) {
  startFakeRouter({
    port: Number(process.env.PORT ?? 0),
    perCategory: Number(process.env.FAKE_PER_CATEGORY ?? 60),
  })
    .then((router) => console.log(`fake router at ${router.url}`))
    .catch((error: unknown) => {
      console.error(error);
      process.exit(1);
    });
}
