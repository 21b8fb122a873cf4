import type { Implements } from './twins';

/** Phones lay text out at any size as fast the first time as later: nothing to do. */
export function FontWarmUp() {
  return null;
}

/** This twin holds to its pair's face (twins.ts). */
export type Face = Implements<'font_warmup', typeof import('./font_warmup')>;
