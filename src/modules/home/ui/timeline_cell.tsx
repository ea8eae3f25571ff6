/**
 * The cell the timeline's list wraps each row in. Phones keep the list's own; the web build has
 * its own version of this file.
 */
export const TimelineCell = undefined;
