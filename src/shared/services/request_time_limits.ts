/**
 * How long a server call may wait, in one place. The values suit a slow home server reached
 * over a phone network: generous, but never endless.
 */
export const requestTimeLimits = {
  /** To open the connection to the server. */
  connectMs: 15_000,
  /** A JSON call with no byte of its answer for this long has failed. */
  silentAnswerMs: 30_000,
  /**
   * An upload has no limit on its whole length (a long video must finish), but one that makes
   * no progress for this long, neither sending nor receiving, has failed.
   */
  uploadStallMs: 120_000,
} as const;
