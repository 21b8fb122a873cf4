import { Linking } from 'react-native';

// Android: the address goes to whatever app or browser the system picks, outside the app.

export function canOpen(url: string): Promise<boolean> {
  return Linking.canOpenURL(url);
}

export async function open(url: string): Promise<void> {
  await Linking.openURL(url);
}
