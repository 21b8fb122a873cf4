import type { Implements } from './twins';

/** Whether animations of transforms and opacity can run on the native driver. */
export const NATIVE_DRIVER = true;

/** This twin holds to its pair's face (twins.ts). */
export type Face = Implements<'animation', typeof import('./animation')>;
