/** How the login names the kind of device: "a" for Android, and for the browser build. */
export const LOGIN_PLATFORM: 'a' | 'i' = 'a';
