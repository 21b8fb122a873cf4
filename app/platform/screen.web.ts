import { useWindowDimensions } from 'react-native';
import type { Implements } from './twins';

/** On web the app is drawn in a phone-wide column: at most this many logical pixels. */
export const COLUMN_MAX_WIDTH = 480;

export function useScreenWidth(): number {
  return Math.min(useWindowDimensions().width, COLUMN_MAX_WIDTH);
}

/** This twin holds to its pair's face (twins.ts). */
export type Face = Implements<'screen', typeof import('./screen.web')>;
