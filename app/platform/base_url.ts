import type { Implements } from './twins';

/** On a phone the backend is always the one the build names. */
export function backendUrl(configured: string, _set: boolean): string {
  return configured;
}

/** This twin holds to its pair's face (twins.ts). */
export type Face = Implements<'base_url', typeof import('./base_url')>;
