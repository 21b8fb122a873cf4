import type { Implements } from './twins';

/**
 * The browser build is served by the backend itself, so unless the build names a backend of its
 * own it talks to the one that served the page: same origin, `/api`. Then the same build works
 * at localhost, 127.0.0.1 or the machine's address in the local network.
 */
export function backendUrl(configured: string, set: boolean): string {
  if (set || typeof window === 'undefined' || !/^https?:$/.test(window.location.protocol)) {
    return configured;
  }
  return `${window.location.origin}/api`;
}

/** This twin holds to its pair's face (twins.ts). */
export type Face = Implements<'base_url', typeof import('./base_url.web')>;
