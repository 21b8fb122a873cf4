/** Phones lay text out at any size as fast the first time as later: nothing to do. */
export function FontWarmUp() {
  return null;
}
