/** How long the calls of one client may wait. */
export interface RequestTimeLimits {
  /** To open the connection to the server. */
  readonly connectMs: number;
  /** A JSON call with no byte of its answer for this long has failed. */
  readonly silentAnswerMs: number;
  /**
   * An upload has no limit on its whole length (a long video must finish), but one that makes
   * no progress for this long, neither sending nor receiving, has failed.
   */
  readonly uploadStallMs: number;
}

/**
 * How long a server call may wait, in one place. The values suit a slow home server reached
 * over a phone network: generous, but never endless.
 */
export const requestTimeLimits: RequestTimeLimits = {
  connectMs: 15_000,
  silentAnswerMs: 30_000,
  uploadStallMs: 120_000,
};
