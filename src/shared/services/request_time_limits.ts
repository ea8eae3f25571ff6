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
  /**
   * Once the whole body of an upload is sent, its answer may take the stall limit and this much
   * more for each megabyte of the body: a gateway that buffers a body feeds it to the server
   * only then, at the server's pace. None when not given.
   */
  readonly uploadAnswerMsPerMegabyte?: number;
}

/**
 * How long a server call may wait, in one place. The values suit a slow home server reached
 * over a phone network: generous, but never endless.
 */
export const requestTimeLimits: RequestTimeLimits = {
  connectMs: 15_000,
  silentAnswerMs: 30_000,
  uploadStallMs: 120_000,
  // A gateway that feeds the server 0.25 MB/s: a 40 MB video's answer may come 280 s after its
  // last byte, a 1 GB video's after 70 minutes. A dead peer is found sooner by TCP keep-alive.
  uploadAnswerMsPerMegabyte: 4_000,
};

/** How long an upload of this many bytes may wait for its answer once its body is sent. */
export function uploadAnswerWaitMs(limits: RequestTimeLimits, bodyBytes: number): number {
  return limits.uploadStallMs + ((limits.uploadAnswerMsPerMegabyte ?? 0) * bodyBytes) / 1e6;
}
