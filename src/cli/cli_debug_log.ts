import type { DebugLog } from '../platform/ports';
import type { CliOutput } from './cli_io';
import { terminalText } from './terminal_text';

/**
 * With --debug, every line goes to stderr; without, the lines go nowhere. A line may quote a
 * server's answer or a file's name, so it is shown escaped.
 */
export function createCliDebugLog(stderr: CliOutput | null): DebugLog {
  return { write: (line) => stderr?.write(`${terminalText(line)}\n`) };
}
