/// <reference path="./react_dom.d.ts" />
import { flushSync } from 'react-dom';
import type { Implements } from './twins';

/**
 * Makes a state change and draws it before returning, instead of in a task React schedules for
 * it: whatever else is queued by then (other answers, the tab bar's measuring, a frame of the
 * spinner) waits behind it. For an answer the shopper is looking at, not for every change.
 */
export function drawNow(change: () => void): void {
  flushSync(change);
}

/** This twin holds to its pair's face (twins.ts). */
export type Face = Implements<'draw_now', typeof import('./draw_now.web')>;
