import { parse } from 'lossless-json';
import type { Implements } from './twins';

export type LosslessParse = typeof parse;

/**
 * lossless-json's parser, for the rare answer that holds a number other than a plain integer.
 * Phones bundle it with the rest; the browser build loads it on first need (the twin).
 */
export async function losslessParse(): Promise<LosslessParse> {
  return parse;
}

/** This twin holds to its pair's face (twins.ts). */
export type Face = Implements<'lossless_json', typeof import('./lossless_json')>;
