import type { Implements } from './twins';

/** How the login names the kind of device: "i" on an iPhone or iPad. */
export const LOGIN_PLATFORM: 'a' | 'i' = 'i';

/** This twin holds to its pair's face (twins.ts). */
export type Face = Implements<'login_platform', typeof import('./login_platform.ios')>;
