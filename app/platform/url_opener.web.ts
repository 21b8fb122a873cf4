// Web: the address opens in a new tab, with no hold on this one.

import type { Implements } from './twins';

const WEB_ADDRESS = /^https?:\/\//i;

export async function canOpen(url: string): Promise<boolean> {
  return WEB_ADDRESS.test(url);
}

export async function open(url: string): Promise<void> {
  window.open(url, '_blank', 'noopener');
}

/** This twin holds to its pair's face (twins.ts). */
export type Face = Implements<'url_opener', typeof import('./url_opener.web')>;
