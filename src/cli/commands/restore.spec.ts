/*
 * Backs up a small library to a real development server, restores it with the command line and
 * compares the files on disk. `backedUpAccount` gives each case an account and folders of its own,
 * while one server, started once, serves them all. Cases that need other assets store them with
 * `uploadByHand`; cases that need a failing server sign in through `faultyProxy`, which spoils one
 * chosen answer and passes on the rest. The checks read the folders through `filesBelow`, so
 * leftovers and stray files show up as well.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import {
  createServer,
  request as httpRequest,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startDevServer, type DevServer } from '../../../dev-server/start_dev_server';
import { deviceIdFileName } from '../../platform/node/node_device_information';
import { makeTestLibrary } from '../../test_support/cli_test_library';
import { runCli, type CliRun, type TestIoOptions } from '../../test_support/cli_test_io';
import { temporaryPathOf } from '../restore_run';

const password = 'restore-password';
/**
 * The server knows these users from its start, so the file can make at most 16 accounts: one for
 * each call of `backedUpAccount`, table rows counted singly.
 */
const emails = Array.from({ length: 16 }, (_, index) => `restore-${index}@example.com`);

let scratch: string;
let server: DevServer;
/**
 * Index of the next unused e-mail. It only grows, so no case sees the assets of another.
 */
let accounts = 0;

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'tavrik-restore-'));
  server = await startDevServer({
    dataDir: join(scratch, 'server'),
    // Small pages: the listing reads every one.
    pageSize: 2,
    users: emails.map((email) => ({ email, password })),
  });
});

afterAll(async () => {
  await server.close();
  await rm(scratch, { recursive: true, force: true });
});

interface Account {
  readonly email: string;
  readonly home: string;
  readonly library: string;
  /**
   * A function, so that the id is read from the data folder when a case asks for it.
   */
  readonly deviceId: () => string;
  readonly tavrik: (argv: string[], options?: TestIoOptions) => Promise<CliRun>;
}

/** A fresh account signed in at `url`, with the test folder and a larger video backed up. */
async function backedUpAccount(url = server.url): Promise<Account> {
  // The `!` holds only while `accounts` is below the number of e-mails; past that the sign-in
  // would be tried with `undefined`.
  const email = emails[accounts++]!;
  const home = await mkdtemp(join(scratch, 'case-'));
  const library = join(home, 'library');
  await makeTestLibrary(library);
  // Large enough to be cut in the middle.
  const video = join(library, 'trip', 'long.mp4');
  // 3,145,745 random bytes: far more than the 64 KiB the faults let through, and the bulk of the
  // "3.x MB" the first case expects in the summary.
  await writeFile(video, randomBytes(3 * 1024 * 1024 + 17));
  // A fixed time in the past, 6 June 2022 at 07:08:09 (months count from 0), so a restored file
  // that merely kept its time of writing would not pass for the original.
  await utimes(video, new Date(2022, 5, 6, 7, 8, 9), new Date(2022, 5, 6, 7, 8, 9));
  const dataDir = join(home, 'data');
  const tavrik = (argv: string[], options?: TestIoOptions) =>
    runCli(['--data-dir', dataDir, ...argv], options);
  // The sign-in stores `url` as the server's address, and later commands read it from there. An
  // account made with a proxy's address therefore also backs up and restores through that proxy.
  const login = await tavrik(['login', '--server', url, '--email', email, '--password', password]);
  expect(login.code).toBe(0);
  expect((await tavrik(['backup', '--library', library])).code).toBe(0);
  return {
    email,
    home,
    library,
    deviceId: () => readFileSync(join(dataDir, deviceIdFileName), 'utf8').trim(),
    tavrik,
  };
}

/**
 * In the order `filesBelow` sorts to, so the two can be compared directly.
 */
const backedUp = ['clip.mp4', 'shot.png', 'trip/long.mp4', 'trip/photo.jpg'];

/** Every file below the folder, "/" separated, hidden ones included. */
function filesBelow(folder: string): string[] {
  // A folder that was never made counts as empty, so a case can check that nothing was written
  // without knowing whether the folder exists.
  if (!existsSync(folder)) return [];
  // The recursive listing names folders too, hence the filter. A folder standing where a file
  // belongs is left out of the result.
  return readdirSync(folder, { recursive: true, encoding: 'utf8' })
    .filter((name) => statSync(join(folder, name)).isFile())
    .map((name) => name.split('\\').join('/'))
    .sort();
}

const seconds = (path: string) => Math.floor(statSync(path).mtimeMs / 1000);

/** The restored file has the original's bytes and modification time, to the second. */
function expectSameFile(restored: string, original: string): void {
  // `equals` yields a plain boolean, so a mismatch does not make the test print a comparison of
  // megabytes.
  expect(readFileSync(restored).equals(readFileSync(original))).toBe(true);
  expect(seconds(restored)).toBe(seconds(original));
}

/** Stores a file as a client would, with whatever ids it is given. */
async function uploadByHand(
  email: string,
  asset: { deviceId: string; deviceAssetId: string; fileExtension: string; bytes: Buffer },
): Promise<void> {
  // Goes straight to the development server with a sign-in of its own, so neither the account's
  // data folder nor its device id plays a part.
  const login = await fetch(`${server.url}/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  const { accessToken } = (await login.json()) as { accessToken: string };
  const form = new FormData();
  const video = ['.mp4', '.mov'].includes(asset.fileExtension);
  // The two times carry no zone, and the restore is expected to read them as local time:
  // `2024-02-03T04:05:06.000` comes back as `new Date(2024, 1, 3, 4, 5, 6)`.
  const fields: [string, string][] = [
    ['deviceAssetId', asset.deviceAssetId],
    ['deviceId', asset.deviceId],
    ['assetType', video ? 'VIDEO' : 'IMAGE'],
    ['createdAt', '2024-02-03T04:05:06.000'],
    ['modifiedAt', '2024-02-03T04:05:06.000'],
    ['isFavorite', 'false'],
    ['fileExtension', asset.fileExtension],
    ['duration', '0:00:00.000000'],
  ];
  for (const [name, value] of fields) form.append(name, value);
  form.append('files', new Blob([new Uint8Array(asset.bytes)]), `file${asset.fileExtension}`);
  const upload = await fetch(`${server.url}/asset/upload`, {
    method: 'POST',
    headers: { authorization: `Bearer ${accessToken}` },
    body: form,
  });
  // A rejected upload must fail here; later it would look like a file the restore had missed.
  expect(upload.status).toBe(201);
}

/**
 * The development server behind a proxy that hands the answer to the request `picked` chooses
 * to `fault` instead of passing it on; everything else passes.
 */
async function faultyProxy(
  picked: (request: IncomingMessage) => boolean,
  fault: (answer: IncomingMessage, outgoing: ServerResponse) => void,
) {
  const proxy = createServer((incoming, outgoing) => {
    const upstream = httpRequest(
      `${server.url}${incoming.url ?? '/'}`,
      { method: incoming.method, headers: incoming.headers },
      (answer) => {
        // The request has already reached the server by now; only its answer is withheld. From
        // here `fault` owns both sides: it has to consume or destroy `answer`, and to end
        // `outgoing` unless the case wants the client left waiting.
        if (picked(incoming)) return fault(answer, outgoing);
        outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(outgoing);
      },
    );
    incoming.pipe(upstream);
  });
  // Port 0 lets the system pick a free port, which `address()` can tell only once the server
  // listens.
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`,
    // Open connections are cut first, because `close` waits for them and a fault may have left one
    // hanging. A second call is harmless: the error `close` then hands to its callback is ignored,
    // and the promise resolves all the same.
    close: () => {
      proxy.closeAllConnections();
      return new Promise<void>((resolve) => proxy.close(() => resolve()));
    },
  };
}

/** The download of the original of `path`, not a request for its size. */
const originalOf =
  (path: string) =>
  ({ url, headers }: IncomingMessage) =>
    (url ?? '').startsWith(`/asset/file?aid=${encodeURIComponent(path)}&`) &&
    headers.range === undefined;

/** Answers with a status and a JSON message of its own, the server's answer dropped. */
const answering =
  (status: number, message: string) => (answer: IncomingMessage, outgoing: ServerResponse) => {
    // The dropped body still has to be read, or the connection to the development server would
    // stay occupied by it.
    answer.resume();
    outgoing.writeHead(status, { 'content-type': 'application/json' });
    outgoing.end(JSON.stringify({ message }));
  };

/** Passes on the head and the first bytes of the answer, then calls `then`. */
function firstBytesThen(count: number, then: (outgoing: ServerResponse) => void) {
  return (answer: IncomingMessage, outgoing: ServerResponse) => {
    // The head is the one for the whole file, although only a part of the body follows.
    outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
    let sent = 0;
    answer.on('data', (chunk: Buffer) => {
      if (sent >= count) return;
      // Cuts the last chunk to fit. With a count of 65,536 and chunks of 65,000 and 1,000 bytes,
      // the second is cut to 536; `sent` then stands at 66,000, which ends the copying.
      outgoing.write(chunk.subarray(0, count - sent));
      sent += chunk.length;
      // `then` runs once, as later chunks return early. An answer shorter than `count` would never
      // get here and `outgoing` would stay open, so the chosen file has to be larger.
      if (sent >= count) {
        answer.destroy();
        then(outgoing);
      }
    });
  };
}

describe('tavrik restore', () => {
  it("brings this computer's originals back byte for byte with their times, then skips them", async () => {
    const account = await backedUpAccount();
    const to = join(account.home, 'restored');
    // A killed run's leftover is written over; files of others are never touched.
    await mkdir(to);
    // `temporaryPathOf` gives the name a run itself uses for this target, so the leftover sits
    // exactly where the restore will write.
    await writeFile(temporaryPathOf(join(to, 'shot.png')), 'cut short');
    // Has the form of a temporary name but belongs to none of the restored files; it has to
    // survive both runs with its content unchanged.
    await writeFile(join(to, '.tavrik-restore-0123456789abcdef'), 'not ours to name');
    const first = await account.tavrik(['restore', '--to', to]);
    expect(first.stderr).toMatch(/^Restoring 4 files\n(Restoring: .*\n)+$/);
    expect(first.stdout).toMatch(/^Restored 4 files, 3\.\d MB in \d+\.\d s \(.*\/s\)\n/);
    expect(first.code).toBe(0);
    // The exact list also shows that the leftover of `shot.png` is gone.
    expect(filesBelow(to)).toEqual(['.tavrik-restore-0123456789abcdef', ...backedUp]);
    for (const path of backedUp) expectSameFile(join(to, path), join(account.library, path));
    expect(readFileSync(join(to, '.tavrik-restore-0123456789abcdef'), 'utf8')).toBe(
      'not ours to name',
    );

    // Nothing is downloaded or written again: the files keep their inodes. The leftover of a
    // file that is there now goes.
    await writeFile(temporaryPathOf(join(to, 'trip', 'long.mp4')), 'cut short');
    // Equal bytes and times would not reveal a second download. A file replaced by a newly written
    // one would normally have another inode.
    const inodes = backedUp.map((path) => statSync(join(to, path)).ino);
    const second = await account.tavrik(['restore', '--to', to, '--json']);
    expect(second.code).toBe(0);
    const report = JSON.parse(second.stdout) as Record<string, { count: number }> & {
      ok: boolean;
    };
    expect(report.ok).toBe(true);
    expect([report.restored!.count, report.skipped!.count]).toEqual([0, 4]);
    expect(backedUp.map((path) => statSync(join(to, path)).ino)).toEqual(inodes);
    expect(filesBelow(to)).toEqual(['.tavrik-restore-0123456789abcdef', ...backedUp]);

    // Restored into the folder it came from, it finds everything there.
    const home = await account.tavrik(['restore', '--to', account.library]);
    expect(home.stdout).toMatch(/^Restored 0 files.*\nSkipped 4 files already there/);
    expect(home.code).toBe(0);
  });

  it('never overwrites a file that differs: it names each and exits 1, the rest restored', async () => {
    const account = await backedUpAccount();
    const to = join(account.home, 'restored');
    // A folder stands where the file `photo.jpg` should go, which is neither the same file nor one
    // that could be compared.
    await mkdir(join(to, 'trip', 'photo.jpg'), { recursive: true });
    await writeFile(join(to, 'shot.png'), 'another picture');
    const clip = readFileSync(join(account.library, 'clip.mp4'));
    // Same size, another time: not the same file.
    await writeFile(join(to, 'clip.mp4'), clip);
    // 1 February 2001 in local time, the date the message is expected to show. The bytes are
    // identical, so only the time can make this file differ.
    await utimes(join(to, 'clip.mp4'), new Date(2001, 1, 1), new Date(2001, 1, 1));
    // Names and contents before the run, as hex text so that the comparison below is exact for
    // binary files too.
    const before = filesBelow(to).map((path) => [
      path,
      readFileSync(join(to, path)).toString('hex'),
    ]);

    const run = await account.tavrik(['restore', '--to', to]);
    expect(run.code).toBe(1);
    // Three of the four files are blocked; only `trip/long.mp4` has a free path.
    expect(run.stderr).toMatch(
      /\ntavrik: the restore is incomplete: 3 files were not restored \(listed above\)\n$/,
    );
    // The entries are the lines indented by two spaces. Sorting them frees the check from the
    // order in which the files were finished.
    const differing = run.stdout
      .split('\n')
      .filter((line) => line.startsWith('  '))
      .sort();
    expect(differing).toEqual([
      expect.stringMatching(/^ {2}clip\.mp4: another file is there \(here 1922 bytes, 2001-02-01 /),
      expect.stringMatching(
        /^ {2}shot\.png: another file is there \(here 15 bytes, .* on the server \d+ bytes/,
      ),
      expect.stringMatching(
        /^ {2}trip\/photo\.jpg: something other than a file is there \(on the server \d+ bytes, 2023-01-01 12:00:00\)$/,
      ),
    ]);
    expect(run.stdout).toContain('\nDiffering 3 files, left as they are:\n');
    // The one restored file is taken out, and what remains has to equal the snapshot: nothing
    // changed, nothing added.
    expect(
      filesBelow(to)
        .filter((path) => path !== 'trip/long.mp4')
        .map((path) => [path, readFileSync(join(to, path)).toString('hex')]),
    ).toEqual(before);
    expect(seconds(join(to, 'clip.mp4'))).toBe(new Date(2001, 1, 1).getTime() / 1000);
    expectSameFile(join(to, 'trip', 'long.mp4'), join(account.library, 'trip', 'long.mp4'));
  });

  it('--all-devices: a folder per device, a phone asset named by its id and type', async () => {
    const account = await backedUpAccount();
    const phone = 'phone-7f3a';
    const heic = randomBytes(2000);
    const movie = randomBytes(3000);
    // The slashes in this id are not folders: each is expected to become `_`, and the extension is
    // appended, giving `9F3C-41AA_L0_001.heic`. The computer's own ids, such as `trip/photo.jpg`,
    // keep their slashes as paths.
    await uploadByHand(account.email, {
      deviceId: phone,
      deviceAssetId: '9F3C-41AA/L0/001',
      fileExtension: '.heic',
      bytes: heic,
    });
    await uploadByHand(account.email, {
      deviceId: phone,
      deviceAssetId: '1234',
      fileExtension: '.mov',
      bytes: movie,
    });
    const to = join(account.home, 'restored');
    const run = await account.tavrik(['restore', '--to', to, '--all-devices']);
    expect(run).toMatchObject({ code: 0 });
    const computer = account.deviceId();
    // Sorted after building, since the computer's id is not known beforehand and may come before
    // or after `phone-7f3a`.
    expect(filesBelow(to)).toEqual(
      [
        ...backedUp.map((path) => `${computer}/${path}`),
        `${phone}/1234.mov`,
        `${phone}/9F3C-41AA_L0_001.heic`,
      ].sort(),
    );
    expect(readFileSync(join(to, phone, '9F3C-41AA_L0_001.heic')).equals(heic)).toBe(true);
    expect(readFileSync(join(to, phone, '1234.mov')).equals(movie)).toBe(true);
    expect(statSync(join(to, phone, '1234.mov')).mtime).toEqual(new Date(2024, 1, 3, 4, 5, 6));

    // Without the flag, only this computer's, at the paths they came from.
    const own = join(account.home, 'own');
    expect((await account.tavrik(['restore', '--to', own])).code).toBe(0);
    expect(filesBelow(own)).toEqual(backedUp);

    // A new computer has a device of its own, which holds nothing yet: it says where to look.
    const fresh = (argv: string[]) => runCli(['--data-dir', join(account.home, 'new'), ...argv]);
    const signIn = ['login', '--server', server.url, '--email', account.email];
    expect((await fresh([...signIn, '--password', password])).code).toBe(0);
    const none = await fresh(['restore', '--to', join(account.home, 'new-restored')]);
    expect(none.code).toBe(0);
    // Six assets: the four backed up from the library and the two uploaded by hand.
    expect(none.stderr).toMatch(
      /^tavrik: the server holds nothing of this computer's device, but 6 assets of others: --all-devices restores those\n/,
    );
  });

  it('refuses, names and never writes an id or a device id that would leave its folder', async () => {
    const account = await backedUpAccount();
    const computer = account.deviceId();
    // Each row is a device id, an asset id and the reason expected in the report. Ids such as
    // `./escaped.jpg` would stay inside the folder but are refused as well, as any `.`, `..` or
    // empty segment is.
    const escapes: [string, string, string][] = [
      [computer, '../escaped.jpg', 'it has a ".." segment'],
      [computer, 'trip/../../../escaped.jpg', 'it has a ".." segment'],
      [computer, '/tmp/escaped.jpg', 'it is an absolute path'],
      [computer, 'trip//escaped.jpg', 'it has an empty path segment'],
      [computer, './escaped.jpg', 'it has a "." segment'],
      ['..', 'escaped.jpg', 'its device id cannot name a folder: it has a ".." segment'],
      ['.', 'escaped.jpg', 'its device id cannot name a folder: it has a "." segment'],
    ];
    for (const [deviceId, deviceAssetId] of escapes) {
      await uploadByHand(account.email, {
        deviceId,
        deviceAssetId,
        fileExtension: '.jpg',
        bytes: Buffer.from('escaped'),
      });
    }
    // Two levels down, so that a relative escape would still land inside `account.home`, where the
    // search below finds it. `trip/../../../escaped.jpg`, taken from the computer's folder, would
    // end up in `deep`.
    const to = join(account.home, 'deep', 'restored');
    const run = await account.tavrik(['restore', '--to', to, '--all-devices']);
    // Refused files make the restore incomplete, even though all four proper ones arrive.
    expect(run.code).toBe(1);
    expect(run.stdout).toContain(`\nRefused ${escapes.length} files, never written:\n`);
    for (const [deviceId, deviceAssetId, reason] of escapes) {
      // A bad device id brings its own introduction; for a bad asset id the report puts one before
      // the reason.
      const why = reason.startsWith('its device')
        ? reason
        : `its id cannot name a file here: ${reason}`;
      expect(run.stdout).toContain(`\n  ${deviceId}: ${deviceAssetId}: ${why}\n`);
    }
    expect(filesBelow(to)).toEqual(backedUp.map((path) => `${computer}/${path}`));
    expect(filesBelow(account.home).filter((path) => path.endsWith('escaped.jpg'))).toEqual([]);
    // The absolute path lies outside `account.home`, so the search above could not see it.
    expect(existsSync('/tmp/escaped.jpg')).toBe(false);
  });

  it.each<[string, (answer: IncomingMessage, outgoing: ServerResponse) => void, RegExp]>([
    [
      'a connection lost in the middle of the file',
      firstBytesThen(64 * 1024, (outgoing) => outgoing.destroy()),
      /^tavrik: the restore stopped early: The connection to the server was lost/,
    ],
    [
      'a server error',
      answering(503, 'down for maintenance'),
      /^tavrik: the restore stopped early: The server answered HTTP 503: down for maintenance\n$/,
    ],
    [
      'a redirect, which it does not follow',
      (answer, outgoing) => {
        answer.resume();
        outgoing.writeHead(307, { location: 'http://elsewhere.invalid/file' }).end();
      },
      /^tavrik: the restore stopped early: The server redirects \(HTTP 307\) to http:\/\/elsewhere\.invalid\/file;/,
    ],
  ])(
    'stops at %s, leaving no cut file; the next run restores the rest',
    async (_case, fault, why) => {
      // Only the plain download of this one file is picked, so signing in, backing up, listing and
      // the other downloads work through the same proxy.
      const proxy = await faultyProxy(originalOf('trip/long.mp4'), fault);
      try {
        const account = await backedUpAccount(proxy.url);
        const to = join(account.home, 'restored');
        const run = await account.tavrik(['restore', '--to', to]);
        expect(run.code).toBe(1);
        // The output ends with a line break, so the last piece of the split is empty and the last
        // full line is the one before it. Its line break is put back for the patterns that end in
        // `\n$`.
        expect(run.stderr.split('\n').at(-2) + '\n').toMatch(why);
        // A single digit without a fixed value: how many other files were done before the stop is
        // left open.
        expect(run.stdout).toMatch(/\nLeft \d files? for the next run\n$/);
        expect(filesBelow(to)).not.toContain('trip/long.mp4');
        // The temporary file has to be gone too, not just absent under its final name.
        expect(filesBelow(to).filter((path) => path.includes('.tavrik-restore-'))).toEqual([]);

        // The stored address still points to the proxy, so the account signs in again at the
        // server itself. The data folder stays the same, and the next run still finds this
        // computer's files by its device id.
        await proxy.close();
        const login = await account.tavrik([
          'login',
          '--server',
          server.url,
          '--email',
          account.email,
          '--password',
          password,
        ]);
        expect(login.code).toBe(0);
        const again = await account.tavrik(['restore', '--to', to]);
        expect(again.code).toBe(0);
        expect(filesBelow(to)).toEqual(backedUp);
        for (const path of backedUp) expectSameFile(join(to, path), join(account.library, path));
      } finally {
        // Closes the proxy when a check failed early; after a full run it is the harmless second
        // call.
        await proxy.close();
      }
    },
  );

  it('says why when it cannot list what the server holds, and writes nothing', async () => {
    // Only a later page of the listing fails. With two assets to a page the four files need more
    // than one, so the first page arrives and still nothing may be restored from it.
    const proxy = await faultyProxy(
      ({ url }) => (url ?? '').startsWith('/asset/all?nextPageKey='),
      answering(500, 'database locked'),
    );
    try {
      const account = await backedUpAccount(proxy.url);
      const to = join(account.home, 'restored');
      expect(await account.tavrik(['restore', '--to', to])).toEqual({
        code: 1,
        stdout: '',
        stderr:
          'tavrik: cannot list what the server holds: The server answered HTTP 500: database locked\n',
      });
      // The target folder may exist by then, as it is made before the listing; it just has to hold
      // no file.
      expect(filesBelow(to)).toEqual([]);
    } finally {
      await proxy.close();
    }
  });

  it('after Ctrl-C mid-file: exit 130, no cut file under the final name', async () => {
    // Does nothing until the run hands over its way to play a Ctrl-C. The proxy calls it through
    // an arrow function, so it gets the value set later, not this one.
    let interrupt: () => void = () => {};
    const proxy = await faultyProxy(
      originalOf('trip/long.mp4'),
      firstBytesThen(64 * 1024, () => setTimeout(() => interrupt(), 50)),
    );
    try {
      const account = await backedUpAccount(proxy.url);
      const to = join(account.home, 'restored');
      const run = await account.tavrik(['restore', '--to', to], {
        onInterruptReady: (play) => (interrupt = play),
      });
      // 130 is the customary exit code for a program ended by Ctrl-C: 128 plus 2, the number of
      // SIGINT.
      expect(run.code).toBe(130);
      expect(run.stderr).toMatch(/\ntavrik: restore cancelled\n$/);
      // The summary is still written after a cancel, and counts the unfinished file among those
      // left.
      expect(run.stdout).toMatch(/\nLeft \d files? for the next run\n$/);
      expect(filesBelow(to)).not.toContain('trip/long.mp4');
      expect(filesBelow(to).filter((path) => path.includes('.tavrik-restore-'))).toEqual([]);
    } finally {
      await proxy.close();
    }
  });
});
