/*
 * Runs the backup check against a real local HTTP server and a fake photo library, and compares
 * its reports, errors and recorded requests with what each case expects. Most cases go through
 * `setUp`, which serves the device's id list and lets a per-id function answer for each original;
 * cases that need other server behaviour start their own. The server is handed to the service
 * through the box values, so a check takes the same path from box to request as in use. Started
 * servers gather in one shared array, which is emptied after each test.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { nodeContentHashing } from '../../platform/node/node_content_hashing';
import type { LibraryAsset, LocalFileSize } from '../../platform/ports';
import {
  FakePhotoLibrary,
  fakeAsset,
  writeLibraryFile,
} from '../../test_support/fake_photo_library';
import {
  startHttpTestServer,
  type HttpTestServer,
  type RecordedRequest,
} from '../../test_support/http_test_server';
import { createTestContext } from '../../test_support/test_context';
import type { VerifyProgress } from '../models/backup_verify.model';
import {
  BackupVerifyService,
  VerifyAlreadyRunningError,
  VerifyCancelledError,
  VerifyFailedError,
} from './backup_verify.service';
import { tavrikBoxAccessTokenKey } from '../storage/box_keys';
import { CancelToken } from '../../utils/cancel_token';

/**
 * A test that starts a server itself has to push it here, or nothing closes it.
 */
const servers: HttpTestServer[] = [];

afterEach(async () => {
  // `splice(0)` takes the servers out as it hands them over, so the next test starts with an empty
  // array and no server is closed twice.
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

type FileAnswer = (response: ServerResponse, range: string | undefined) => void;

/** Holds `held` for device-1 and answers each original's request as its entry says. */
async function setUp(
  assets: readonly LibraryAsset[],
  held: readonly string[],
  answers: Readonly<Record<string, FileAnswer>> = {},
) {
  const server = await startHttpTestServer((request, response) => {
    const url = new URL(request.url ?? '', 'http://x');
    if (url.pathname === '/asset/device-1') {
      response.writeHead(200, { 'content-type': 'application/json' });
      return void response.end(JSON.stringify(held));
    }
    // `searchParams` decodes the id, so `answers` is keyed by the plain id, such as `a b.jpg`. An
    // id without an entry falls through to the 404, which the check reads as listed but without a
    // file.
    const answer =
      url.pathname === '/asset/file' ? answers[url.searchParams.get('aid') ?? ''] : undefined;
    if (answer) return answer(response, request.headers.range);
    response.writeHead(404).end();
  });
  servers.push(server);
  const { context } = createTestContext({
    platform: { photoLibrary: new FakePhotoLibrary([...assets]) },
    values: {
      tavrikBoxServerEndpoint: server.url,
      tavrikBoxDeviceIdKey: 'device-1',
      tavrikBoxAccessTokenKey: 'token-1',
    },
    requestTimeLimits: { connectMs: 1000, silentAnswerMs: 300, uploadStallMs: 1000 },
  });
  // Filters the live request list at each call, so call it after the check has ended. The prefix
  // match leaves out the id list and tolerates the query, which differs from request to request.
  const fileRequests = () =>
    server.requests.filter((request) => request.url.startsWith('/asset/file'));
  return { server, context, service: new BackupVerifyService(context), fileRequests };
}

const sized = (id: string, localFileSize: LocalFileSize) => fakeAsset(id, { localFileSize });
const onDevice = (size: number): LocalFileSize => ({ state: 'onDevice', size });

/**
 * Builds an answer whose size is carried by `content-range` alone: `bytes 0-0/5` states a complete
 * length of 5, whatever the body holds. A null range leaves the header out, for the case where the
 * server gives no size.
 */
const partial =
  (range: string | null, status = 206): FileAnswer =>
  (response) => {
    response.writeHead(status, range === null ? {} : { 'content-range': range });
    response.end(status === 206 ? 'x' : '{"error":"range"}');
  };

describe('the size check', () => {
  it.each([
    ['a 206 of the right size', partial('bytes 0-0/5'), 5, 'verified', null],
    ['a 206 of another size', partial('bytes 0-0/4'), 5, 'sizeMismatch', null],
    ['a 416 for an empty original', partial('bytes */0', 416), 0, 'verified', null],
    [
      'a small original sent whole',
      (response: ServerResponse) => response.writeHead(200, { 'content-length': 5 }).end('12345'),
      5,
      'verified',
      null,
    ],
    [
      'a 206 without its size',
      partial(null),
      5,
      'unreadable',
      'The server gave no size (HTTP 206)',
    ],
    [
      'a 404 for a listed id',
      (response: ServerResponse) => response.writeHead(404).end(),
      5,
      'unreadable',
      'The server lists the asset but has no file for it',
    ],
    [
      'a 500',
      (response: ServerResponse) => response.writeHead(500).end('disk gone'),
      5,
      'unreadable',
      'The server answered HTTP 500',
    ],
  ])('reads %s', async (_case, answer, localSize, outcome, reason) => {
    const { service, fileRequests } = await setUp(
      [sized('a b.jpg', onDevice(localSize))],
      ['a b.jpg'],
      {
        'a b.jpg': answer,
      },
    );
    const report = await service.verifyLibrary();
    expect(report.assets).toMatchObject([{ id: 'a b.jpg', outcome, reason }]);
    // Reads the request as the server saw it, so the one-byte range and the token are checked on
    // the wire and not only in the client's settings.
    const [request] = fileRequests() as [RecordedRequest];
    expect(request.headers).toMatchObject({ range: 'bytes=0-0', authorization: 'Bearer token-1' });
  });

  it('sends the token it started with, whoever signs in meanwhile', async () => {
    // Twelve is more than the eight size checks the service keeps in flight. At least four
    // requests therefore start after an earlier answer, and so after the token was swapped.
    const ids = Array.from({ length: 12 }, (_, index) => `IMG_${index}.jpg`);
    let swapped = false;
    const answers: Record<string, FileAnswer> = {};
    for (const id of ids) {
      answers[id] = (response, range) => {
        if (!swapped) {
          swapped = true;
          // `context` is declared further down; this works because the answers run only once
          // `verifyLibrary` sends requests, after `setUp` has returned.
          void context.box.put(tavrikBoxAccessTokenKey, 'token-2');
        }
        partial('bytes 0-0/1')(response, range);
      };
    }
    const { service, context, fileRequests } = await setUp(
      ids.map((id) => sized(id, onDevice(1))),
      ids,
      answers,
    );
    const report = await service.verifyLibrary();
    expect(report.assets.every((check) => check.outcome === 'verified')).toBe(true);
    expect(fileRequests()).toHaveLength(ids.length);
    expect(new Set(fileRequests().map((request) => request.headers.authorization))).toEqual(
      new Set(['Bearer token-1']),
    );
  });

  it('asks so that no cache can answer for the server, as a browser or phone cache would', async () => {
    // The server lost the original after the first check; a cache in front, keyed by URL as
    // every HTTP cache is, replays what it first saw.
    let lost = false;
    const stored = new Set<string>();
    const server = await startHttpTestServer((request, response) => {
      const url = request.url ?? '';
      if (url === '/asset/device-1') {
        return void response.writeHead(200).end(JSON.stringify(['a.jpg']));
      }
      // A URL seen before gets its old 206 even when the original is lost; only a new URL reaches
      // the 404. If the second check repeated the first one's URL, it would read `verified` and
      // the test would fail.
      if (!stored.has(url) && lost) return void response.writeHead(404).end();
      stored.add(url);
      response.writeHead(206, { 'content-range': 'bytes 0-0/5' }).end('x');
    });
    servers.push(server);
    const { context } = createTestContext({
      platform: { photoLibrary: new FakePhotoLibrary([sized('a.jpg', onDevice(5))]) },
      values: {
        tavrikBoxServerEndpoint: server.url,
        tavrikBoxDeviceIdKey: 'device-1',
        tavrikBoxAccessTokenKey: 'token-1',
      },
    });
    const service = new BackupVerifyService(context);
    expect((await service.verifyLibrary()).assets).toMatchObject([{ outcome: 'verified' }]);
    lost = true;
    expect((await service.verifyLibrary()).assets).toMatchObject([
      { outcome: 'unreadable', reason: 'The server lists the asset but has no file for it' },
    ]);
  });

  it('names the client in each request, where the platform lets it', async () => {
    const { server, context } = await setUp([sized('a.jpg', onDevice(1))], ['a.jpg'], {
      'a.jpg': partial('bytes 0-0/1'),
    });
    // A copy of the context with another `userAgent`, so the service from `setUp` stays unused
    // here. Two requests are expected: the id list and the single size check.
    const named = new BackupVerifyService({ ...context, userAgent: 'tavrik/9.9.9 (test)' });
    await named.verifyLibrary();
    expect(server.requests.map((request) => request.headers['user-agent'])).toEqual([
      'tavrik/9.9.9 (test)',
      'tavrik/9.9.9 (test)',
    ]);
  });

  it('asks nothing about assets that are missing or that the device cannot read', async () => {
    const assets = [
      sized('cloud.heic', { state: 'inCloudOnly' }),
      sized('gone.jpg', { state: 'gone' }),
      sized('new.jpg', onDevice(3)),
    ];
    // Of the three listed ids only `old.jpg` is not in the library, hence a `serverOnlyCount` of
    // 1. `new.jpg` is not listed, so it is missing; the other two are listed, but their local
    // state settles them before a request is made.
    const { service, fileRequests } = await setUp(assets, ['cloud.heic', 'gone.jpg', 'old.jpg']);
    const report = await service.verifyLibrary();
    expect(report).toEqual({
      deep: false,
      serverOnlyCount: 1,
      assets: [
        expect.objectContaining({
          id: 'cloud.heic',
          title: 'cloud.heic',
          outcome: 'notChecked',
          reason: 'The file is kept in the cloud only',
        }),
        expect.objectContaining({
          outcome: 'notChecked',
          reason: 'The file is gone from the device',
        }),
        expect.objectContaining({ id: 'new.jpg', outcome: 'missing', reason: null }),
      ],
    });
    expect(fileRequests()).toEqual([]);
  });

  it('stops on a refused token, and on a server that sends whole originals', async () => {
    // A 401 for one original ends the whole run instead of marking that asset unreadable, since
    // the same token goes with every request.
    const refused = await setUp([sized('a.jpg', onDevice(1))], ['a.jpg'], {
      'a.jpg': (response) => response.writeHead(401).end(),
    });
    await expect(refused.service.verifyLibrary()).rejects.toEqual(
      new VerifyFailedError('The server refused the sign-in (HTTP 401)'),
    );

    // Refused already at the device's id list: said as plainly, not as the list's call.
    const revoked = await startHttpTestServer((_request, response) => {
      response.writeHead(401).end('token revoked');
    });
    servers.push(revoked);
    const { context } = createTestContext({
      platform: { photoLibrary: new FakePhotoLibrary([sized('a.jpg', onDevice(1))]) },
      values: {
        tavrikBoxServerEndpoint: revoked.url,
        tavrikBoxDeviceIdKey: 'device-1',
        tavrikBoxAccessTokenKey: 'token-1',
      },
    });
    await expect(new BackupVerifyService(context).verifyLibrary()).rejects.toEqual(
      new VerifyFailedError('The server refused the sign-in; sign in again: 401 token revoked'),
    );

    // 64 MB offered; the check reads no more than the cap and hangs up.
    let sent = 0;
    const whole = await setUp([sized('big.mp4', onDevice(64 * 2 ** 20))], ['big.mp4'], {
      'big.mp4': (response) => {
        response.writeHead(200, { 'content-length': 64 * 2 ** 20 });
        const piece = Buffer.alloc(64 * 1024);
        const send = () => {
          // Stops once the client has hung up. Without the `destroyed` test the loop could go on
          // counting pieces that nobody receives.
          while (sent < 64 * 2 ** 20 && !response.destroyed) {
            sent += piece.length;
            // A full buffer pauses the sending until `drain`, so `sent` follows what the client
            // takes in and does not race to 64 MB at once.
            if (!response.write(piece)) return void response.once('drain', send);
          }
          response.end();
        };
        send();
      },
    });
    await expect(whole.service.verifyLibrary()).rejects.toEqual(
      new VerifyFailedError('The server sends whole files where one byte was asked for'),
    );
    // The bound lies far above the 64 KB cap because `sent` also counts bytes waiting in buffers
    // on the way, yet far enough below 64 MB to prove that the transfer was cut off.
    expect(sent).toBeLessThan(16 * 2 ** 20);
    expect(whole.service.isRunning).toBe(false);
  });
});

describe('a library that gives no access', () => {
  it.each([
    ['a phone', false, 'Access to the photo library was refused; allow it in the settings'],
    ['a browser whose picker was closed', true, 'No folder was chosen'],
  ])('on %s, the check says why in its words', async (_case, picksFolder, message) => {
    const library = new FakePhotoLibrary([sized('a.jpg', onDevice(1))]);
    library.access = 'denied';
    const chooseAgain = async () => 'denied' as const;
    // The service picks its message by whether the library has `chooseAgain`, not by a platform
    // name. `Object.assign` returns the same library, so the denied access set above still holds.
    const photoLibrary = picksFolder ? Object.assign(library, { chooseAgain }) : library;
    const { context } = createTestContext({
      platform: { photoLibrary },
      values: { tavrikBoxServerEndpoint: 'http://127.0.0.1:9', tavrikBoxDeviceIdKey: 'device-1' },
    });
    await expect(new BackupVerifyService(context).verifyLibrary()).rejects.toEqual(
      new VerifyFailedError(message),
    );
  });
});

describe('a run', () => {
  it('runs one at a time, can be cancelled, and reports its progress', async () => {
    let release: () => void = () => {};
    // The executor runs at once, so `release` is the real resolver before any request can wait on
    // `held`.
    const held = new Promise<void>((resolve) => (release = resolve));
    const assets = Array.from({ length: 12 }, (_, index) => sized(`${index}.jpg`, onDevice(1)));
    const answers: Record<string, FileAnswer> = {};
    for (const asset of assets) answers[asset.id] = partial('bytes 0-0/1');
    // The last asset's answer waits until the test lets it go.
    answers['11.jpg'] = (response, range) =>
      void held.then(() => partial('bytes 0-0/1')(response, range));
    const { service } = await setUp(
      assets,
      assets.map((asset) => asset.id),
      answers,
    );

    const cancelToken = new CancelToken();
    const seen: VerifyProgress[] = [];
    const first = service.verifyLibrary({
      cancelToken,
      onProgress: (progress) => {
        seen.push(progress);
        // Eleven assets are done and the twelfth is still held, so the cancel has to abort a
        // request in flight. That one never reports, which leaves 13 entries: one `listing`, one
        // `sizes` at 0 and eleven counted ones.
        if (progress.checked === 11) cancelToken.cancel('test');
      },
    });
    // The running flag is set before the first call reaches its first `await`, so a second call in
    // the same tick is refused, and the first goes on undisturbed.
    await expect(service.verifyLibrary()).rejects.toBeInstanceOf(VerifyAlreadyRunningError);
    await expect(first).rejects.toBeInstanceOf(VerifyCancelledError);
    expect(service.isRunning).toBe(false);
    expect(seen.map((progress) => progress.phase)).toEqual([
      'listing',
      'sizes',
      ...Array<string>(11).fill('sizes'),
    ]);
    expect(seen.at(-1)).toMatchObject({ checked: 11, total: 12 });

    // Without this the second run would wait on `11.jpg` as well; once `held` is resolved, its
    // answer goes out directly.
    release();
    const again = await service.verifyLibrary();
    expect(again.assets.every((check) => check.outcome === 'verified')).toBe(true);
  });
});

describe('the deep check', () => {
  it('fails the run when the server stops sending an original', async () => {
    const directory = await mkdtemp(join(tmpdir(), 'tavrik-verify-'));
    try {
      const file = await writeLibraryFile(directory, 'clip.mp4', 'x'.repeat(100_000));
      const { service } = await setUp([fakeAsset('clip.mp4', { file })], ['clip.mp4'], {
        'clip.mp4': (response, range) => {
          // The size check sends a range and the hash read does not. The first must be told
          // 100000, the local file's size, because only assets with a verified size go on to be
          // hashed.
          if (range) return partial('bytes 0-0/100000')(response, range);
          response.writeHead(200, { 'content-length': 100_000 });
          // Half of it, then silence.
          response.write('x'.repeat(50_000));
        },
      });
      // The wait is short because `setUp` sets `silentAnswerMs` to 300: each chunk restarts that
      // timer, and it runs out after the last one.
      await expect(service.verifyLibrary({ hashing: nodeContentHashing })).rejects.toEqual(
        new VerifyFailedError('The server stopped sending the original'),
      );
      expect(service.isRunning).toBe(false);
    } finally {
      await rm(directory, { recursive: true, force: true });
    }
  });
});
