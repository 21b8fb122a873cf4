import { Linking } from 'react-native';
import type { Implements } from './twins';

// Android: the address goes to whatever app or browser the system picks, outside the app.

export function canOpen(url: string): Promise<boolean> {
  return Linking.canOpenURL(url);
}

export async function open(url: string): Promise<void> {
  await Linking.openURL(url);
}

/** This twin holds to its pair's face (twins.ts). */
export type Face = Implements<'url_opener', typeof import('./url_opener')>;
