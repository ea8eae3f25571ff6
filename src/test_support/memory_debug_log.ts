import type { DebugLog } from '../platform/ports';

export interface MemoryDebugLog extends DebugLog {
  /** Every line written so far, in order. */
  readonly lines: string[];
}

export function createMemoryDebugLog(): MemoryDebugLog {
  const lines: string[] = [];
  return { lines, write: (line) => void lines.push(line) };
}
