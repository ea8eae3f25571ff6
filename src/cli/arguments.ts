/*
 * Turns the command line into one typed CliRequest: the global options plus the single command to
 * run. Each subcommand's action only records its choice in a variable shared by them all, and
 * nothing is carried out here. Commander parses synchronously, so that variable is settled once
 * parse returns. Where Commander has already printed help, a version or an error, the caller gets
 * ArgumentsHandled with the exit code instead of a request.
 */
import { resolve } from 'node:path';

import { Argument, Command, CommanderError, InvalidArgumentError } from 'commander';

import { version } from '../../package.json';
import type { CliIo } from './cli_io';
import type { WatchOptions } from './commands/backup_watch';
import type { RestoreCommand } from './commands/restore';
import type { VerifyCommand } from './commands/verify';
import { defaultDataDir } from './data_dir';

/**
 * The name tells the variants apart, so a switch on it narrows to the fields of that command. The
 * fields of verify and restore come from their own command modules.
 */
export type CliCommand =
  | {
      readonly name: 'login';
      readonly server: string;
      readonly email: string;
      /** Absent when it is to be read from standard input. */
      readonly password: string | undefined;
    }
  | { readonly name: 'logout' }
  | { readonly name: 'info'; readonly library: string }
  | { readonly name: 'backup'; readonly library: string; readonly watch?: WatchOptions }
  | { readonly name: 'timeline'; readonly pages: number }
  | { readonly name: 'autobackup'; readonly on: boolean }
  | ({ readonly name: 'verify' } & VerifyCommand)
  | ({ readonly name: 'restore' } & RestoreCommand);

export interface CliRequest {
  readonly dataDir: string;
  readonly debug: boolean;
  readonly command: CliCommand;
}

/** Commander has printed its message (an error, the help): the process ends with this code. */
export class ArgumentsHandled extends Error {
  constructor(readonly exitCode: number) {
    super(`arguments handled with exit code ${exitCode}`);
  }
}

/**
 * Parser for options that take a count. The pattern admits digits alone, so "-1", "1.5" and "" are
 * refused, and the second test refuses "0". Commander catches InvalidArgumentError and reports it
 * as a usage error that names the option.
 */
function positiveInteger(text: string): number {
  if (!/^\d+$/.test(text) || Number(text) < 1) {
    throw new InvalidArgumentError('expected a whole number of at least 1');
  }
  return Number(text);
}

/**
 * Throws ArgumentsHandled when there is nothing left to run; other errors pass through unchanged.
 */
export function parseArguments(argv: readonly string[], io: CliIo): CliRequest {
  let command: CliCommand | undefined;
  // A subcommand copies the exit and output settings when it is created, so exitOverride and
  // configureOutput must come before the first command call below. Without exitOverride, Commander
  // would end the process itself instead of throwing.
  const program = new Command('tavrik')
    .description('Back up a folder of photos and videos to a Tavrik server, and read its timeline.')
    .option('--data-dir <dir>', 'where the sign-in is kept', defaultDataDir(io))
    .option('--debug', 'write every debug line to stderr', false)
    .version(version, '--version', 'print the version')
    .exitOverride()
    .configureOutput({
      // Commander's own text goes through io rather than the process's streams, so a caller that
      // supplies its own io receives the help and the errors too.
      writeOut: (text) => void io.stdout.write(text),
      writeErr: (text) => void io.stderr.write(text),
    });

  program
    .command('login')
    .description('sign in and register this computer as a device')
    .requiredOption('--server <url>', "the server's address, such as http://192.168.1.20:3001")
    .requiredOption('--email <email>', 'your e-mail address')
    .option('--password <password>', 'your password (others on this computer may see it)')
    .option(
      '--password-stdin',
      'read the password from standard input; on a terminal, ask for it with the typing hidden',
    )
    .action(function (this: Command, options: Record<string, string | boolean | undefined>) {
      const password = options.password as string | undefined;
      // True when both are given or neither is. With neither, the left side is true and so is
      // !undefined; with both, each side is false. Comparing with undefined lets an empty
      // --password count as given.
      if ((password === undefined) === !options.passwordStdin) {
        this.error("error: give exactly one of '--password <password>' and '--password-stdin'");
      }
      command = {
        name: 'login',
        server: options.server as string,
        email: options.email as string,
        password,
      };
    });
  program
    .command('logout')
    .description('forget the sign-in')
    .action(() => {
      command = { name: 'logout' };
    });
  program
    .command('info')
    .description('count what is backed up, and show the server storage')
    .requiredOption('--library <dir>', 'the folder of photos and videos')
    .action((options: { library: string }) => {
      command = { name: 'info', library: options.library };
    });
  program
    .command('backup')
    .description('upload the photos and videos that the server does not hold yet')
    .requiredOption('--library <dir>', 'the folder of photos and videos')
    .option('--watch', 'then keep watching the folder, backing up each file once it is still')
    .option('--force', 'with --watch: watch even while auto-backup is off for this device')
    .option('--settle-seconds <n>', 'with --watch: how long a file must be still', positiveInteger)
    .option('--only-on-ac-power', 'with --watch: back up only while this computer is on AC power')
    .action(function (
      this: Command,
      options: {
        library: string;
        watch?: boolean;
        force?: boolean;
        settleSeconds?: number;
        onlyOnAcPower?: boolean;
      },
    ) {
      // The default of 3 seconds is filled in below and not in the option's declaration: declared
      // there, settleSeconds would always be set, and a plain backup would be refused here.
      if (!options.watch && (options.force || options.settleSeconds !== undefined)) {
        this.error("error: '--force' and '--settle-seconds' go with '--watch'");
      }
      if (!options.watch && options.onlyOnAcPower) {
        this.error("error: '--only-on-ac-power' goes with '--watch'");
      }
      // A plain backup carries watch as undefined; the presence of the object is what asks for
      // watching.
      command = {
        name: 'backup',
        library: options.library,
        watch: options.watch
          ? {
              force: options.force === true,
              settleSeconds: options.settleSeconds ?? 3,
              onlyOnAcPower: options.onlyOnAcPower === true,
            }
          : undefined,
      };
    });
  program
    .command('verify')
    .description(
      'check that the server holds every file of the folder, at its size; changes nothing',
    )
    .requiredOption('--library <dir>', 'the folder of photos and videos')
    .option('--deep', "also compare each file's SHA-256 with the server's copy", false)
    .option('--json', 'print the report as one JSON document', false)
    .action((options: { library: string; deep: boolean; json: boolean }) => {
      command = {
        name: 'verify',
        library: options.library,
        deep: options.deep,
        json: options.json,
      };
    });
  program
    .command('restore')
    .description('bring the backed-up originals back into a folder; never overwrites a file')
    .requiredOption('--to <dir>', 'the folder to restore to')
    .option('--all-devices', "every device's originals, each in a folder named by its id", false)
    .option('--json', 'print the outcome as one JSON document', false)
    .action((options: { to: string; allDevices: boolean; json: boolean }) => {
      // Made absolute against the current folder: run in /home/ann, "--to photos" becomes
      // /home/ann/photos. The --library paths of the other commands are passed on as typed.
      command = {
        name: 'restore',
        to: resolve(options.to),
        allDevices: options.allDevices,
        json: options.json,
      };
    });
  program
    .command('timeline')
    .description("print the server's timeline: a line per day with its number of assets")
    .option('--pages <n>', 'how many pages to read', positiveInteger, 1)
    .action((options: { pages: number }) => {
      command = { name: 'timeline', pages: options.pages };
    });
  program
    .command('autobackup')
    .description("switch this device's auto-backup flag on the server")
    .addArgument(new Argument('<state>', 'on or off').choices(['on', 'off']))
    .action((state: string) => {
      // Commander has refused anything but the two choices by now, so whatever is not "on" is
      // "off".
      command = { name: 'autobackup', on: state === 'on' };
    });

  try {
    // With from set to "user", the first element is already an argument; by default Commander
    // would skip two, for the runtime and the script. The copy is there because argv is read-only.
    program.parse([...argv], { from: 'user' });
  } catch (error) {
    // Help and version requests arrive here as errors too, with exit code 0; a usage error has
    // code 1.
    if (error instanceof CommanderError) throw new ArgumentsHandled(error.exitCode);
    throw error;
  }
  if (!command) {
    // The error flag sends the help to stderr, as no command was chosen; outputHelp returns rather
    // than throws, hence the throw after it.
    program.outputHelp({ error: true });
    throw new ArgumentsHandled(1);
  }
  // Read only after parse, which is what fills in these values; a global option that was not given
  // has its default.
  const globals = program.opts<{ dataDir: string; debug: boolean }>();
  return { dataDir: globals.dataDir, debug: globals.debug, command };
}
