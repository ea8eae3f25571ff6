import { useEffect } from 'react';

import type * as NativeVersion from './list_keyboard_scrolling';

const scrollKeys = new Set(['ArrowUp', 'ArrowDown', 'PageUp', 'PageDown', 'Home', 'End', ' ']);

/** Shown, and not under a viewer or a drawer: its middle is its own. */
function isUncovered(list: HTMLElement): boolean {
  const box = list.getBoundingClientRect();
  if (box.width === 0 || box.height === 0) return false;
  const middle = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
  return middle !== null && list.contains(middle);
}

/**
 * The timeline scrolls inside its own element, not the page, so the browser's arrow and page
 * keys reach it only while the focus is in it. A scrolling key pressed with the focus outside
 * (on arrival, on the title bar's buttons) hands the focus to the list first, and the browser
 * then scrolls it in its own way.
 */
export function useListKeyboardScrolling(scrollableNode: () => unknown, active: boolean): void {
  useEffect(() => {
    if (!active) return;
    const list = () => {
      const node = scrollableNode();
      return node instanceof HTMLElement ? node : null;
    };
    const node = list();
    if (node) {
      node.tabIndex = -1;
      node.style.outline = 'none';
    }
    const onKeyDown = (event: KeyboardEvent) => {
      if (!scrollKeys.has(event.key) || event.altKey || event.ctrlKey || event.metaKey) return;
      const target = list();
      if (!target || !isUncovered(target)) return;
      const focused = document.activeElement;
      const elsewhere = focused !== null && focused !== document.body;
      // The list has it already, or a field wants the key, or Space presses a button.
      if (elsewhere && target.contains(focused)) return;
      if (elsewhere && focused.closest('input, textarea, select, [contenteditable="true"]')) return;
      if (elsewhere && event.key === ' ') return;
      if (focused !== target) target.focus({ preventScroll: true });
    };
    document.addEventListener('keydown', onKeyDown, true);
    return () => document.removeEventListener('keydown', onKeyDown, true);
  }, [active, scrollableNode]);
}

// Both versions of this file export the same functions.
const sameShape: typeof NativeVersion = { useListKeyboardScrolling };
void sameShape;
