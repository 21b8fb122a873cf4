import { hash } from 'node:crypto';

/** Router parameters as sent: every value already text (arrays and objects as compact JSON). */
export type RouterParams = Record<string, string>;

/**
 * The router's signature of a call: the parameters' names in ascending code-unit order (names
 * only: `goods_sign` sorts before `goods_sign_list`), each name followed by its value, all of it
 * between two copies of the client secret; MD5 of the UTF-8 bytes, in upper-case hex.
 */
export function signParams(params: RouterParams, secret: string): string {
  const names = Object.keys(params)
    .filter((name) => name !== 'sign')
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  let text = secret;
  for (const name of names) text += name + params[name];
  return hash('md5', text + secret).toUpperCase();
}

/** A router parameter's text: arrays and objects as compact JSON, booleans as true/false. */
export function paramText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}
