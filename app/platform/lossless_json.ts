import { parse } from 'lossless-json';

export type LosslessParse = typeof parse;

/**
 * lossless-json's parser, for the rare answer that holds a number other than a plain integer.
 * Phones bundle it with the rest; the browser build loads it on first need (the twin).
 */
export async function losslessParse(): Promise<LosslessParse> {
  return parse;
}
