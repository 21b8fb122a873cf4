import { LRUCache } from 'lru-cache';

/** About what a string costs in memory: two bytes per UTF-16 unit and the string's own header. */
export function stringBytes(text: string): number {
  return 2 * text.length + 32;
}

/**
 * A map with string keys that holds at most `maxBytes` of keys and values, as `sizeOf` counts a
 * value and `stringBytes` a key, and drops the entries used longest ago to stay there. A value
 * bigger than the whole budget is not kept at all. Every cache of the service is one of these,
 * so that no request, however odd its fields, can make one grow past its budget.
 */
export function boundedCache<V extends NonNullable<unknown>>(
  maxBytes: number,
  sizeOf: (value: V) => number,
): LRUCache<string, V> {
  return new LRUCache<string, V>({
    maxSize: maxBytes,
    sizeCalculation: (value, key) => Math.max(1, Math.ceil(sizeOf(value) + stringBytes(key))),
  });
}
