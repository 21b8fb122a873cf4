import type { ReactNode } from 'react';
import type { Implements } from './twins';

/**
 * Whether the app starts with the shell already on the stack under the splash, drawn ahead. On
 * phones it does not: the splash replaces itself with the shell, which is created then.
 */
export const SHELL_UNDER_SPLASH = false;

/** The shell as it lies under the splash; on phones it never does, and is drawn as it is. */
export function UnderSplash({ children }: { hidden: boolean; children: ReactNode }) {
  return children;
}

/** This twin holds to its pair's face (twins.ts). */
export type Face = Implements<'shell_ahead', typeof import('./shell_ahead')>;
