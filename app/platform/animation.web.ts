// A browser has no native animation driver; asking for one only logs a warning.

import type { Implements } from './twins';
export const NATIVE_DRIVER = false;

/** This twin holds to its pair's face (twins.ts). */
export type Face = Implements<'animation', typeof import('./animation.web')>;
