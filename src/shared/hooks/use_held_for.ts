import { useEffect, useState } from 'react';

/**
 * True once `active` has stayed true for `delayMs` under the same `key`; a new key starts the
 * wait again. Lets a tile show its spinner only for a download that is actually slow.
 */
export function useHeldFor(active: boolean, key: string, delayMs: number): boolean {
  const [reached, setReached] = useState<string | null>(null);
  useEffect(() => {
    if (!active) return undefined;
    const timer = setTimeout(() => setReached(key), delayMs);
    return () => clearTimeout(timer);
  }, [active, key, delayMs]);
  return active && reached === key;
}
