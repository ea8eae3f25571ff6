import { createFolderPhotoLibrary } from '../../platform/node/folder_photo_library';
import type { LibraryAsset, PhotoLibrary } from '../../platform/ports';
import { systemClock, type BackupRuns } from '../../shared/auto_backup/auto_backup_ports';
import { AutoBackupScheduler } from '../../shared/auto_backup/auto_backup_scheduler';
import { backupHolderRuns } from '../../shared/auto_backup/backup_holder_runs';
import { storedSignInCheck } from '../../shared/auto_backup/stored_sign_in';
import { skipReasonText } from '../../shared/models/backup_run_ending.model';
import { backupProvider } from '../../shared/providers/backup.provider';
import { createClientContext } from '../../shared/state/client_context';
import { ProviderContainer } from '../../shared/state/container';
import { acPowerCondition } from '../ac_power';
import { CliError, errorText } from '../cli_error';
import type { CliIo } from '../cli_io';
import { watchLibraryFolder } from '../folder_watch';
import { requireSignedIn, type Session } from '../session';
import { withoutSettlingFiles } from '../settled_folder_library';
import { SettlingFiles } from '../settling_files';
import { terminalText } from '../terminal_text';
import { markWatchRunning } from '../watch_marker';
import { interruptedExitCode } from './backup';

export interface WatchOptions {
  /** Watch even while the device's auto-backup flag is off. */
  readonly force: boolean;
  /** How long a file must be still before it is backed up. */
  readonly settleSeconds: number;
  /** Runs wait while the computer is on battery. */
  readonly onlyOnAcPower?: boolean;
}

export interface BackupWatchOptions extends WatchOptions {
  readonly dataDir: string;
  /** The library folder, checked and absolute. */
  readonly folder: string;
}

/** The backup leaves a file written in the last 2 seconds for a later run. */
const shortestSettleSeconds = 3;

const flagOffText =
  'auto-backup is off for this device: turn it on with "tavrik autobackup on", or give --force';

/**
 * The library, telling which asset's file was fetched or looked at last. The backup fetches
 * the next file while the current one is sent, but looks at each file again right before it
 * counts it stored, so the last told is the one stored.
 */
function tellingCurrentAsset(library: PhotoLibrary, onFile: (id: string) => void): PhotoLibrary {
  const telling = (asset: LibraryAsset): LibraryAsset => ({
    id: asset.id,
    type: asset.type,
    createDateSecond: asset.createDateSecond,
    modifiedDateSecond: asset.modifiedDateSecond,
    isFavorite: asset.isFavorite,
    duration: asset.duration,
    titleAsync: () => asset.titleAsync(),
    localFileSize: () => {
      onFile(asset.id);
      return asset.localFileSize();
    },
    file: () => {
      onFile(asset.id);
      return asset.file();
    },
  });
  return {
    ...library,
    getAssets: async (album, start, end) =>
      (await library.getAssets(album, start, end)).map(telling),
  };
}

/**
 * `tavrik backup --watch`: backs up what is new, then each file of the folder that is added or
 * changed once it has been still for a while, through the same scheduler as the app's automatic
 * runs (one run at a time, back-off after failures). Runs while the device's flag is on; ends
 * on Ctrl-C with 130.
 */
export async function runBackupWatch(
  session: Session,
  io: CliIo,
  options: BackupWatchOptions,
): Promise<number> {
  requireSignedIn(session);
  const { folder, force } = options;
  if (options.settleSeconds < shortestSettleSeconds) {
    throw new CliError(
      `--settle-seconds must be at least ${shortestSettleSeconds}: ` +
        'a file written in the last 2 seconds is left for a later run',
    );
  }
  const baseContext = session.container.context;
  const checkSignIn = storedSignInCheck(baseContext);
  const signIn = await checkSignIn();
  if (!signIn.ok) throw new CliError(`cannot watch: ${signIn.reason}`);
  if (!signIn.isAutoBackup && !force) throw new CliError(flagOffText);

  let end: (code: number) => void = () => {};
  const ended = new Promise<number>((resolve) => (end = resolve));

  const settling = new SettlingFiles(options.settleSeconds * 1000);
  let currentFile: string | null = null;
  const library = tellingCurrentAsset(
    withoutSettlingFiles(createFolderPhotoLibrary(folder, { log: session.log }), folder, settling),
    (id) => (currentFile = id),
  );
  const container = new ProviderContainer(
    createClientContext({ ...baseContext.platform, photoLibrary: library }, session.box, {
      requestTimeLimits: baseContext.requestTimeLimits,
      uploadTransport: baseContext.uploadTransport,
    }),
  );
  const backup = container.read(backupProvider);
  const holderRuns = backupHolderRuns(backup, library);
  let flagTurnedOff = false;
  const runs: BackupRuns = {
    ...holderRuns,
    async whyNotStart() {
      if (!force) {
        // A check that cannot be made lets the run try, and fail, and back off.
        const now = await checkSignIn();
        if (now.ok && !now.isAutoBackup) {
          flagTurnedOff = true;
          end(1);
          return 'auto-backup was turned off for this device';
        }
      }
      return holderRuns.whyNotStart();
    },
  };

  const acPower = options.onlyOnAcPower
    ? await acPowerCondition(baseContext.platform.power, io, (line) => session.log.write(line))
    : undefined;
  const scheduler = new AutoBackupScheduler({
    conditions: acPower?.conditions,
    runs,
    account: { isSignedIn: () => true, isAutoBackupOn: () => true, subscribe: () => () => {} },
    lifecycle: { isForeground: () => true, subscribe: () => () => {} },
    clock: systemClock,
    log: (line) => session.log.write(line),
    // The files have settled already; this only gathers those that settle together.
    timings: { librarySettleMs: 200 },
  });

  // An idle line counts the files stored since the watch last went idle; the closing line
  // counts all that the watch stored.
  let storedSinceIdle = 0;
  let storedInAll = 0;
  let accepted = backup.acceptedAssetTotal;
  let settledDuringRun = false;
  const stopStoredLines = backup.subscribe(() => {
    if (backup.acceptedAssetTotal === accepted) return;
    const count = backup.acceptedAssetTotal - accepted;
    accepted = backup.acceptedAssetTotal;
    storedSinceIdle += count;
    storedInAll += count;
    io.stdout.write(`Stored ${currentFile === null ? 'a file' : terminalText(currentFile)}\n`);
  });
  const summary = (stored: number) => {
    const { state } = backup;
    const counts = `${state.assetOnDatabase} of ${state.totalAssetCount} on the server`;
    return `${stored} ${stored === 1 ? 'file' : 'files'} stored, ${counts}`;
  };
  const folderText = terminalText(folder);
  let signInRefused = false;
  let lastRunSeen = scheduler.state.lastRun;
  const idleLine = () => {
    const { lastRun, retryAt } = scheduler.state;
    const retry = retryAt === null ? '' : `; next try at ${new Date(retryAt).toLocaleTimeString()}`;
    const how =
      lastRun === null || lastRun.ending.kind === 'succeeded'
        ? ''
        : ` (${terminalText(lastRun.ending.summary.replace(/\.$/, ''))})`;
    io.stdout.write(`Idle: ${summary(storedSinceIdle)}${how}${retry}. Watching ${folderText}\n`);
    storedSinceIdle = 0;
  };
  const skippedLines = () => {
    for (const skipped of backup.state.lastRunEnding?.skipped ?? []) {
      // The reason may carry the server's own words.
      const reason = terminalText(skipReasonText(skipped.reason));
      io.stdout.write(`Skipped ${terminalText(skipped.id)}: ${reason}\n`);
    }
  };
  const stopIdleLines = scheduler.subscribe(() => {
    const { lastRun } = scheduler.state;
    if (lastRun === lastRunSeen || lastRun === null) return;
    lastRunSeen = lastRun;
    skippedLines();
    // Retrying is pointless, and the watch holds the data dir that "tavrik login" needs.
    const cause = backup.state.lastRunEnding?.cause;
    if (cause?.kind === 'refused' && (cause.status === 401 || cause.status === 403)) {
      signInRefused = true;
      end(1);
      return;
    }
    if (
      lastRun.ending.kind !== 'failed' &&
      lastRun.ending.kind !== 'cancelled' &&
      lastRun.ending.kind !== 'paused' &&
      settledDuringRun
    ) {
      // Another run follows at once: not idle yet.
      settledDuringRun = false;
      return;
    }
    settledDuringRun = false;
    // The scheduler sets the retry time just after it records the run.
    queueMicrotask(idleLine);
  });

  const unmark = await markWatchRunning(options.dataDir);
  const stopSettled = settling.onSettled(() => {
    if (holderRuns.isRunning()) settledDuringRun = true;
    scheduler.libraryChanged();
  });
  let stopWatching: () => Promise<void> = async () => {};
  let interrupted = false;
  const stopInterrupts = io.onInterrupt(() => {
    if (interrupted) io.exitNow(interruptedExitCode);
    interrupted = true;
    end(interruptedExitCode);
  });

  try {
    stopWatching = await watchLibraryFolder(folder, settling, (error) => {
      io.stderr.write(`tavrik: the watch of ${folderText} failed: ${errorText(error)}\n`);
      end(1);
    });
    if (!interrupted) {
      io.stdout.write(
        `Watching ${folderText}${force && !signIn.isAutoBackup ? ' (forced)' : ''}\n`,
      );
      scheduler.signedIn();
    }
    const code = await ended;

    scheduler.dispose();
    stopSettled();
    settling.clear();
    await stopWatching();
    stopWatching = async () => {};
    if (holderRuns.isRunning()) backup.cancelBackup();
    await backup.uploadLoopDone();
    await backup.serverInfoSettled();
    stopIdleLines();
    stopStoredLines();
    if (interrupted) io.stdout.write(`Stopped: ${summary(storedInAll)}\n`);
    if (flagTurnedOff) io.stderr.write('tavrik: auto-backup was turned off for this device\n');
    if (signInRefused) {
      io.stderr.write(
        'tavrik: the server refused the sign-in: run "tavrik login", then start the watch again\n',
      );
    }
    return code;
  } finally {
    acPower?.stop();
    stopInterrupts();
    await stopWatching();
    await unmark();
  }
}
