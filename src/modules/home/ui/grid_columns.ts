/** The space between a grid's columns and between its rows. */
export const gridGap = 5;

/** A phone's grid, whatever its width. */
export const phoneColumnCount = 3;

/** The widest tile a wider window shows before it takes one more column. */
export const widestTile = 240;

/** A screen whose shorter side is narrower than this is a phone's. */
export const phoneScreenLimit = 600;

/**
 * How many columns the timeline's grid takes: a phone keeps three; a wider screen (a tablet, a
 * desktop browser) takes the fewest that keep a tile at most 240 wide, and never fewer than
 * three, so a tile stays between 160 and 240 once the list is wider than three of them.
 */
export function gridColumnsFor(listWidth: number, screenShortSide: number): number {
  if (screenShortSide < phoneScreenLimit || !(listWidth > 0)) return phoneColumnCount;
  return Math.max(phoneColumnCount, Math.ceil((listWidth + gridGap) / (widestTile + gridGap)));
}

/** The side of a square cell when `columns` cells and the gaps between them fill `width`. */
export function gridCellSize(width: number, columns: number): number {
  return Math.max(0, (width - gridGap * (columns - 1)) / columns);
}
