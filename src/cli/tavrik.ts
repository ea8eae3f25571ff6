// The entry of bin/tavrik: runs one command and ends the process with its status.
import { main } from './main';
import { terminalText } from './terminal_text';

function fail(error: unknown): void {
  // An error nobody caught may quote a server's answer or a file name.
  const text = error instanceof Error ? error.message : String(error);
  process.stderr.write(`tavrik: ${terminalText(text)}\n`);
  process.exit(1);
}

// A reader that stops early (tavrik timeline | head) is no failure.
process.stdout.on('error', (error: NodeJS.ErrnoException) => {
  if (error.code === 'EPIPE') process.exit(0);
  fail(error);
});
process.on('uncaughtException', fail);
process.on('unhandledRejection', fail);

main(process.argv.slice(2)).then(
  // Idle keep-alive sockets would hold the process open for seconds after the work is done.
  (code) => process.stdout.write('', () => process.exit(code)),
  fail,
);
