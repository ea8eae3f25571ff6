import { View, type ViewProps } from 'react-native';

import type * as NativeVersion from './timeline_cell';

/**
 * The list's cell without the size watch the list puts on every cell. In the browser that watch
 * is a resize observer whose answer re-measures the cell through its offset parents, a forced
 * layout for each cell the list mounts or recycles while flinging. The list measures its cells
 * after every commit anyway, and a row's size changes only in a commit (its cells are squares of
 * the column width, its headings have fixed line heights).
 */
export function TimelineCell({
  onLayout: _sizeWatch,
  index: _index,
  ...cell
}: ViewProps & { index: number }) {
  return <View {...cell} />;
}

// Both versions of this file export the same names.
const sameShape: Record<keyof typeof NativeVersion, unknown> = { TimelineCell };
void sameShape;
