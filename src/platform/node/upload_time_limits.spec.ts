import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { backupProvider } from '../../shared/providers/backup.provider';
import type { RequestTimeLimits } from '../../shared/services/request_time_limits';
import {
  type FakeBackupServer,
  type FakeBackupServerOptions,
  startFakeBackupServer,
} from '../../test_support/fake_backup_server';
import {
  FakePhotoLibrary,
  fakeAsset,
  writeLibraryFile,
} from '../../test_support/fake_photo_library';
import { createLogicTestContext } from '../../test_support/logic_test_context';

// A backup run on Node's uploads, against servers that are slow to answer or stop answering.

let directory: string;
let server: FakeBackupServer | undefined;

beforeEach(async () => {
  directory = await mkdtemp(join(tmpdir(), 'tavrik-upload-limits-'));
});

afterEach(async () => {
  await server?.close();
  // Cleared so that a later test whose server fails to start does not close this one again.
  server = undefined;
  await rm(directory, { recursive: true, force: true });
});

async function runBackup(
  photos: number,
  limits: Pick<RequestTimeLimits, 'uploadStallMs' | 'uploadAnswerMsPerMegabyte'>,
  options: FakeBackupServerOptions,
  photoBytes = 0,
) {
  server = await startFakeBackupServer(options);
  const assets = await Promise.all(
    Array.from({ length: photos }, async (_, i) =>
      fakeAsset(`DCIM/${i + 1}.jpg`, {
        file: await writeLibraryFile(
          directory,
          `${i + 1}.jpg`,
          `photo ${i + 1}`.padEnd(photoBytes, '.'),
        ),
      }),
    ),
  );
  const test = createLogicTestContext({
    photoLibrary: new FakePhotoLibrary(assets),
    requestTimeLimits: { connectMs: 1_000, silentAnswerMs: 1_000, ...limits },
    box: {
      tavrikBoxServerEndpoint: server.url,
      tavrikBoxDeviceIdKey: 'device-1',
      tavrikBoxAccessTokenKey: 'token-1',
    },
  });
  const notifier = test.container.read(backupProvider);
  await notifier.startBackupProcess();
  await notifier.uploadLoopDone();
  await notifier.serverInfoSettled();
  return notifier.state;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('a backup run on Node', () => {
  it(
    'waits 6 s for the answer to an upload, after the JSON calls of the run',
    { timeout: 30_000 },
    async () => {
      // The id list and the disk usage went out first, over the process-wide connection pool;
      // the test server, as any node:http server, announces a 5 s keep-alive on its answers.
      const state = await runBackup(
        3,
        { uploadStallMs: 20_000 },
        {
          uploadStatus: async (n) => {
            if (n === 2) await sleep(6_000);
            return 201;
          },
        },
      );
      expect(state.lastRunEnding).toMatchObject({ kind: 'completed', stored: 3, left: 0 });
      expect(server!.uploads).toHaveLength(3);
    },
  );

  it('stops, as a time-out, at an upload whose server stops answering', async () => {
    const state = await runBackup(
      3,
      { uploadStallMs: 500 },
      {
        uploadStatus: (n) => (n === 2 ? new Promise<number>(() => {}) : 201),
      },
    );
    expect(state.lastRunEnding).toMatchObject({
      kind: 'stoppedEarly',
      stored: 1,
      left: 2,
      cause: { kind: 'timedOut' },
    });
  });

  // A gateway that buffers each body and feeds it to a slow server answers long after the last
  // byte, the longer the larger the file: the limits scaled down, 300 ms and 10 s a megabyte,
  // give a photo of 100 kB 1.3 s for its answer.
  const scaled = { uploadStallMs: 300, uploadAnswerMsPerMegabyte: 10_000 };
  it.each([
    [
      'stores every photo when each answer comes within the grown limit',
      800,
      { kind: 'completed', stored: 3, left: 0 },
    ],
    [
      'stops, as a time-out, at an answer later than the grown limit',
      2_500,
      { kind: 'stoppedEarly', stored: 1, cause: { kind: 'timedOut' } },
    ],
  ])('%s', { timeout: 20_000 }, async (_case, holdMs, ending) => {
    const held = {
      uploadStatus: async (n: number) => {
        if (n === 2) await sleep(holdMs);
        return 201;
      },
    };
    const state = await runBackup(3, scaled, held, 100_000);
    expect(state.lastRunEnding).toMatchObject(ending);
  });
});
