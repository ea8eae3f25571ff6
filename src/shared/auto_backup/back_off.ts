const firstDelayMs = 60_000;
const longestDelayMs = 60 * 60_000;

/**
 * How long automatic starts wait after the given number of failed runs in a row: 1 min, 2 min,
 * 4 min, and so on, never more than an hour. No failure, no wait.
 */
export function backOffDelayMs(failuresInARow: number): number {
  if (failuresInARow <= 0) return 0;
  // Past the cap the power would only grow; stop it before it overflows to Infinity.
  const doublings = Math.min(failuresInARow - 1, 32);
  return Math.min(firstDelayMs * 2 ** doublings, longestDelayMs);
}
