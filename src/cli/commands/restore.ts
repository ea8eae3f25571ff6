import { mkdir } from 'node:fs/promises';

import {
  tavrikBoxAccessTokenKey,
  tavrikBoxDeviceIdKey,
  tavrikBoxServerEndpoint,
} from '../../shared/storage/box_keys';
import { CliError, errorText } from '../cli_error';
import type { CliIo } from '../cli_io';
import { createOriginalDownloads } from '../original_download';
import { ListingError, listServerAssets, planRestore } from '../restore_plan';
import { createRestoreProgressDisplay } from '../restore_progress';
import { isWholeRestore, restoreReportJson, restoreSummaryText } from '../restore_report';
import { startRestore } from '../restore_run';
import { requireSignedIn, type Session } from '../session';
import { terminalText } from '../terminal_text';
import { interruptedExitCode } from './backup';

export interface RestoreCommand {
  /** The folder to restore to, absolute. */
  readonly to: string;
  readonly allDevices: boolean;
  readonly json: boolean;
}

function files(count: number): string {
  return `${count} ${count === 1 ? 'file was' : 'files were'}`;
}

/**
 * Brings the server's originals back into a folder: this computer's at the paths they were
 * backed up from, or with --all-devices every device's in a folder of its own. Exits 0 when
 * every original is there, 1 when any is not, 130 after a Ctrl-C.
 */
export async function runRestore(
  session: Session,
  io: CliIo,
  command: RestoreCommand,
): Promise<number> {
  requireSignedIn(session);
  const { context } = session.container;
  const { box } = session;
  try {
    await mkdir(command.to, { recursive: true });
  } catch (error) {
    throw new CliError(`cannot make the folder ${terminalText(command.to)}: ${errorText(error)}`);
  }

  const cancel = new AbortController();
  const downloads = createOriginalDownloads({
    endpoint: box.get(tavrikBoxServerEndpoint)!,
    accessToken: box.get(tavrikBoxAccessTokenKey)!,
    userAgent: context.userAgent,
    connectMs: context.requestTimeLimits.connectMs,
    stallMs: context.requestTimeLimits.uploadStallMs,
  });
  const stopListening = io.onInterrupt(() => {
    // A second Ctrl-C ends at once: the file on its way has only its temporary name.
    if (cancel.signal.aborted) io.exitNow(interruptedExitCode);
    cancel.abort();
  });
  let display: ReturnType<typeof createRestoreProgressDisplay> | undefined;
  let result;
  try {
    let assets;
    try {
      assets = await listServerAssets(downloads, cancel.signal);
    } catch (error) {
      if (cancel.signal.aborted) throw new CliError('restore cancelled', interruptedExitCode);
      if (!(error instanceof ListingError)) throw error;
      throw new CliError(`cannot list what the server holds: ${terminalText(error.message)}`);
    }
    const plan = planRestore(assets, {
      to: command.to,
      onlyDevice: command.allDevices ? null : box.get(tavrikBoxDeviceIdKey)!,
      os: io.os === 'win32' ? 'win32' : 'posix',
    });
    // A new computer is a new device: what the old one backed up is under its own id.
    if (!command.allDevices && plan.planned.length + plan.refused.length === 0 && assets.length) {
      io.stderr.write(
        `tavrik: the server holds nothing of this computer's device, but ${assets.length} ` +
          'assets of others: --all-devices restores those\n',
      );
    }
    const run = startRestore(plan.planned, plan.refused, {
      to: command.to,
      downloads,
      signal: cancel.signal,
      onFileDone: () => display?.fileDone(),
    });
    // Progress goes to stderr, so that stdout holds the summary alone (one JSON document with
    // --json).
    display = createRestoreProgressDisplay(io.stderr, run.progress);
    display.start();
    result = await run.done;
  } finally {
    display?.stop();
    stopListening();
    await (cancel.signal.aborted ? downloads.destroy() : downloads.close());
  }

  io.stdout.write(
    command.json ? restoreReportJson(result, command.to) : restoreSummaryText(result),
  );
  if (result.cancelled) {
    io.stderr.write('tavrik: restore cancelled\n');
    return interruptedExitCode;
  }
  if (result.stopCause !== null) {
    io.stderr.write(`tavrik: the restore stopped early: ${terminalText(result.stopCause)}\n`);
    return 1;
  }
  if (!isWholeRestore(result)) {
    const missing = result.entries.filter(
      ({ outcome }) => outcome.kind !== 'restored' && outcome.kind !== 'skipped',
    ).length;
    io.stderr.write(
      `tavrik: the restore is incomplete: ${files(missing + result.refused.length)} ` +
        'not restored (listed above)\n',
    );
    return 1;
  }
  return 0;
}
