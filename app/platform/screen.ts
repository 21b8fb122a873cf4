import { useWindowDimensions } from 'react-native';
import type { Implements } from './twins';

/** The logical width the layout fractions are taken of: the device's screen width. */
export function useScreenWidth(): number {
  return useWindowDimensions().width;
}

/** This twin holds to its pair's face (twins.ts). */
export type Face = Implements<'screen', typeof import('./screen')>;
