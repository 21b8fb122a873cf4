import { openBrowserAsync } from 'expo-web-browser';
import { Linking } from 'react-native';
import type { Implements } from './twins';

import { whilePresented } from './presented_screens';

// iOS: a web address is shown in the system's in-app browser view, presented over the app until
// the shopper closes it; any other address (an app's own scheme) is handed to the system.

const WEB_ADDRESS = /^https?:\/\//i;

export function canOpen(url: string): Promise<boolean> {
  return Linking.canOpenURL(url);
}

export async function open(url: string): Promise<void> {
  if (WEB_ADDRESS.test(url)) {
    await whilePresented(() => openBrowserAsync(url));
  } else {
    await Linking.openURL(url);
  }
}

/** This twin holds to its pair's face (twins.ts). */
export type Face = Implements<'url_opener', typeof import('./url_opener.ios')>;
