import { homedir } from 'node:os';
import { createInterface } from 'node:readline';
import { Writable } from 'node:stream';

import { CliError } from './cli_error';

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
  /**
   * The password from standard input: on a terminal, asked for with the typing hidden;
   * otherwise the first line, without its line break.
   */
  readPassword(): Promise<string>;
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
    readPassword: () =>
      process.stdin.isTTY ? askHidden(process.stdin, process.stderr) : readFirstLine(process.stdin),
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

/** Readline edits the line in raw mode, so the terminal echoes nothing; its echo goes nowhere. */
function askHidden(input: NodeJS.ReadStream, prompt: NodeJS.WriteStream): Promise<string> {
  const nowhere = new Writable({ write: (_chunk, _encoding, done) => done() });
  const reader = createInterface({ input, output: nowhere, terminal: true });
  prompt.write('Password: ');
  return new Promise<string>((resolve, reject) => {
    let answered = false;
    reader.on('line', (line) => {
      answered = true;
      reader.close();
      resolve(line);
    });
    // Raw mode turns Ctrl-C into a key press: it cancels as it would anywhere else.
    reader.on('SIGINT', () => {
      reader.close();
      reject(new CliError('cancelled', 130));
    });
    reader.on('close', () => {
      prompt.write('\n');
      input.pause();
      if (!answered) reject(new CliError('no password given'));
    });
  });
}
