/*
 * Runs the development server as a command: arguments become options, the server starts, and a
 * signal closes it. The exit status is 2 for arguments that do not parse, 1 for a failed start or
 * stop and 0 after an orderly stop.
 */
import { resolve } from 'node:path';
import { help, parseCliOptions, publicPasswordWarning, usage } from './cli_options';
import { startDevServer } from './start_dev_server';

async function main(): Promise<void> {
  let options;
  try {
    options = parseCliOptions(process.argv.slice(2), resolve(__dirname, '..', '.dev-data'));
  } catch (error) {
    console.error(`${(error as Error).message}\n${usage}`);
    process.exit(2);
  }
  // Null means help was asked for: nothing is started, so returning ends the process normally.
  if (options === null) {
    console.log(help);
    return;
  }
  const warning = publicPasswordWarning(options);
  if (warning !== undefined) console.warn(warning);
  const server = await startDevServer(options);
  console.log(`Tavrik development server listening on ${server.url}`);
  if (options.seed) console.log('Demo account and sample library ready');

  let stopping = false;
  const stop = (signal: string): void => {
    // A second signal during the close is ignored, so the server is closed once.
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping`);
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  console.error(`tavrik-dev-server: ${(error as Error).message}`);
  process.exit(1);
});
