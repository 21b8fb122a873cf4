/**
 * Makes a state change. Phones draw it when React next draws; the browser build draws it before
 * returning (draw_now.web).
 */
export function drawNow(change: () => void): void {
  change();
}
