const ignore = (): void => {};

/**
 * Marks a promise that is started and left to run. Its failure stays visible to anyone who
 * does await it, but an unobserved failure no longer counts as an unhandled rejection, which
 * would end a Node process.
 */
export function unawaited<T>(promise: Promise<T>): Promise<T> {
  promise.catch(ignore);
  return promise;
}
