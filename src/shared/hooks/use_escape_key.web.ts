/*
 * Calls the newest onEscape through a ref when Escape is pressed, so a callback that changes on
 * each render does not re-attach the document listener.
 */
import { useEffect, useRef } from 'react';

import type * as NativeVersion from './use_escape_key';

export function useEscapeKey(onEscape: () => void, active = true): void {
  const latest = useRef(onEscape);
  useEffect(() => {
    latest.current = onEscape;
  }, [onEscape]);
  useEffect(() => {
    if (!active) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented || event.repeat) return;
      // Marks the press as handled, so a second active use of this hook skips it.
      event.preventDefault();
      latest.current();
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, [active]);
}

// Both versions of this file export the same functions.
const sameShape: typeof NativeVersion = { useEscapeKey };
void sameShape;
