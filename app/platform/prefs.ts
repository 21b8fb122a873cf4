import AsyncStorage from '@react-native-async-storage/async-storage';

// The app's key-value preference store: strings and lists of strings, on AsyncStorage, with an
// in-memory copy loaded once. Reads and writes go to the copy, so a written value is visible to
// the next read at once; writes reach storage in the background and nobody waits for them. A
// write that fails to reach storage is still seen by every later read of this run.
//
// Values are kept in storage as JSON texts. A value that is not of the type the reader asks for
// is an error for that reader: it is never silently replaced.

type Value = string | string[] | unknown;

export class PrefsTypeError extends TypeError {
  override name = 'PrefsTypeError';
}

let cache: Map<string, Value> | null = null;
let loading: Promise<Map<string, Value>> | null = null;

function decode(raw: string): Value {
  try {
    return JSON.parse(raw);
  } catch {
    return raw; // a bare text written by something else still reads as a string
  }
}

async function load(): Promise<Map<string, Value>> {
  const keys = await AsyncStorage.getAllKeys();
  const pairs = await AsyncStorage.multiGet(keys);
  const map = new Map<string, Value>();
  for (const [key, raw] of pairs) if (raw !== null) map.set(key, decode(raw));
  return map;
}

/** Waits until the store is ready. A failed load fails this call; the next one tries again. */
export async function ready(): Promise<void> {
  if (cache) return;
  loading ??= load().then(
    (map) => (cache = map),
    (e) => {
      loading = null;
      throw e;
    },
  );
  await loading;
}

/** Whether the store is ready now, so that reading needs no wait. */
export function isReady(): boolean {
  return cache !== null;
}

function loaded(): Map<string, Value> {
  if (!cache) throw new Error('preference store read before it was ready');
  return cache;
}

function persist(key: string, value: Value): void {
  AsyncStorage.setItem(key, JSON.stringify(value)).catch(() => {
    // Not noticed on purpose: the in-memory copy still holds the value for this run.
  });
}

/** The string under `key`, or undefined when none is stored. Call after `ready()`. */
export function getString(key: string): string | undefined {
  const value = loaded().get(key);
  if (value === undefined || typeof value === 'string') return value;
  throw new PrefsTypeError(`preference "${key}" is not a string`);
}

/** The list of strings under `key`, or undefined when none is stored. Call after `ready()`. */
export function getStringList(key: string): string[] | undefined {
  const value = loaded().get(key);
  if (value === undefined) return undefined;
  if (Array.isArray(value) && value.every((v) => typeof v === 'string')) return [...value];
  throw new PrefsTypeError(`preference "${key}" is not a list of strings`);
}

export function setString(key: string, value: string): void {
  loaded().set(key, value);
  persist(key, value);
}

export function setStringList(key: string, value: readonly string[]): void {
  loaded().set(key, [...value]);
  persist(key, value);
}

/** For tests: forget the in-memory copy so the next `ready()` loads storage again. */
export function resetForTests(): void {
  cache = null;
  loading = null;
}
