import { useMemo, useState } from 'react';

import {
  gridColumnCount,
  TimelineRowsBuilder,
  type DayGroup,
  type TimelineLayout,
} from './timeline_sections';

/**
 * The list rows of the timeline, extended as pages merge rather than built again, so that a page
 * costs the work of its own rows and the rows already shown keep their identity.
 */
export function useTimelineRows<A>(
  timeline: readonly DayGroup<A>[],
  columns: number = gridColumnCount,
): TimelineLayout<A> {
  const [builder] = useState(() => new TimelineRowsBuilder<A>());
  // A render that React drops leaves the builder ahead of what is shown; its result is still
  // the rows of the timeline it is given.
  return useMemo(() => builder.build(timeline, columns), [builder, timeline, columns]);
}
