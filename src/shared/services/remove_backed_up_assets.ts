/**
 * The assets whose id the server does not hold, in their own order. One pass over a set of
 * the server's ids: a library of 100,000 against as many ids would take minutes if every id
 * scanned the whole list.
 */
export function removeBackedUpAssets<A extends { readonly id: string }>(
  assets: readonly A[],
  serverIds: readonly string[],
): A[] {
  const held = new Set(serverIds);
  return assets.filter((asset) => !held.has(asset.id));
}
