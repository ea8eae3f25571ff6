/**
 * A new array object over the same elements, made in constant time, for a consumer that takes in
 * a change only when it is given a new array (a virtualised list does): a copy would cost time in
 * proportion to the whole array. Every view reads the array as it is now, so an owner that grows
 * it in place hands a new view out after each change, and only to consumers that read the latest.
 */
export function freshView<T>(array: T[]): readonly T[] {
  return new Proxy(array, {});
}
