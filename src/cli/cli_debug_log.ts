import type { DebugLog } from '../platform/ports';
import type { CliOutput } from './cli_io';

// Enough to explain a failure; a long backup writes a line per file and must not grow without end.
const keptLines = 200;

// The lines that tell why something failed: the logic's error lines and the backup's abort.
const failureLine = /^(ERROR |Error |\w*Error\b|\[PING SERVER\] |No Asset On Device)/;

export interface CliDebugLog extends DebugLog {
  /** A position in the log, to ask later about the lines written since. */
  mark(): number;
  /** The last line written since the mark that tells of a failure, if any. */
  lastFailureSince(mark: number): string | undefined;
}

/** Keeps the recent lines for error messages; with --debug, every line also goes to stderr. */
export function createCliDebugLog(stderr: CliOutput | null): CliDebugLog {
  const recent: string[] = [];
  let written = 0;
  return {
    write: (line) => {
      stderr?.write(`${line}\n`);
      recent.push(line);
      if (recent.length > keptLines) recent.shift();
      written++;
    },
    mark: () => written,
    lastFailureSince: (mark) => {
      const since = Math.min(recent.length, written - mark);
      for (let index = recent.length - 1; index >= recent.length - since; index--) {
        const line = recent[index]!;
        if (failureLine.test(line)) return line;
      }
      return undefined;
    },
  };
}
