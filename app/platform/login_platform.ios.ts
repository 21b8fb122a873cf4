/** How the login names the kind of device: "i" on an iPhone or iPad. */
export const LOGIN_PLATFORM: 'a' | 'i' = 'i';
