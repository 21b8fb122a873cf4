// The browser build's page paints the splash itself, before any script (the page template,
// public/index.html): its element `#launch` holds the icon, written into the page, and the
// slogan, laid out as the app lays out its splash, and the page notes in `launchShown` (its own
// clock, performance.now()) when it first drew them. The app's splash is drawn over it with the
// same pixels and takes it away in the same frame.
import type { LaunchIconProps } from './launch_screen';

export type { LaunchIconProps } from './launch_screen';

/** The splash's icon, as packaged with the app. */
export const LAUNCH_ICON: number = require('../../images/icon-r.png');

/** The icon the page's own splash shows (written into the page), read once before it goes. */
let pageIcon: string | null | undefined;

function launchElement(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById('launch');
}

function pageIconAddress(): string {
  pageIcon ??= launchElement()?.querySelector('img')?.getAttribute('src') ?? null;
  // In the browser build a packaged picture is an object with its address.
  return pageIcon ?? (LAUNCH_ICON as unknown as { uri: string }).uri;
}

/**
 * The splash's icon at the size given: the very picture the page's own splash shows, so that it is
 * drawn in the frame the page's splash goes, with nothing to load.
 */
export function LaunchIcon({ style, testID }: LaunchIconProps) {
  return (
    <img
      src={pageIconAddress()}
      alt=""
      draggable={false}
      data-testid={testID}
      style={{ display: 'block', width: Number(style.width), height: Number(style.height) }}
    />
  );
}

/** What is left of the splash's `duration` milliseconds, counted from the page's first paint. */
export function splashTimeLeft(duration: number): number {
  const shown = (globalThis as { launchShown?: unknown }).launchShown;
  if (typeof shown !== 'number') return duration;
  return Math.max(0, duration - (performance.now() - shown));
}

/** Takes the page's own splash away: the app's is drawn in its place. */
export function endLaunchScreen(): void {
  pageIconAddress();
  launchElement()?.remove();
}
