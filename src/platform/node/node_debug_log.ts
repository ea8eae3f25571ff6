import type { DebugLog } from '../ports';

/** Debug lines on stderr, so that they never mix with what a command prints on stdout. */
export function createConsoleDebugLog(): DebugLog {
  return {
    write: (line) => {
      process.stderr.write(`${line}\n`);
    },
  };
}

export interface MemoryDebugLog extends DebugLog {
  /** Every line written so far, in order. */
  readonly lines: string[];
}

export function createMemoryDebugLog(): MemoryDebugLog {
  const lines: string[] = [];
  return { lines, write: (line) => void lines.push(line) };
}
