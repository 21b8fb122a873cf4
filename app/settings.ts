// Build-time checks of the two settings. Shared by app.config.ts (at build time) and
// app/backend.ts (at run time), so a bad value can never reach a request.

import { PID_FORM } from '../contract';

export const DEFAULT_BASE_URL = 'http://localhost:8080/api';
export const DEFAULT_PID = '1000001_200000001';

// Hosts that may be reached over plain http: this machine, and the Android emulator's alias for it.
const CLEARTEXT_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]', '::1', '10.0.2.2']);

export function checkBaseUrl(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`TAVLO_BASE_URL is not an absolute URL: ${JSON.stringify(value)}`);
  }
  const cleartextOk = url.protocol === 'http:' && CLEARTEXT_HOSTS.has(url.hostname);
  if (url.protocol !== 'https:' && !cleartextOk) {
    throw new Error(
      `TAVLO_BASE_URL must use https:// (plain http is allowed only for localhost, 127.0.0.1, [::1] ` +
        `and the Android emulator's 10.0.2.2); got ${JSON.stringify(value)}`,
    );
  }
  return value.replace(/\/+$/, '');
}

export function checkPid(value: string): string {
  if (!PID_FORM.test(value)) {
    throw new Error(
      `TAVLO_PID must be two decimal numbers of at most 20 digits joined by "_"; got ${JSON.stringify(value)}`,
    );
  }
  return value;
}
