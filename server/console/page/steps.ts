// The steps a count axis may take: 1, 2 and 5 at every power of ten, so that a chart of a few
// hundred thousand searches gets lines at 200 000 or 500 000 rather than only at 0 and a million.

/** 1, 2, 5, 10, 20, 50, … up to 5·10^15 (counts stay below 2^53). */
export const WHOLE_STEPS: readonly number[] = Array.from({ length: 16 }, (_, power) =>
  [1, 2, 5].map((m) => m * 10 ** power),
).flat();
