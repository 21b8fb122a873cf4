import * as Clipboard from 'expo-clipboard';

import { ignoreFailure } from '../backend';

/** The clipboard's plain text; an empty clipboard, or one without text, gives "". */
export async function readClipboardText(): Promise<string> {
  return (await Clipboard.getStringAsync()) ?? '';
}

/** Empties the clipboard without waiting; a failure is not noticed. */
export function emptyClipboard(): void {
  ignoreFailure(Clipboard.setStringAsync(''));
}
