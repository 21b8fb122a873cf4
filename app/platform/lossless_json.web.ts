import type { LosslessParse } from './lossless_json';
import type { Implements } from './twins';

export type { LosslessParse } from './lossless_json';

let loading: Promise<LosslessParse> | undefined;

/**
 * lossless-json's parser, loaded on first need: nearly every answer holds plain integers only
 * and never needs it, so a first visit does not download it. A load that fails (a network that
 * dropped) is tried again on next need.
 */
export function losslessParse(): Promise<LosslessParse> {
  loading ??= import('lossless-json').then(
    (m) => m.parse,
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/** This twin holds to its pair's face (twins.ts). */
export type Face = Implements<'lossless_json', typeof import('./lossless_json.web')>;
