import { homedir } from 'node:os';

export interface CliOutput {
  write(text: string): unknown;
  readonly isTTY?: boolean;
}

/** What a command touches of its process, so that tests can run it in-process. */
export interface CliIo {
  readonly stdout: CliOutput;
  readonly stderr: CliOutput;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly os: NodeJS.Platform;
  readonly homeDir: string;
  /** Calls the handler on every Ctrl-C until the returned function is called. */
  onInterrupt(handler: () => void): () => void;
  /** Ends the process at once (a second Ctrl-C). */
  exitNow(code: number): void;
  /** The first line of standard input, without its line break. */
  readLine(): Promise<string>;
}

export function processIo(): CliIo {
  return {
    stdout: process.stdout,
    stderr: process.stderr,
    env: process.env,
    os: process.platform,
    homeDir: homedir(),
    onInterrupt: (handler) => {
      process.on('SIGINT', handler);
      return () => void process.off('SIGINT', handler);
    },
    exitNow: (code) => process.exit(code),
    readLine: () => readFirstLine(process.stdin),
  };
}

async function readFirstLine(input: NodeJS.ReadStream): Promise<string> {
  let text = '';
  for await (const chunk of input) {
    text += String(chunk);
    if (text.includes('\n')) break;
  }
  input.destroy();
  return text.split('\n')[0]!.replace(/\r$/, '');
}
