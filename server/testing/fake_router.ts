// A stand-in for the marketplace's affiliate router, for tests, benchmarks and `npm run
// relay:demo`: a real HTTP server on loopback that checks each call the way the router does
// (client id, signature, timestamp) and serves the demo catalogue's goods under sign texts, in
// the router's answer shapes. It can also play the router's failures.
import { createHash, randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import { Catalogue, type GoodsRecord } from '../sources/demo/catalogue';
import { landingPage, missingPage } from '../sources/demo/landing';
import { pictureSvg } from '../sources/demo/pictures';
import { signParams } from '../sources/relay/sign';

export const FAKE_CLIENT_ID = 'tavlo-fake-client';
export const FAKE_SECRET = 'tavlo-fake-secret';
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
};

/** A failure the fake plays for the next `times` calls (of `method`, when given). */
export type Play = {
  kind:
    | 'pid-unregistered'
    | 'rate-limited'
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
  private readonly sockets = new Set<Socket>();
  private readonly clientId: string;
  private readonly secret: string;
  private readonly now: () => number;
  readonly registeredPids: Set<string>;
  private server!: http.Server;
  origin = '';

  constructor(options: FakeRouterOptions = {}) {
    this.clientId = options.clientId ?? FAKE_CLIENT_ID;
    this.secret = options.secret ?? FAKE_SECRET;
    this.now = options.now ?? (() => Math.floor(Date.now() / 1000));
    this.registeredPids = new Set(options.registeredPids ?? [FAKE_PID]);
    this.catalogue = new Catalogue({ perCategory: options.perCategory ?? 60 });
    for (const goods of this.catalogue.goods) this.bySign.set(fakeSign(goods.goods_id), goods);
  }

  /** The router's address, to set as PDD_ROUTER_URL. */
  get url(): string {
    return `${this.origin}/api/router`;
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
    await new Promise<void>((resolve) => this.server.listen(port, '127.0.0.1', resolve));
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
      response.writeHead(200, { 'content-type': 'application/json;charset=UTF-8' });
      response.end(JSON.stringify(body));
    };
    try {
      this.check(params);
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
      if (play?.kind === 'rate-limited') {
        throw new RouterFailure(52101, '调用频率超限', 'rate_limit', 'too many calls');
      }
      if (play?.kind === 'pid-unregistered') {
        throw new RouterFailure(50001, '业务服务错误', '60001', '推广位未备案');
      }
      send(this.answer(type, params));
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

  /** The common parameters, in the router's order of checks. */
  private check(params: Record<string, string>): void {
    for (const name of ['type', 'client_id', 'timestamp', 'sign']) {
      if (!params[name]) throw new RouterFailure(10001, `公共参数错误: ${name}`);
    }
    if (params.client_id !== this.clientId) throw new RouterFailure(10016, 'client_id 不存在');
    if (signParams(params, this.secret) !== params.sign) {
      throw new RouterFailure(20004, '签名错误');
    }
    const timestamp = Number(params.timestamp);
    if (!/^[0-9]{1,12}$/.test(params.timestamp) || Math.abs(timestamp - this.now()) > 600) {
      throw new RouterFailure(10001, '公共参数错误: timestamp');
    }
  }

  private answer(type: string, p: Record<string, string>): Json {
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
      default:
        throw new RouterFailure(10002, `unknown method ${type}`);
    }
  }

  private search(p: Record<string, string>): Json {
    const page = Number(p.page ?? 1);
    const pageSize = Number(p.page_size ?? 10);
    const found = this.catalogue.search({
      optId: p.opt_id === undefined ? undefined : Number(p.opt_id),
      keyword: p.keyword,
      withCoupon: p.with_coupon === 'true',
      page,
      pageSize,
    });
    const searchId = randomBytes(12).toString('hex');
    return {
      goods_search_response: {
        goods_list: found.goods.map((g) => ({ ...this.goodsJson(g), search_id: searchId })),
        total_count: found.total,
        list_id: randomBytes(6).toString('hex'),
        search_id: searchId,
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
      const url = `${this.origin}/goods/${sign}?p_id=${encodeURIComponent(p.p_id)}`;
      const links: Json = { url, mobile_url: url };
      if (p.generate_short_url === 'true')
        Object.assign(links, { short_url: url, mobile_short_url: url });
      return links;
    });
    return { goods_promotion_url_generate_response: { goods_promotion_url_list: list } };
  }

  private recommend(p: Record<string, string>): Json {
    const sort = p.channel_type === '6' ? 2 : 1;
    const top = this.catalogue.top(sort, Number(p.offset ?? 0), Number(p.limit ?? 20));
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
