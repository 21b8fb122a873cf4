import * as Clipboard from 'expo-clipboard';
import type { Implements } from './twins';

/** The clipboard's plain text; an empty clipboard, or one without text, gives "". */
export async function readClipboardText(): Promise<string> {
  return (await Clipboard.getStringAsync()) ?? '';
}

/** Empties the clipboard; the caller decides whether to wait and what a failure does. */
export async function emptyClipboard(): Promise<void> {
  await Clipboard.setStringAsync('');
}

/** This twin holds to its pair's face (twins.ts). */
export type Face = Implements<'clipboard', typeof import('./clipboard')>;
