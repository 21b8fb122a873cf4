import { decodeUtf8, decodeUtf8Fallback, Utf8Error } from './utf8';

const bytes = (...b: number[]) => new Uint8Array(b);

describe.each([
  ['the native decoder', decodeUtf8],
  ['the fallback decoder', decodeUtf8Fallback],
])('%s', (_name, decode) => {
  it('decodes ASCII, Chinese and astral characters', () => {
    const text = 'a¥纸巾😀';
    expect(decode(new TextEncoder().encode(text))).toBe(text);
  });

  it.each([
    ['a lone continuation byte', bytes(0x80)],
    ['a truncated sequence', bytes(0xe7, 0xba)],
    ['an overlong slash', bytes(0xc0, 0xaf)],
    ['an encoded surrogate', bytes(0xed, 0xa0, 0x80)],
    ['a code point past U+10FFFF', bytes(0xf4, 0x90, 0x80, 0x80)],
    ['a 0xFF byte', bytes(0x41, 0xff)],
  ])('rejects %s', (_case, input) => {
    expect(() => decode(input)).toThrow(Utf8Error);
  });
});
