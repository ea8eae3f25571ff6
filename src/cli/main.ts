/*
 * Takes one command line through to an exit status: the arguments are parsed, the password prompt
 * and the library folder check come next, and then the command runs inside a session, its number
 * becoming the result. One ByteRate is shared by the session's upload callback, which adds to it,
 * and the backup command, which receives it.
 */
import { resolve } from 'node:path';

import { ArgumentsHandled, parseArguments, type CliCommand } from './arguments';
import { ByteRate } from './byte_rate';
import { createCliDebugLog } from './cli_debug_log';
import { CliError, errorText } from './cli_error';
import { processIo, type CliIo } from './cli_io';
import { runAutoBackup } from './commands/autobackup';
import { runBackup } from './commands/backup';
import { runBackupWatch } from './commands/backup_watch';
import { runInfo } from './commands/info';
import { runLogin } from './commands/login';
import { runLogout } from './commands/logout';
import { runTimeline } from './commands/timeline';
import { runVerify } from './commands/verify';
import { checkLibraryFolder } from './library_folder';
import { terminalText } from './terminal_text';
import { withSession, type Session } from './session';

/** Runs one tavrik command; gives the exit status. Failures come out as one line on stderr. */
export async function main(argv: readonly string[], io: CliIo = processIo()): Promise<number> {
  let request;
  try {
    request = parseArguments(argv, io);
  } catch (error) {
    // Parsing can end the run with a status of its own. Any other parse error rejects the promise,
    // because the catch that prints to stderr covers just the later steps.
    if (error instanceof ArgumentsHandled) return error.exitCode;
    throw error;
  }
  let { command } = request;
  const log = createCliDebugLog(request.debug ? io.stderr : null);
  const rate = new ByteRate();
  try {
    // Asked before the data dir is locked, so that a prompt left open blocks no other command.
    if (command.name === 'login' && command.password === undefined) {
      // A copy carries the password, so the parsed request stays as it was. A prompt that fails is
      // reported like any other failure.
      command = { ...command, password: await io.readPassword() };
    }
    // For these three commands a bad folder ends the run before a session is opened; the others
    // pass undefined.
    const libraryFolder =
      command.name === 'info' || command.name === 'backup' || command.name === 'verify'
        ? await checkLibraryFolder(command.library)
        : undefined;
    const dataDir = resolve(request.dataDir);
    // The await matters: a bare returned promise would reject outside this try, so no line would
    // be printed and no status chosen.
    return await withSession(
      {
        dataDir,
        libraryFolder,
        log,
        onUploadBytes: (count) => rate.add(count),
      },
      (session) =>
        command.name === 'backup' && command.watch && libraryFolder
          ? runBackupWatch(session, io, { dataDir, folder: libraryFolder, ...command.watch })
          : run(command, session, io, rate),
    );
  } catch (error) {
    // A failure's words may hold a server's answer or a file's name.
    io.stderr.write(`tavrik: ${terminalText(errorText(error))}\n`);
    // A CliError brings its own status; anything else thrown gives 1.
    return error instanceof CliError ? error.exitCode : 1;
  }
}

async function run(
  command: CliCommand,
  session: Session,
  io: CliIo,
  rate: ByteRate,
): Promise<number> {
  switch (command.name) {
    case 'login':
      return runLogin(session, io, command.server, command.email, command.password ?? '');
    case 'logout':
      return runLogout(session, io);
    case 'info':
      return runInfo(session, io);
    case 'backup':
      return runBackup(session, io, rate);
    case 'timeline':
      return runTimeline(session, io, command.pages);
    case 'autobackup':
      return runAutoBackup(session, io, command.on);
    case 'verify':
      return runVerify(session, io, command);
    case 'restore': {
      // Loaded only here: its HTTP client costs every other command nothing at start.
      const { runRestore } = await import('./commands/restore');
      return runRestore(session, io, command);
    }
  }
}
