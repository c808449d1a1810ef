/** Small helpers the browser benchmarks share for their figures. */

/** The middle value (the upper one of the middle two for an even count); the input is not changed. */
export const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

/** Milliseconds with one decimal, e.g. "5.3 ms". */
export const ms = (value: number): string => `${value.toFixed(1)} ms`;
