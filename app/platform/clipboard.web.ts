// In a browser only the plain text is read: the library's web layer falls back to reading HTML,
// and falls back to execCommand for writing, neither of which this app wants. A missing
// permission or an unfocused page makes the read fail, which the caller ends quietly.

import type { Implements } from './twins';

export async function readClipboardText(): Promise<string> {
  if (!navigator.clipboard) throw new Error('no clipboard in this browser');
  return (await navigator.clipboard.readText()) ?? '';
}

export async function emptyClipboard(): Promise<void> {
  if (navigator.clipboard) await navigator.clipboard.writeText('');
}

/** This twin holds to its pair's face (twins.ts). */
export type Face = Implements<'clipboard', typeof import('./clipboard.web')>;
