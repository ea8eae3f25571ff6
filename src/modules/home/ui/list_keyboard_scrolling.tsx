/**
 * Lets the keyboard scroll the timeline as a browser scrolls a page. Phones have no such keys
 * to speak of, so this does nothing here; the web build has its own version of this file.
 */
export function useListKeyboardScrolling(
  _scrollableNode: () => unknown,
  _pageNode: () => unknown,
  _free: boolean,
): void {}
