import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

import { negotiate } from '@fastify/accept-negotiator';

/**
 * Answers shorter than this go out as they are: a login or a hint would save a few bytes and
 * cost the compressor's set-up. A goods page (17 KB of JSON) comes down to about 3 KB.
 */
export const COMPRESS_FROM_BYTES = 1024;

export type Encoding = 'br' | 'gzip';

/** Brotli where the client takes it, gzip otherwise: every platform's fetch takes both. */
const OFFERED: Encoding[] = ['br', 'gzip'];

/**
 * Brotli at quality 5 compresses a goods page in a few tenths of a millisecond to within a tenth
 * of what its best quality does in 25 ms; gzip at its usual level 6.
 */
function compressed(body: Buffer, encoding: Encoding): Buffer {
  return encoding === 'br'
    ? brotliCompressSync(body, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: 5,
          [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      })
    : gzipSync(body, { level: 6 });
}

/** The encoding an `Accept-Encoding` header asks for among ours, if any. */
export function encodingFor(accept: string | string[] | undefined): Encoding | undefined {
  const header = Array.isArray(accept) ? accept.join(',') : accept;
  if (!header) return undefined;
  return (negotiate(header, OFFERED) as Encoding | null) ?? undefined;
}

/**
 * Compresses API answers. An answer the service keeps ready (a goods page of the cache, filled
 * for one origin) comes back as the same Buffer each time, and its compressed copies are kept
 * beside it for as long as it lives: a repeat costs a lookup. Any other answer is compressed
 * anew.
 */
export class AnswerCompressor {
  private readonly kept = new WeakMap<Buffer, Partial<Record<Encoding, Buffer>>>();

  /** The body to send for `accept`, and its encoding when it is compressed. */
  encode(
    body: string | Buffer,
    accept: string | string[] | undefined,
  ): { body: string | Buffer; encoding?: Encoding } {
    const length = typeof body === 'string' ? Buffer.byteLength(body) : body.length;
    if (length < COMPRESS_FROM_BYTES) return { body };
    const encoding = encodingFor(accept);
    if (encoding === undefined) return { body };
    if (typeof body === 'string')
      return { body: compressed(Buffer.from(body), encoding), encoding };
    let copies = this.kept.get(body);
    if (copies === undefined) {
      copies = {};
      this.kept.set(body, copies);
    }
    const done = (copies[encoding] ??= compressed(body, encoding));
    return { body: done, encoding };
  }
}
