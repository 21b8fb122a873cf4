import type { Implements } from './twins';

/**
 * Makes a state change. Phones draw it when React next draws; the browser build draws it before
 * returning (draw_now.web).
 */
export function drawNow(change: () => void): void {
  change();
}

/** This twin holds to its pair's face (twins.ts). */
export type Face = Implements<'draw_now', typeof import('./draw_now')>;
