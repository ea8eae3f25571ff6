import type { CliIo } from '../cli/cli_io';
import { main } from '../cli/main';

export interface CliRun {
  readonly code: number;
  readonly stdout: string;
  readonly stderr: string;
}

export interface TestIoOptions {
  readonly env?: Record<string, string>;
  /** What standard input holds. */
  readonly input?: string;
  /** Called with a function that plays one Ctrl-C. */
  readonly onInterruptReady?: (interrupt: () => void) => void;
  /** Told of each piece written to stdout, for a command that runs until it is stopped. */
  readonly onStdout?: (text: string) => void;
}

export interface TestIo {
  readonly io: CliIo;
  /** What was written so far. */
  output(): { readonly stdout: string; readonly stderr: string };
}

/** An io that gathers what is written into texts, for a command run in this process. */
export function createTestIo(options: TestIoOptions = {}): TestIo {
  let stdout = '';
  let stderr = '';
  const handlers = new Set<() => void>();
  const io: CliIo = {
    stdout: {
      write: (text: string) => {
        stdout += text;
        options.onStdout?.(text);
      },
      isTTY: false,
    },
    stderr: { write: (text: string) => (stderr += text), isTTY: false },
    env: options.env ?? {},
    os: 'linux',
    homeDir: '/home/nobody',
    onInterrupt: (handler) => {
      handlers.add(handler);
      options.onInterruptReady?.(() => handlers.forEach((each) => each()));
      return () => void handlers.delete(handler);
    },
    exitNow: (code) => {
      throw new Error(`exit ${code}`);
    },
    readPassword: async () => (options.input ?? '').split('\n')[0]!.replace(/\r$/, ''),
  };
  return { io, output: () => ({ stdout, stderr }) };
}

/** Runs the command in this process, its output gathered into texts. */
export async function runCli(
  argv: readonly string[],
  options: TestIoOptions = {},
): Promise<CliRun> {
  const { io, output } = createTestIo(options);
  const code = await main(argv, io);
  return { code, ...output() };
}
