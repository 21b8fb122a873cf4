/**
 * Keeps the app's own files on the device for the next start. Phones have them installed with
 * the app: nothing to do.
 */
export function keepAppFiles(): void {}
