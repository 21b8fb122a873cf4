// A recording fake of the backend for screen and unit tests. It stands in for `fetch`, records
// every request as the backend would see it (method, form fields in order, headers, content
// type) and answers from handlers the test sets per method. A handler may return a promise, so a
// test can hold an answer back and release it later to play out-of-order answers.

import type { GoodsJson } from '../../contract';

export type RecordedRequest = {
  method: string;
  fields: [string, string][];
  headers: Record<string, string>;
  contentType: string | undefined;
  body: string | undefined;
  /** Whether the app read the answer's body. */
  answerRead: boolean;
};

export type Answer =
  { status: number; json?: unknown; text?: string; bytes?: Uint8Array } | { networkError: true };

export type Handler = (request: RecordedRequest) => Answer | Promise<Answer>;

export const ok = (json: unknown): Answer => ({ status: 200, json });
export const status = (code: number): Answer => ({ status: code, json: {} });
export const networkError = (): Answer => ({ networkError: true });

/** A promise the test resolves later: `const d = deferred<Answer>(); ...; d.resolve(ok(...))`. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** A goods object as the backend sends it, with every field set; `overrides` replace fields. */
export function goodsJson(id: number, overrides: Record<string, unknown> = {}) {
  const record: GoodsJson = {
    goods_id: id,
    goods_name: `商品${id}`,
    goods_desc: `商品${id}的描述`,
    goods_thumbnail_url: `http://127.0.0.1/img/${id}-thumb.png`,
    goods_image_url: `http://127.0.0.1/img/${id}.png`,
    min_group_price: 1990,
    min_normal_price: 2590,
    mall_name: '好物小店',
    has_coupon: true,
    coupon_discount: 500,
    coupon_total_quantity: 1000,
    coupon_remain_quantity: 400,
    coupon_start_time: 1588291200,
    coupon_end_time: 1590883200,
    sales_tip: '10万+',
    goods_gallery_urls: [`http://127.0.0.1/img/${id}-1.png`],
    opt_id: 15,
    opt_name: '百货',
  };
  return { ...record, ...overrides };
}

/** A `pdd.ddk.goods.search` answer holding goods `ids`. */
export function searchAnswer(ids: number[], total_count = 1000): Answer {
  return ok({ goods_search_response: { goods_list: ids.map((id) => goodsJson(id)), total_count } });
}

export class FakeBackend {
  readonly requests: RecordedRequest[] = [];
  private readonly handlers = new Map<string, Handler>();
  private readonly originalFetch = globalThis.fetch;

  /** Sets how `method` answers from now on. Methods without a handler answer 404. */
  on(method: string, handler: Handler | Answer): this {
    this.handlers.set(method, typeof handler === 'function' ? handler : () => handler);
    return this;
  }

  /**
   * Answers `method`'s requests with `answers` in order, one each; past them, 404 as a method
   * without a handler does.
   */
  inTurn(method: string, ...answers: (Answer | Promise<Answer>)[]): this {
    const left = [...answers];
    return this.on(method, () => left.shift() ?? status(404));
  }

  /** The requests of one method, oldest first. */
  sent(method: string): RecordedRequest[] {
    return this.requests.filter((r) => r.method === method);
  }

  /** The form fields of each request of one method, as objects (order is in `requests`). */
  fieldsOf(method: string): Record<string, string>[] {
    return this.sent(method).map((r) => Object.fromEntries(r.fields));
  }

  install(): this {
    globalThis.fetch = this.fetch as typeof fetch;
    return this;
  }

  uninstall(): void {
    globalThis.fetch = this.originalFetch;
  }

  private readonly fetch = async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const url = String(input);
    const method = decodeURIComponent(url.slice(url.lastIndexOf('/') + 1));
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries((init.headers ?? {}) as Record<string, string>)) {
      headers[k.toLowerCase()] = v;
    }
    const contentType = headers['content-type'];
    delete headers['content-type'];
    const body = typeof init.body === 'string' ? init.body : undefined;
    const fields = body
      ? body.split('&').map((pair): [string, string] => {
          const [name, value = ''] = pair.split('=');
          const dec = (s: string) => decodeURIComponent(s.replace(/\+/g, ' '));
          return [dec(name), dec(value)];
        })
      : [];
    const request: RecordedRequest = {
      method,
      fields,
      headers,
      contentType,
      body,
      answerRead: false,
    };
    this.requests.push(request);
    const handler = this.handlers.get(method) ?? (() => status(404));
    const signal = init.signal;
    const answer = await new Promise<Answer>((resolve, reject) => {
      if (signal?.aborted) return reject(new DOMException('Aborted', 'AbortError'));
      signal?.addEventListener('abort', () => reject(new DOMException('Aborted', 'AbortError')));
      Promise.resolve(handler(request)).then(resolve, reject);
    });
    if ('networkError' in answer) throw new TypeError('Network request failed');
    const bytes =
      answer.bytes ??
      new TextEncoder().encode(
        answer.text ?? (answer.json === undefined ? '' : JSON.stringify(answer.json)),
      );
    return {
      status: answer.status,
      ok: answer.status >= 200 && answer.status < 300,
      arrayBuffer: async () => {
        request.answerRead = true;
        return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
      },
    } as unknown as Response;
  };
}
