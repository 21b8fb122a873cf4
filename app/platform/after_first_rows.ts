/**
 * What waits until the first goods rows are on screen, so that it does not hold them up. Phones
 * have every page and file installed with the app: nothing.
 */
export function afterFirstRows(): void {}
