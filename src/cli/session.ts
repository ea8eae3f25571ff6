import { accessSync, chmodSync, constants, mkdirSync } from 'node:fs';

import { createNodePlatform } from '../platform/node/node_platform';
import { createNodeUploadAdapter } from '../platform/node/node_upload_adapter';
import { BoxLockedError, type DebugLog } from '../platform/ports';
import { requestTimeLimits } from '../shared/services/request_time_limits';
import { createClientContext } from '../shared/state/client_context';
import { ProviderContainer } from '../shared/state/container';
import {
  tavrikBoxAccessTokenKey,
  tavrikBoxDeviceIdKey,
  tavrikBoxServerEndpoint,
  type BoxKey,
} from '../shared/storage/box_keys';
import { openUserInfoBox, type OpenedUserInfoBox } from '../shared/storage/open_user_info_box';
import { CliError, errorText } from './cli_error';
import { recordFailures, type CliFailures } from './cli_failures';
import { tavrikUserAgent } from './user_agent';
import { runningWatchPid } from './watch_marker';

const privateFolderMode = 0o700;

export interface SessionOptions {
  readonly dataDir: string;
  readonly libraryFolder?: string;
  readonly log: DebugLog;
  readonly onUploadBytes?: (count: number) => void;
}

/** One command's client: its own platform, box and state holders. */
export interface Session {
  readonly dataDir: string;
  readonly container: ProviderContainer;
  readonly box: OpenedUserInfoBox;
  readonly log: DebugLog;
  /** What the services reported failing: a command says why it failed from these. */
  readonly failures: CliFailures;
}

/** Runs the body with an open session, and closes the box (waiting for its writes) after it. */
export async function withSession<T>(
  options: SessionOptions,
  body: (session: Session) => Promise<T>,
): Promise<T> {
  const { dataDir, libraryFolder, log, onUploadBytes } = options;
  prepareDataDir(dataDir);
  const platform = createNodePlatform({ dataDir, library: libraryFolder, log, onUploadBytes });
  let box: OpenedUserInfoBox;
  try {
    box = await openUserInfoBox({
      files: platform.boxFiles,
      keyStore: platform.keyStore,
      log,
      directory: dataDir,
    });
  } catch (error) {
    if (error instanceof BoxLockedError) {
      const watch = await runningWatchPid(dataDir, error.holderPid);
      if (watch !== null) {
        throw new CliError(`a backup watch (pid ${watch}) is running on the data dir ${dataDir}`);
      }
      throw new CliError(lockedText(dataDir, error));
    }
    throw new CliError(`cannot open the data in ${dataDir}: ${errorText(error)}`);
  }
  // Uploads go through undici, all of them over one connection of their own.
  const userAgent = tavrikUserAgent();
  const context = createClientContext(platform, box, {
    uploadTransport: createNodeUploadAdapter({
      userAgent,
      connectMs: requestTimeLimits.connectMs,
      log: (line) => log.write(line),
    }),
    userAgent,
  });
  const failures = recordFailures(context.failures);
  try {
    return await body({ dataDir, container: new ProviderContainer(context), box, log, failures });
  } finally {
    failures.stop();
    await box.close();
  }
}

function lockedText(dataDir: string, error: BoxLockedError): string {
  if (error.holderPid === undefined || error.holderPid <= 0) {
    return `the data dir ${dataDir} is in use: its lock file ${error.lockPath} is held`;
  }
  // A pid taken over by an unrelated process after a crash looks alive: the user decides.
  return (
    `the data dir ${dataDir} is in use: process ${error.holderPid} holds its lock file ` +
    `${error.lockPath}. If that process is no tavrik command, remove the lock file.`
  );
}

// Synchronous, as the box's opening is: the command waits for it anyway.
function prepareDataDir(dataDir: string): void {
  try {
    mkdirSync(dataDir, { recursive: true, mode: privateFolderMode });
    // The sign-in and its key live here; a data dir made by an older tavrik was 0755.
    chmodSync(dataDir, privateFolderMode);
    accessSync(dataDir, constants.R_OK | constants.W_OK | constants.X_OK);
  } catch (error) {
    throw new CliError(`cannot write the data dir ${dataDir}: ${errorText(error)}`);
  }
}

/** The server calls need a stored endpoint, token and device id: a sign-in made them. */
export function requireSignedIn(session: Session): void {
  const { box } = session;
  const needed: readonly BoxKey[] = [
    tavrikBoxServerEndpoint,
    tavrikBoxAccessTokenKey,
    tavrikBoxDeviceIdKey,
  ];
  const missing = needed.some((key) => !box.get(key));
  if (missing) throw new CliError('not signed in: run "tavrik login" first');
}
