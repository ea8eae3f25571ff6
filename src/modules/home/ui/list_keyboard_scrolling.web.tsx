import { useEffect } from 'react';

import type * as NativeVersion from './list_keyboard_scrolling';

const scrollKeys = new Set(['ArrowUp', 'ArrowDown', 'PageUp', 'PageDown', 'Home', 'End', ' ']);

/**
 * Where the list is: hidden under a pushed page, shown but under a viewer (whose page covers
 * the home page's middle) or the drawer, or free.
 */
function listState(list: HTMLElement, page: HTMLElement | null, free: boolean) {
  const box = list.getBoundingClientRect();
  if (box.width === 0 || box.height === 0) return 'hidden';
  if (!free) return 'covered';
  const middle = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
  return middle !== null && (page ?? list).contains(middle) ? 'free' : 'covered';
}

/**
 * The timeline scrolls inside its own element, not the page, so the browser's arrow and page
 * keys reach it only while the focus is in it. A scrolling key pressed with the focus outside
 * (on arrival, on the title bar's buttons) hands the focus to the list first, and the browser
 * then scrolls it in its own way.
 */
export function useListKeyboardScrolling(
  scrollableNode: () => unknown,
  pageNode: () => unknown,
  free: boolean,
): void {
  useEffect(() => {
    const element = (node: unknown) => (node instanceof HTMLElement ? node : null);
    const list = () => element(scrollableNode());
    const node = list();
    if (node) {
      node.tabIndex = -1;
      node.style.outline = 'none';
    }
    const onKeyDown = (event: KeyboardEvent) => {
      if (!scrollKeys.has(event.key) || event.altKey || event.ctrlKey || event.metaKey) return;
      const target = list();
      if (!target) return;
      const focused = document.activeElement;
      const inList = focused instanceof HTMLElement && target.contains(focused);
      const elsewhere = focused !== null && focused !== document.body;
      const state = listState(target, element(pageNode()), free);
      if (state === 'hidden') return;
      if (state === 'covered') {
        // The browser would scroll the list under the viewer or the drawer (the tapped tile is
        // where its keys start from, focused or not), and Space would press the tile again.
        // A control of the viewer or the drawer keeps its keys.
        if (elsewhere && !inList) return;
        event.preventDefault();
        event.stopPropagation();
        if (inList) focused.blur();
        return;
      }
      // The list has it already, or a field wants the key, or Space presses a button.
      if (inList) return;
      if (elsewhere && focused.closest('input, textarea, select, [contenteditable="true"]')) return;
      if (elsewhere && event.key === ' ') return;
      if (focused !== target) target.focus({ preventScroll: true });
    };
    document.addEventListener('keydown', onKeyDown, true);
    return () => document.removeEventListener('keydown', onKeyDown, true);
  }, [free, pageNode, scrollableNode]);
}

// Both versions of this file export the same functions.
const sameShape: typeof NativeVersion = { useListKeyboardScrolling };
void sameShape;
