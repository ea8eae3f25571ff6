import type { DebugLog } from '../platform/ports';
import type { CliOutput } from './cli_io';

/** With --debug, every line goes to stderr; without, the lines go nowhere. */
export function createCliDebugLog(stderr: CliOutput | null): DebugLog {
  return { write: (line) => stderr?.write(`${line}\n`) };
}
