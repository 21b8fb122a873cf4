/** On a phone the backend is always the one the build names. */
export function backendUrl(configured: string, _set: boolean): string {
  return configured;
}
