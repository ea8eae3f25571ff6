/*
 * Drives the backup service over real HTTP against a local server, with real files in a temporary
 * folder, and checks what arrives, what is logged and how a run ends. setUp starts the server and
 * puts its address into the stored settings, photos writes the files, and upload or run passes
 * them to backupAsset and collects what its callbacks report. The folder and the server are module
 * variables replaced from test to test, so a test that reads the server's records has to call
 * setUp first.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { type AddressInfo, createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { LibraryAsset } from '../../platform/ports';
import {
  startFakeBackupServer,
  type FakeBackupServer,
} from '../../test_support/fake_backup_server';
import { fakeAsset, writeLibraryFile } from '../../test_support/fake_photo_library';
import { startHttpTestServer } from '../../test_support/http_test_server';
import {
  createLogicTestContext,
  type LogicTestContext,
} from '../../test_support/logic_test_context';
import { type SkippedAsset, stopCauseText } from '../models/backup_run_ending.model';
import { BackupService, localTimestamp, stillWritingWaitMs } from './backup.service';
import { BackupStopError } from './backup_failure';
import { CancelToken } from '../../utils/cancel_token';

let directory: string;
/**
 * Stays undefined in tests that start a server of their own or need none. The tests that write
 * server! rely on setUp having filled it.
 */
let server: FakeBackupServer | undefined;

beforeEach(async () => {
  directory = await mkdtemp(join(tmpdir(), 'tavrik-backup-'));
});

afterEach(async () => {
  // Comes first in the cleanup: a test that fails with the fake clock installed would otherwise
  // leave that clock in place for the server's shutdown and for later tests.
  vi.useRealTimers();
  await server?.close();
  // Forgets the closed server, so that the cleanup after a test without setUp does not close it a
  // second time.
  server = undefined;
  await rm(directory, { recursive: true, force: true });
});

/**
 * The server has to be up before the context is built, because its address is one of the stored
 * settings. The device id and token given here are the values that the header, form field and path
 * checks expect later.
 */
async function setUp(
  options: Parameters<typeof startFakeBackupServer>[0] = {},
  isIOS = false,
): Promise<LogicTestContext & { service: BackupService }> {
  server = await startFakeBackupServer(options);
  const test = createLogicTestContext({
    isIOS,
    box: {
      tavrikBoxServerEndpoint: server.url,
      tavrikBoxDeviceIdKey: 'device-1',
      tavrikBoxAccessTokenKey: 'token-1',
    },
  });
  return { ...test, service: new BackupService(test.context) };
}

/** n photos with files of their own, named 1.jpg, 2.jpg, … */
async function photos(n: number): Promise<LibraryAsset[]> {
  // The files are written side by side, but Promise.all keeps the order of its inputs, so the
  // first element is 1.jpg whichever write ends first. Index 0 gives the name 1.jpg and the
  // content "photo 1".
  return Promise.all(
    Array.from({ length: n }, async (_, i) =>
      fakeAsset(`DCIM/${i + 1}.jpg`, {
        title: `${i + 1}.jpg`,
        file: await writeLibraryFile(directory, `${i + 1}.jpg`, `photo ${i + 1}`),
      }),
    ),
  );
}

/**
 * Collects the stored count and the progress pairs of all assets in one list, but drops the ending
 * that backupAsset returns; tests about endings use run or call backupAsset themselves. The
 * default token is made anew for each call, so a cancel cannot leak from one run to another.
 */
async function upload(
  service: BackupService,
  assets: readonly LibraryAsset[],
  token = new CancelToken(),
) {
  const progress: [number, number][] = [];
  let accepted = 0;
  await service.backupAsset(
    assets,
    token,
    () => accepted++,
    (sent, total) => progress.push([sent, total]),
  );
  return { accepted, progress };
}

describe('BackupService.backupAsset', () => {
  it('sends each asset as a form with its fields in order, then the file part', async () => {
    const test = await setUp();
    const jpg = await writeLibraryFile(directory, 'IMG_0001.JPG', 'jpeg bytes');
    // The five assets differ in what shapes the form: an upper-case extension, a video whose title
    // has several dots, a HEIC photo, a title without a dot, and a title that begins with one.
    const assets = [
      fakeAsset('DCIM/IMG_0001.JPG', { title: 'IMG_0001.JPG', file: jpg, isFavorite: true }),
      fakeAsset('DCIM/clip.mp4', {
        type: 'video',
        title: 'a.b.c.mp4',
        duration: 3725,
        file: await writeLibraryFile(directory, 'clip.mp4', 'mp4 bytes'),
      }),
      fakeAsset('DCIM/IMG_0002.HEIC', {
        title: 'IMG_0002.HEIC',
        file: await writeLibraryFile(directory, 'IMG_0002.HEIC', 'heic bytes'),
      }),
      fakeAsset('DCIM/plain.png', {
        title: 'NoDot',
        file: await writeLibraryFile(directory, 'plain.png', 'png'),
      }),
      fakeAsset('DCIM/.hidden.gif', {
        title: '.hidden.gif',
        file: await writeLibraryFile(directory, 'h.gif', 'gif'),
      }),
    ];
    const { accepted, progress } = await upload(test.service, assets);

    expect(accepted).toBe(5);
    const first = server!.uploads[0]!;
    expect(first.headers.authorization).toBe('Bearer token-1');
    // The fields are compared as a list of pairs, so a changed order fails as well as a changed
    // value. An object would hide the order.
    expect(first.fields).toEqual([
      ['deviceAssetId', 'DCIM/IMG_0001.JPG'],
      ['deviceId', 'device-1'],
      ['assetType', 'IMAGE'],
      ['createdAt', localTimestamp(0)],
      ['modifiedAt', localTimestamp(0)],
      ['isFavorite', 'true'],
      ['fileExtension', '.JPG'],
      ['duration', '0:00:00.000000'],
    ]);
    expect(first.content).toBe('jpeg bytes');
    // Indexes 2, 6 and 7 are assetType, fileExtension and duration. The file name is the title up
    // to its first dot: a.b.c.mp4 gives "a" and .hidden.gif gives an empty name. The extension
    // comes from the file, as NoDot still gets .png from plain.png. The duration 3725 s is 1 ×
    // 3600 + 2 × 60 + 5, hence 1:02:05.
    expect(
      server!.uploads.map((u) => [
        u.fields[2]![1],
        u.fields[6]![1],
        u.fields[7]![1],
        ...u.fileHeaders,
      ]),
    ).toEqual([
      [
        'IMAGE',
        '.JPG',
        '0:00:00.000000',
        'Content-Disposition: form-data; name="files"; filename="IMG_0001"',
        'Content-Type: image/jpeg',
      ],
      [
        'VIDEO',
        '.mp4',
        '1:02:05.000000',
        'Content-Disposition: form-data; name="files"; filename="a"',
        'Content-Type: video/mp4',
      ],
      [
        'IMAGE',
        '.HEIC',
        '0:00:00.000000',
        'Content-Disposition: form-data; name="files"; filename="IMG_0002"',
        'Content-Type: unsupport/unsupport',
      ],
      [
        'IMAGE',
        '.png',
        '0:00:00.000000',
        'Content-Disposition: form-data; name="files"; filename="NoDot"',
        'Content-Type: image/png',
      ],
      [
        'IMAGE',
        '.gif',
        '0:00:00.000000',
        'Content-Disposition: form-data; name="files"; filename=""',
        'Content-Type: image/gif',
      ],
    ]);
    // Progress is passed on as the client reports it: the last event of a body is all of it.
    const lengths = server!.uploads.map((u) => Number(u.headers['content-length']));
    // Keeps the events where sent has reached the total, which must be one for each body. Their
    // totals, in upload order, must equal the content lengths the server received, so a missing or
    // repeated final event fails here.
    expect(progress.filter(([sent, total]) => sent === total).map(([, total]) => total)).toEqual(
      lengths,
    );
    // This context is not iOS, so the files are left in place; the iOS test below expects the
    // opposite.
    expect(test.deleted).toEqual([]);
  });

  it('writes the creation time in local time, the epoch when the library has none', () => {
    const zone = process.env.TZ;
    process.env.TZ = 'Etc/GMT-1'; // one hour ahead of UTC
    try {
      // Without a date the epoch is used, and midnight UTC reads 01:00 in a zone one hour ahead.
      // The next value is in seconds: 1,646,400,000 is 13:20 UTC on 4 March 2022, so 14:20 local.
      // The text carries no zone mark.
      expect(localTimestamp(null)).toBe('1970-01-01T01:00:00.000');
      expect(localTimestamp(1_646_400_000)).toBe('2022-03-04T14:20:00.000');
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset has to be deleted instead.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });

  it("sends the uploads through the context's upload transport", async () => {
    const test = await setUp();
    const transport = test.context.uploadTransport!;
    const sent: string[] = [];
    const service = new BackupService({
      ...test.context,
      // Wraps the context's own transport: it notes the path and then passes the request on, so
      // the uploads still reach the server and can be counted there. Comparing the path alone
      // leaves out the host and port.
      uploadTransport: (config) => {
        sent.push(new URL(config.url!).pathname);
        return transport(config);
      },
    });
    await upload(service, await photos(2));
    expect(sent).toEqual(['/asset/upload', '/asset/upload']);
    expect(server!.uploads).toHaveLength(2);
  });

  it('makes no request for an empty list', async () => {
    const test = await setUp();
    expect(await upload(test.service, [])).toEqual({ accepted: 0, progress: [] });
    // Checks all recorded requests, not just uploads, so that a call for the device's list would
    // be noticed too.
    expect(server!.requests).toEqual([]);
  });

  // A row holds the name, the status for the n-th upload counted from 1, the uploads tried, those
  // counted as stored, and the log lines. In the first row uploads 1 and 2 get 201 and the third
  // 500, so three are tried, two counted, and photos 4 and 5 are not sent.
  it.each([
    [
      'a 500 on the third stops the loop',
      (n: number) => (n === 3 ? 500 : 201),
      3,
      2,
      ['AxiosError backupAsset: upload refused'],
    ],
    ['a 200 ("already stored") counts as stored', (n: number) => (n === 2 ? 200 : 201), 5, 5, []],
  ])('%s', async (_name, uploadStatus, tried, counted, lines) => {
    const test = await setUp({ uploadStatus });
    const { accepted } = await upload(test.service, await photos(5));
    expect(server!.uploads).toHaveLength(tried);
    expect(accepted).toBe(counted);
    // The log also holds the paths of the files, so it is narrowed to the lines that name
    // backupAsset.
    expect(test.lines.filter((line) => line.includes('backupAsset'))).toEqual(lines);
  });

  it('masks the token when a refusing server echoes it back', async () => {
    const echo = await startHttpTestServer((request, response) => {
      response.writeHead(401).end(`refused ${request.headers.authorization}`);
    });
    try {
      const test = createLogicTestContext({
        box: { tavrikBoxServerEndpoint: echo.url, tavrikBoxAccessTokenKey: 'token-1' },
      });
      await upload(new BackupService(test.context), await photos(1));
      // The body of the refusal becomes part of the log line, so the echoed header would put the
      // token into the log. The word Bearer stays and the token after it turns into asterisks.
      expect(test.lines.at(-1)).toBe('AxiosError backupAsset: refused Bearer ****');
    } finally {
      await echo.close();
    }
  });

  it('stops at the upload in flight when the token is cancelled', async () => {
    const token = new CancelToken();
    const test = await setUp({
      // The cancel comes from inside the server's handling of the second upload, so that request
      // is certain to be under way. Its answer is held back for a second; an immediate 201 could
      // arrive before the cancel took effect and be counted.
      uploadStatus: (n) => {
        if (n === 2) token.cancel('Cancel Backup');
        return new Promise<number>((resolve) => setTimeout(() => resolve(201), n === 2 ? 1000 : 0));
      },
    });
    const { accepted } = await upload(test.service, await photos(5), token);
    expect(accepted).toBe(1);
    // The server did receive the second upload, so it is listed there although it was not counted
    // as stored.
    expect(server!.uploads).toHaveLength(2);
    // A cancelled request has no answer whose body could be logged, so null stands in its place.
    expect(test.lines.filter((line) => line.includes('backupAsset'))).toEqual([
      'AxiosError backupAsset: null',
    ]);
  });

  it('lets a file fetch finish after a cancel, then fails that request before it is sent', async () => {
    const token = new CancelToken();
    const test = await setUp();
    const [photo] = await photos(1);
    // Cancels in the middle of its own fetch and still delivers a valid file. What stops the
    // request is therefore the cancelled token and not a missing file.
    const cancelling = fakeAsset('DCIM/1.jpg', {
      fetchFile: async () => {
        token.cancel('Cancel Backup');
        return (await photo!.file())!;
      },
    });
    const { accepted } = await upload(test.service, [cancelling, ...(await photos(2))], token);
    expect(accepted).toBe(0);
    expect(server!.requests).toEqual([]);
    expect(test.lines.at(-1)).toBe('AxiosError backupAsset: null');
  });

  it('fetches the next file while the server stores the current one, and reports each in turn', async () => {
    const events: string[] = [];
    // The executor of a Promise runs at once, so this is assigned before anything can call it. The
    // exclamation mark tells the type checker so.
    let secondFetched!: () => void;
    const fetched = new Promise<void>((resolve) => (secondFetched = resolve));
    const test = await setUp({
      // The first answer waits for the second file; without it, a 504 after 2 s stops the run.
      uploadStatus: (n) =>
        n === 1
          ? Promise.race([
              fetched.then(() => 201),
              new Promise<number>((resolve) => setTimeout(() => resolve(504), 2_000)),
            ])
          : 201,
    });
    const [first, second, third] = await photos(3);
    // Stands in for the second photo with the same id, title and file, but records the moment its
    // file is asked for and releases the server's first answer.
    const watched = fakeAsset('DCIM/2.jpg', {
      title: '2.jpg',
      fetchFile: async () => {
        events.push('fetch 2.jpg');
        secondFetched();
        return second!.file();
      },
    });
    await test.service.backupAsset(
      [first!, watched, third!],
      new CancelToken(),
      () => events.push('stored'),
      () => {},
      { onAssetStart: (_asset, label) => events.push(`start ${label}`) },
    );
    // The fetch of 2.jpg falls between the start of the first photo and its "stored", which shows
    // the overlap. The start of photo 2 is still reported after that "stored", so a file fetched
    // early does not make its asset look started early.
    expect(events).toEqual([
      'start photo 1.jpg',
      'fetch 2.jpg',
      'stored',
      'start photo 2.jpg',
      'stored',
      'start photo 3.jpg',
      'stored',
    ]);
    expect(server!.uploads.map((upload) => upload.fields[0]![1])).toEqual([
      'DCIM/1.jpg',
      'DCIM/2.jpg',
      'DCIM/3.jpg',
    ]);
  });

  it.each(['stops', 'is cancelled'])(
    'reports nothing of the asset fetched ahead when the run %s at the upload before it',
    async (ending) => {
      const token = new CancelToken();
      const test = await setUp({
        uploadStatus: async () => {
          if (ending === 'stops') return 500;
          token.cancel('Cancel Backup');
          // The late answer keeps the request open, so that the cancel ends the run and not a 201.
          return new Promise<number>((resolve) => setTimeout(() => resolve(201), 500));
        },
      });
      const [photo] = await photos(1);
      const skipped: SkippedAsset[] = [];
      const started: string[] = [];
      // The second asset has no file, so fetching it ahead would already reveal a skip while the
      // first upload is under way. The run ends before that asset's turn, so neither its start nor
      // its skip may be reported.
      const end = await test.service.backupAsset(
        [photo!, fakeAsset('DCIM/gone.jpg', { file: null })],
        token,
        () => {},
        () => {},
        {
          onSkipped: (skip) => skipped.push(skip),
          onAssetStart: (_asset, label) => started.push(label),
        },
      );
      expect(end.kind).toBe(ending === 'stops' ? 'stopped' : 'cancelled');
      expect(started).toEqual(['photo 1.jpg']);
      expect(skipped).toEqual([]);
    },
  );

  it('skips an asset without a file or extension, logging only the latter, and goes on', async () => {
    const test = await setUp();
    const [photo] = await photos(1);
    const readme = await writeLibraryFile(directory, 'README', 'no extension');
    const { accepted } = await upload(test.service, [
      fakeAsset('gone', { file: null }),
      fakeAsset('DCIM/README', { file: readme }),
      photo!,
    ]);
    expect(accepted).toBe(1);
    // The asset without a file leaves no line at all. README has its path logged before the
    // missing extension is noticed, hence its two lines, and the photo's path at the end shows
    // that the run went on.
    expect(test.lines).toEqual([
      readme.path,
      `ERROR backupAsset: RangeError: The file has no extension to tell its type: ${readme.path}`,
      join(directory, '1.jpg'),
    ]);
  });

  it('on iOS deletes each fetched file after its attempt, whatever the outcome', async () => {
    // The number n counts uploads that reach the server. The file noext is not sent, so the 500
    // falls on 2.jpg, the third asset of the list.
    const test = await setUp({ uploadStatus: (n) => (n === 2 ? 500 : 201) }, true);
    const assets = [
      fakeAsset('noext', { file: await writeLibraryFile(directory, 'noext', 'x') }),
      ...(await photos(3)),
    ];
    await upload(test.service, assets);
    // Covers three outcomes: a file that could not be sent, one stored and one refused. The
    // refusal ends the run, so 3.jpg is not in the list.
    expect(test.deleted).toEqual([
      join(directory, 'noext'),
      join(directory, '1.jpg'),
      join(directory, '2.jpg'),
    ]);
  });

  it('gives up on a photo whose file takes over 5 seconds, but waits for a video', async () => {
    // Replaces just the two timeout functions. The network and file work of the test runs on real
    // events and would stall if more of the runtime were faked.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const test = await setUp({}, true);
    const video = await writeLibraryFile(directory, 'late.mp4', 'late video');
    const late = <T>(ms: number, value: T) =>
      new Promise<T>((resolve) => setTimeout(() => resolve(value), ms));
    // Not awaited yet: the run waits on timers that move when the test advances them, so awaiting
    // it here would hang.
    const loop = upload(test.service, [
      fakeAsset('slow.jpg', { fetchFile: () => new Promise(() => {}) }),
      fakeAsset('late.mp4', { type: 'video', fetchFile: () => late(60_000, video) }),
    ]);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(test.lines).toEqual([
      'ERROR backupAsset: TimeoutError: The file of slow.jpg was not ready within 5 seconds',
    ]);
    // The clock now stands at 65 s. That is enough for the video's 60 s whether its fetch began at
    // once or after the photo was given up at 5 s.
    await vi.advanceTimersByTimeAsync(60_000);
    // Real timers return before the upload is awaited, so that a timeout set from here on can run
    // out without being advanced by hand.
    vi.useRealTimers();
    expect((await loop).accepted).toBe(1);
    // Nothing was fetched for the photo, so only the video's file is deleted.
    expect(test.deleted).toEqual([video.path]);
  });
});

describe('BackupService server calls', () => {
  it('lists the ids the server holds for the stored device', async () => {
    const test = await setUp({ serverIds: ['DCIM/1.jpg', 'DCIM/2.jpg'] });
    expect(await test.service.getDeviceBackupAsset()).toEqual(['DCIM/1.jpg', 'DCIM/2.jpg']);
    expect(server!.requests.map((r) => `${r.method} ${r.url}`)).toEqual(['GET /asset/device-1']);
  });

  it.each([
    [500, 'The server refused the request: 500 no list'],
    [504, 'The server, or a gateway in front of it, did not answer: 504 no list'],
  ])('says why the server gave no list after a %d', async (status, text) => {
    const test = await setUp({ serverIds: status });
    // Turns the rejection into a value so that its type and cause can both be checked. Should the
    // call succeed, the list would land here and fail the type check.
    const failure = await test.service.getDeviceBackupAsset().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(BackupStopError);
    expect(stopCauseText((failure as BackupStopError).stopCause)).toBe(text);
  });

  it('fails when the server gives no list', async () => {
    const test = await setUp({ serverIds: 500 });
    // A string given to toThrow has to be contained in the message, not equal to it.
    await expect(test.service.getDeviceBackupAsset()).rejects.toThrow(
      'no list of the assets of device device-1',
    );
  });
});

describe('BackupService.backupAsset endings', () => {
  // The counterpart of upload for tests about endings: it keeps the returned ending and the
  // skipped assets, and uses a token that nothing cancels.
  async function run(service: BackupService, assets: readonly LibraryAsset[]) {
    const skipped: SkippedAsset[] = [];
    let accepted = 0;
    const end = await service.backupAsset(
      assets,
      new CancelToken(),
      () => accepted++,
      () => {},
      { onSkipped: (skip) => skipped.push(skip) },
    );
    return { end, skipped, accepted };
  }

  function contextFor(url: string) {
    return createLogicTestContext({
      box: {
        tavrikBoxServerEndpoint: url,
        tavrikBoxDeviceIdKey: 'device-1',
        tavrikBoxAccessTokenKey: 'token-1',
      },
    });
  }

  it.each<[string, (socket: Socket) => void, string]>([
    [
      'drops the connection',
      (socket) => socket.destroy(),
      'The connection to the server was lost while sending photo 1.jpg',
    ],
    [
      'answers something that is not HTTP',
      (socket) => socket.end('garbage\r\n\r\n'),
      "The server's answer could not be read while sending photo 1.jpg",
    ],
  ])('stops with one plain cause when the server %s', async (_name, onData, text) => {
    // A plain TCP server, since an HTTP server could not answer with garbage. It reacts to the
    // first bytes of the request, so the connection was already made and the failure falls during
    // the sending.
    const raw = createServer((socket) => socket.once('data', () => onData(socket)));
    // Port 0 lets the system pick a free port, which is read back below once the server is
    // listening.
    await new Promise<void>((resolve) => raw.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = raw.address() as AddressInfo;
      const test = contextFor(`http://127.0.0.1:${port}`);
      const { end } = await run(new BackupService(test.context), await photos(2));
      expect(end.kind).toBe('stopped');
      // The cause exists on a stopped ending alone, so the type checker needs this condition. The
      // check above already fails for other endings, so the text cannot go unchecked unnoticed.
      if (end.kind === 'stopped') expect(stopCauseText(end.cause)).toBe(text);
      expect(test.lines.at(-1)).toBe('AxiosError backupAsset: null');
    } finally {
      await new Promise((resolve) => raw.close(resolve));
    }
  });

  it('says the server could not be reached when nothing listens', async () => {
    // Starting a server and closing it again yields an address where nothing listens any more, so
    // the connection itself is refused. That gives another cause than a connection lost while
    // sending.
    const closed = await startHttpTestServer(() => {});
    const url = closed.url;
    await closed.close();
    const test = contextFor(url);
    const { end } = await run(new BackupService(test.context), await photos(2));
    expect(end).toEqual({ kind: 'stopped', cause: { kind: 'noConnection' } });
  });

  // These answers end the run at the first of three photos. A 400, in the next test, costs just
  // the one asset.
  it.each([
    [401, 'The server refused the sign-in; sign in again: 401 upload refused'],
    [500, 'The server refused photo 1.jpg: 500 upload refused'],
    [
      503,
      'The server, or a gateway in front of it, did not answer while sending photo 1.jpg: ' +
        '503 upload refused',
    ],
  ])('stops at a %d, which concerns every asset', async (status, text) => {
    const test = await setUp({ uploadStatus: () => status });
    const { end } = await run(test.service, await photos(3));
    expect(server!.uploads).toHaveLength(1);
    // For an ending other than stopped the left side is false, which does not equal the text, so
    // the test fails then too.
    expect(end.kind === 'stopped' && stopCauseText(end.cause)).toBe(text);
  });

  it('skips a file that cannot be read or that the server refuses, and goes on', async () => {
    const test = await setUp({ uploadStatus: (n) => (n === 2 ? 400 : 201) });
    const [first, second, third] = await photos(3);
    // Names a file that was not written but gives it a size, so the fault shows when the content
    // is read. It does not reach the server's count, which is why the 400 for upload 2 falls on
    // 2.jpg.
    const gone = fakeAsset('DCIM/gone.jpg', {
      title: 'gone.jpg',
      file: { path: join(directory, 'gone.jpg'), size: 5 },
    });
    const { end, skipped, accepted } = await run(test.service, [first!, gone, second!, third!]);
    expect(end).toEqual({ kind: 'completed' });
    expect(accepted).toBe(2);
    expect(skipped.map((s) => [s.id, s.asset, s.reason.kind])).toEqual([
      ['DCIM/gone.jpg', 'photo gone.jpg', 'unreadable'],
      ['DCIM/2.jpg', 'photo 2.jpg', 'refused'],
    ]);
    expect(test.lines.filter((line) => line.includes('backupAsset'))).toEqual([
      expect.stringMatching(/^ERROR backupAsset: LocalFileReadError: Cannot read .*gone\.jpg/),
      'AxiosError backupAsset: upload refused',
    ]);
  });

  it('watches a file written just now, leaves one still growing unsent, and does not count one that changed while sent', async () => {
    const test = await setUp();
    const now = Date.now();
    const file = async (name: string, ageMs: number) => ({
      ...(await writeLibraryFile(directory, name, name)),
      modifiedMs: now - ageMs,
    });
    // The listing keeps whole seconds, so the date is rounded down: 1,500 ms becomes 1 s.
    const listed = (f: { modifiedMs: number }) => Math.floor(f.modifiedMs / 1000);
    // The file as fetched has the size of its short name, while localFileSize is what a later look
    // at it finds. Passing grown makes the two differ, as they do for a file still being written.
    const video = (id: string, f: Awaited<ReturnType<typeof file>>, grown?: number) =>
      fakeAsset(id, {
        type: 'video',
        file: f,
        modifiedDateSecond: listed(f),
        localFileSize: grown
          ? { state: 'onDevice', size: grown, modifiedMs: now }
          : { state: 'onDevice', size: f.size, modifiedMs: f.modifiedMs },
      });
    const settled = await file('a.mp4', 60_000);
    const justCopied = await file('b.mp4', 1_500);
    const growing = await file('c.mp4', 1_500);
    const growingWhileSent = await file('d.mp4', 60_000);
    // Files a and d are a minute old and are sent without a watch; c and b are 1.5 s old and are
    // watched first. File c is found grown and is not sent. File d is sent but found changed
    // afterwards, so three uploads give two accepted.
    const { end, skipped, accepted } = await run(test.service, [
      video('a.mp4', settled),
      video('c.mp4', growing, 4096),
      video('b.mp4', justCopied),
      video('d.mp4', growingWhileSent, 4096),
    ]);
    expect(end).toEqual({ kind: 'completed' });
    expect(server!.uploads.map((u) => u.fields[0]![1])).toEqual(['a.mp4', 'b.mp4', 'd.mp4']);
    expect(accepted).toBe(2);
    expect(skipped.map((s) => [s.id, s.reason.kind])).toEqual([
      ['c.mp4', 'beingWritten'],
      ['d.mp4', 'changedDuringUpload'],
    ]);
  });

  it('watches a file dated ahead of the clock no longer than one written just now', async () => {
    const test = await setUp();
    const now = Date.now();
    // A camera clock set ahead, or an exFAT card read in another time zone.
    const dated = async (name: string, aheadMs: number, grown?: number) => {
      const f = { ...(await writeLibraryFile(directory, name, name)), modifiedMs: now + aheadMs };
      // Here the date is the same at both looks, so the size alone gives away the growing file.
      return fakeAsset(name, {
        type: 'video',
        file: f,
        modifiedDateSecond: Math.floor(f.modifiedMs / 1000),
        localFileSize: { state: 'onDevice', size: grown ?? f.size, modifiedMs: f.modifiedMs },
      });
    };
    // If the watch lasted until a file's own date had passed, the second file would take an hour
    // and the third a day. Both are sent within the test, so a date ahead of the clock does not
    // stretch the wait.
    const { end, skipped } = await run(test.service, [
      await dated('growing.mp4', 20_000, 4096),
      await dated('hour.mp4', 3_600_000),
      await dated('day.mp4', 86_400_000),
    ]);
    expect(end).toEqual({ kind: 'completed' });
    expect(server!.uploads.map((u) => u.fields[0]![1])).toEqual(['hour.mp4', 'day.mp4']);
    expect(skipped.map((s) => [s.id, s.reason.kind])).toEqual([['growing.mp4', 'beingWritten']]);
  });

  // The rows fit a still time of 2,000 ms, counted from the file's date or from the listing,
  // whichever is earlier, and not below zero. A file written 1,500 ms ago has 500 ms left. One
  // dated an hour ahead counts from its listing: 500 ms ago leaves 1,500, and 2,000 ms ago leaves
  // none.
  it.each([
    // [the file's date from now, the listing's age, the wait]
    ['written long ago', -60_000, 0, 0],
    ['written 1.5 s ago, just listed', -1_500, 0, 500],
    ['dated 20 s ahead, just listed', 20_000, 0, 2_000],
    ['dated an hour ahead, listed 0.5 s ago', 3_600_000, 500, 1_500],
    ['dated an hour ahead, listed 2 s ago', 3_600_000, 2_000, 0],
  ])('a file %s is watched for the rest of the still time', (_, dateMs, listedAgoMs, waitMs) => {
    // A fixed moment is passed in as the clock, so the waits come out exact however long the test
    // takes.
    const now = 1_700_000_000_000;
    expect(stillWritingWaitMs(now + dateMs, now - listedAgoMs, now)).toBe(waitMs);
  });
});
