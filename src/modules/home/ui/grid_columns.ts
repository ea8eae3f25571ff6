/** The space between a grid's columns and between its rows. */
export const gridGap = 5;

/** A phone's grid, whatever its width. */
export const phoneColumnCount = 3;

/**
 * The server's thumbnails are 250 px high, so an upright 4:3 photo's is 187.5 px wide: a square
 * tile cropped from it is drawn at its own size up to that side, and stretched above it.
 */
export const thumbnailShortSide = 250 * (3 / 4);

/** A screen whose shorter side is narrower than this is a phone's. */
export const phoneScreenLimit = 600;

/**
 * How many columns the timeline's grid takes. A phone keeps three. A wider screen (a tablet, a
 * desktop browser) takes the fewest that keep a tile no wider than a thumbnail's own side in the
 * screen's pixels, so that no tile shows its thumbnail stretched: about 150 to 188 wide at
 * density 1, half that on a screen of density 2. Never fewer than three.
 */
export function gridColumnsFor(
  listWidth: number,
  screenShortSide: number,
  pixelRatio: number,
): number {
  if (screenShortSide < phoneScreenLimit || !(listWidth > 0)) return phoneColumnCount;
  const widest = thumbnailShortSide / (pixelRatio > 0 ? pixelRatio : 1);
  return Math.max(phoneColumnCount, Math.ceil((listWidth + gridGap) / (widest + gridGap)));
}

/** The side of a square cell when `columns` cells and the gaps between them fill `width`. */
export function gridCellSize(width: number, columns: number): number {
  return Math.max(0, (width - gridGap * (columns - 1)) / columns);
}
