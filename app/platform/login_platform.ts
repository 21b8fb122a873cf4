import type { Implements } from './twins';

/** How the login names the kind of device: "a" for Android, and for the browser build. */
export const LOGIN_PLATFORM: 'a' | 'i' = 'a';

/** This twin holds to its pair's face (twins.ts). */
export type Face = Implements<'login_platform', typeof import('./login_platform')>;
