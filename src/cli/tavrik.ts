// The entry of bin/tavrik: runs one command and ends the process with its status.
import { setFlagsFromString } from 'node:v8';

import { main } from './main';

// A backup holds every asset of its folder for the whole run, and V8 lets garbage grow to about
// four times the live heap before a full collection, so the peak memory grew with the folder.
// With 30 % the peak stays near the live size (20,000 files: 137 MB to 120 MB, same time).
setFlagsFromString('--heap-growing-percent=30');

function fail(error: unknown): void {
  process.stderr.write(`tavrik: ${error instanceof Error ? error.message : String(error)}\n`);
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
