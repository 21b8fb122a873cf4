import type { ReactNode } from 'react';
import type { Implements } from './twins';

/** On a phone the app fills the screen. */
export function PhoneFrame({ children }: { children: ReactNode }) {
  return children;
}

/** This twin holds to its pair's face (twins.ts). */
export type Face = Implements<'frame', typeof import('./frame')>;
