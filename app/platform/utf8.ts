// Strict UTF-8 decoding. Browsers and Node have a fatal TextDecoder; Hermes only gained one
// recently, so where it is missing a small decoder of our own takes over. Both reject any byte
// sequence that is not well-formed UTF-8 (overlong forms, surrogates, values past U+10FFFF).

export class Utf8Error extends Error {
  override name = 'Utf8Error';
}

type Decoder = (bytes: Uint8Array) => string;

/** The part of the standard TextDecoder used here; React Native's globals do not declare it. */
type TextDecoderClass = new (
  label: string,
  options: { fatal: boolean; ignoreBOM: boolean },
) => { decode(bytes: Uint8Array): string };

function nativeDecoder(): Decoder | null {
  const Ctor = (globalThis as { TextDecoder?: TextDecoderClass }).TextDecoder;
  if (typeof Ctor !== 'function') return null;
  try {
    const decoder = new Ctor('utf-8', { fatal: true, ignoreBOM: true });
    // Some engines accept `fatal` and ignore it: make sure it really rejects.
    try {
      decoder.decode(new Uint8Array([0xff]));
      return null;
    } catch {
      /* fatal works */
    }
    return (bytes) => {
      try {
        return decoder.decode(bytes);
      } catch {
        throw new Utf8Error('answer is not valid UTF-8');
      }
    };
  } catch {
    return null;
  }
}

export function decodeUtf8Fallback(bytes: Uint8Array): string {
  const units: number[] = [];
  let out = '';
  const fail = (): never => {
    throw new Utf8Error('answer is not valid UTF-8');
  };
  const cont = (i: number): number => {
    if (i >= bytes.length) fail();
    const b = bytes[i];
    if ((b & 0xc0) !== 0x80) fail();
    return b & 0x3f;
  };
  let i = 0;
  while (i < bytes.length) {
    const b = bytes[i];
    let cp: number;
    if (b < 0x80) {
      cp = b;
      i += 1;
    } else if (b >= 0xc2 && b <= 0xdf) {
      cp = ((b & 0x1f) << 6) | cont(i + 1);
      i += 2;
    } else if (b >= 0xe0 && b <= 0xef) {
      cp = ((b & 0x0f) << 12) | (cont(i + 1) << 6) | cont(i + 2);
      if (cp < 0x800 || (cp >= 0xd800 && cp <= 0xdfff)) fail();
      i += 3;
    } else if (b >= 0xf0 && b <= 0xf4) {
      cp = ((b & 0x07) << 18) | (cont(i + 1) << 12) | (cont(i + 2) << 6) | cont(i + 3);
      if (cp < 0x10000 || cp > 0x10ffff) fail();
      i += 4;
    } else {
      return fail();
    }
    if (cp >= 0x10000) {
      cp -= 0x10000;
      units.push(0xd800 + (cp >> 10), 0xdc00 + (cp & 0x3ff));
    } else {
      units.push(cp);
    }
    if (units.length >= 4096) {
      out += String.fromCharCode(...units);
      units.length = 0;
    }
  }
  return out + String.fromCharCode(...units);
}

export const decodeUtf8: Decoder = nativeDecoder() ?? decodeUtf8Fallback;

/** A whole UTF-16 pair, or half of one standing alone. */
const SURROGATES = /[\uD800-\uDBFF][\uDC00-\uDFFF]|[\uD800-\uDFFF]/g;

/**
 * The text with each lone half of a UTF-16 pair replaced by U+FFFD, which UTF-8 can encode:
 * encodeURIComponent throws a URIError on a lone half, and pasted text can hold one.
 */
export function wellFormed(text: string): string {
  return text.replace(SURROGATES, (unit) => (unit.length === 2 ? unit : '\uFFFD'));
}
