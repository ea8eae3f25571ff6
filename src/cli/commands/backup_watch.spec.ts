/*
 * Runs the watching backup command end to end against a development server and real folders, and
 * checks what it prints, how it exits and what the server then holds. The server and its one
 * account live for the whole suite, while a hook gives each test a new data dir and an empty
 * library folder and signs in. A test starts the watch without awaiting it, polls its growing
 * output for an idle line, which marks a finished run, changes files or server state, and then
 * awaits the end. Where uploads must fail, a small proxy stands between client and server.
 */
import { readFileSync, statSync } from 'node:fs';
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { appendFile, mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { startDevServer, type DevServer } from '../../../dev-server/start_dev_server';
import { deviceIdFileName } from '../../platform/node/node_device_information';
import { storedOriginalPath } from '../../test_support/dev_server_disk';
import { runCli, type CliRun } from '../../test_support/cli_test_io';

const email = 'ann@example.com';
const password = 'secret';

let scratch: string;
let serverDir: string;
let server: DevServer;
let dataDir: string;
let library: string;

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'tavrik-watch-'));
  serverDir = join(scratch, 'server');
  server = await startDevServer({ dataDir: serverDir, users: [{ email, password }] });
});

afterAll(async () => {
  // The server is closed first, since its own data lies inside the folder that is removed next.
  await server.close();
  await rm(scratch, { recursive: true, force: true });
});

let folders = 0;
// The suite's variables are reassigned before each test, so the helpers below, which read them
// when called, use the current folders. Files stored by earlier tests stay on the server under the
// same account.
beforeEach(async () => {
  folders += 1;
  dataDir = join(scratch, `data-${folders}`);
  library = join(scratch, `library-${folders}`);
  await mkdir(library);
  const login = await tavrik(
    'login',
    '--server',
    server.url,
    '--email',
    email,
    '--password',
    password,
  );
  expect(login.code).toBe(0);
});

const tavrik = (...argv: string[]) => runCli(['--data-dir', dataDir, ...argv]);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A running watch: its output so far, Ctrl-C, and its end. */
function startWatch(...extra: string[]) {
  // Does nothing until the command registers its interrupt handler and the real trigger replaces
  // it. A test should therefore wait for output, such as an idle line, before it interrupts.
  let interrupt: () => void = () => {};
  let stdout = '';
  // Not awaited: the watch goes on until something ends it, so the promise is handed out as the
  // end, and the output is gathered piece by piece for polling.
  const run = runCli(['--data-dir', dataDir, 'backup', '--library', library, '--watch', ...extra], {
    onInterruptReady: (play) => (interrupt = play),
    onStdout: (text) => (stdout += text),
  });
  // These are functions because the text keeps growing; a plain value would freeze the output as
  // it was at the start.
  return {
    output: () => stdout,
    idleLines: () => stdout.split('\n').filter((line) => line.startsWith('Idle: ')),
    storedLines: () => stdout.split('\n').filter((line) => line.startsWith('Stored ')),
    interrupt: () => interrupt(),
    ended: run,
  };
}

/** Signs in through `url` with auto-backup on, and puts one old photo in the folder. */
async function watchThrough(url: string, photo: string) {
  // Signs in again over the hook's sign-in, so that the watch started next talks to this address,
  // for instance a proxy, instead of the server directly.
  const login = await tavrik('login', '--server', url, '--email', email, '--password', password);
  expect(login.code).toBe(0);
  expect((await tavrik('autobackup', 'on')).code).toBe(0);
  await writeFile(join(library, photo), `photo ${photo}`);
  // A backup leaves a file written in the last 2 seconds for a later run. Moving the date back
  // lets the very first run take the photo.
  await utimes(join(library, photo), new Date(2024, 0, 1), new Date(2024, 0, 1));
}

/** The size of the original the server keeps for the file. */
const storedSize = (id: string) => statSync(storedOriginalPath(serverDir, email, id)).size;

describe('tavrik backup --watch', () => {
  it('backs up what is new, then each copied file once it is still; never a file cut short', async () => {
    expect((await tavrik('autobackup', 'on')).code).toBe(0);
    await writeFile(join(library, 'old.jpg'), 'an old photo');
    await utimes(join(library, 'old.jpg'), new Date(2024, 0, 1), new Date(2024, 0, 1));
    const watch = startWatch();
    // The idle line is written after a run has ended, so once it is there the stored lines of that
    // run are complete.
    await expect.poll(watch.idleLines, { timeout: 10_000 }).toHaveLength(1);
    expect(watch.storedLines()).toEqual(['Stored old.jpg']);

    // Two copied in at once, and one written slowly: a piece every 400 ms, for 2.4 s.
    await writeFile(join(library, 'a.jpg'), 'photo a');
    await mkdir(join(library, 'trip'));
    await writeFile(join(library, 'trip', 'b.jpg'), 'photo b');
    const slow = join(library, 'slow.jpg');
    await writeFile(slow, 'piece 0;');
    // Each pause of 400 ms is far below the shortest settle time the command accepts, 3 seconds,
    // so every piece arrives before the file can count as still.
    for (let piece = 1; piece <= 6; piece++) {
      await sleep(400);
      // Nothing has stored it while it grows.
      expect(watch.storedLines()).not.toContain('Stored slow.jpg');
      await appendFile(slow, `piece ${piece};`);
    }
    // Sorted because the order in which the new files are stored is not fixed. The line for
    // old.jpg is still among them, as the output is kept from the start.
    await expect
      .poll(() => watch.storedLines().sort(), { timeout: 20_000 })
      .toEqual(['Stored a.jpg', 'Stored old.jpg', 'Stored slow.jpg', 'Stored trip/b.jpg']);
    // Seven pieces of 8 bytes make 56; a smaller size on the server would mean that the file was
    // read while it was still growing.
    expect(storedSize('slow.jpg')).toBe(statSync(slow).size);
    // The number of later idle lines depends on which files settle together, so the test asks only
    // for a change from one.
    await expect.poll(watch.idleLines, { timeout: 10_000 }).not.toHaveLength(1);

    // Another command names the watch that holds the data dir.
    const other = await tavrik('info', '--library', library);
    expect(other).toEqual({
      code: 1,
      stdout: '',
      stderr: `tavrik: a backup watch (pid ${process.pid}) is running on the data dir ${dataDir}\n`,
    });

    watch.interrupt();
    // The command gives its exit code only after its cleanup has removed the watch marker, which
    // is why a command on the same data dir can follow directly.
    const end: CliRun = await watch.ended;
    expect(end.code).toBe(130);
    expect(end.stderr).toBe('');
    // The closing line counts the watch's whole life, not the files since it last went idle.
    expect(watch.output()).toMatch(/\nStopped: 4 files stored, 4 of 4 on the server\n$/);
    // Each once, whatever the watcher saw.
    expect(watch.storedLines()).toHaveLength(4);
    // The data dir is free again.
    expect((await tavrik('info', '--library', library)).code).toBe(0);
  });

  it('refuses to watch while auto-backup is off unless forced, and with too short a settle', async () => {
    expect((await tavrik('autobackup', 'off')).code).toBe(0);
    await writeFile(join(library, 'c.jpg'), 'photo c');
    await utimes(join(library, 'c.jpg'), new Date(2024, 0, 1), new Date(2024, 0, 1));
    expect(await tavrik('backup', '--library', library, '--watch')).toEqual({
      code: 1,
      stdout: '',
      stderr:
        'tavrik: auto-backup is off for this device: turn it on with "tavrik autobackup on", ' +
        'or give --force\n',
    });

    // The settle time is checked before the auto-backup flag, and forcing does not lift it: 2 is
    // below the minimum of 3.
    expect(
      await tavrik('backup', '--library', library, '--watch', '--force', '--settle-seconds', '2'),
    ).toEqual({
      code: 1,
      stdout: '',
      stderr:
        'tavrik: --settle-seconds must be at least 3: a file written in the last 2 seconds is ' +
        'left for a later run\n',
    });

    // The flag is still off here; forcing skips the check at the start and the one before each
    // run.
    const forced = startWatch('--force');
    await expect.poll(forced.idleLines, { timeout: 10_000 }).toHaveLength(1);
    expect(forced.storedLines()).toEqual(['Stored c.jpg']);
    forced.interrupt();
    expect((await forced.ended).code).toBe(130);
  });

  it('ends with 1 once auto-backup is turned off while it watches', async () => {
    expect((await tavrik('autobackup', 'on')).code).toBe(0);
    const watch = startWatch();
    await expect.poll(watch.idleLines, { timeout: 10_000 }).toHaveLength(1);

    // Turned off elsewhere (the app, say): the server's flag for this computer's device.
    const login = await fetch(`${server.url}/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password }),
    });
    const { accessToken } = (await login.json()) as { accessToken: string };
    // The device id is read from the watch's own data dir, so the change hits the very device
    // whose flag the watch asks for.
    const switched = await fetch(`${server.url}/device-info`, {
      method: 'PATCH',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${accessToken}` },
      body: JSON.stringify({
        isAutoBackup: false,
        deviceId: readFileSync(join(dataDir, deviceIdFileName), 'utf8').trim(),
        deviceType: 'ANDROID',
      }),
    });
    expect(switched.status).toBe(200);

    // The flag is looked at when a run is about to start, so a new file is needed to make the
    // watch notice the change.
    await writeFile(join(library, 'late.jpg'), 'photo late');
    const end = await watch.ended;
    expect(end.code).toBe(1);
    expect(end.stderr).toBe('tavrik: auto-backup was turned off for this device\n');
    expect(watch.storedLines()).toEqual([]);
  });

  it('ends with 1 when the server refuses the sign-in: it holds the data dir that login needs', async () => {
    expect((await tavrik('autobackup', 'on')).code).toBe(0);
    const watch = startWatch();
    await expect.poll(watch.idleLines, { timeout: 10_000 }).toHaveLength(1);

    expect(server.revokeTokens(email)).toBeGreaterThan(0);
    // The new file sets off a run that the server refuses with 401 or 403; the watch then ends
    // instead of scheduling another try.
    await writeFile(join(library, 'late.jpg'), 'photo late');
    const end = await watch.ended;
    expect(end.code).toBe(1);
    expect(end.stderr).toMatch(/^tavrik: the server refused the sign-in.*run "tavrik login"/);
    // Only the absence of the watch message is checked, because this command may fail for the
    // revoked sign-in itself.
    expect((await tavrik('info', '--library', library)).stderr).not.toMatch(/watch/);
  });

  it('ends with 1 when the folder itself is removed, never as a success', async () => {
    expect((await tavrik('autobackup', 'on')).code).toBe(0);
    await writeFile(join(library, 'kept.jpg'), 'a kept photo');
    await utimes(join(library, 'kept.jpg'), new Date(2024, 0, 1), new Date(2024, 0, 1));
    const watch = startWatch();
    await expect.poll(watch.idleLines, { timeout: 10_000 }).toHaveLength(1);

    await rm(library, { recursive: true });
    const end = await watch.ended;
    expect(end.code).toBe(1);
    expect(end.stderr).toBe(`tavrik: the watch of ${library} failed: the folder is gone\n`);
  });

  it('after a failed run, waits before the next: a failing server is not flooded', async () => {
    // Only uploads get the 503; sign-in and the other requests reach the real server, so the run
    // gets as far as sending a file.
    const proxy = await uploadsAnsweredProxy(server.url, () => 503);
    try {
      await watchThrough(proxy.url, 'first.jpg');
      const watch = startWatch();
      await expect.poll(watch.idleLines, { timeout: 10_000 }).toHaveLength(1);
      expect(watch.idleLines()[0]).toMatch(
        /^Idle: 0 files stored, 0 of 1 on the server \(Backup stopped early\. .*503.*\); next try at /,
      );
      expect(proxy.uploads()).toBe(1);

      // A new file settles, but the back-off holds the next run.
      await writeFile(join(library, 'second.jpg'), 'photo second');
      await sleep(4_500);
      expect(proxy.uploads()).toBe(1);
      watch.interrupt();
      expect((await watch.ended).code).toBe(130);
    } finally {
      await proxy.close();
    }
  });

  it('a file the server refuses holds up no other: the next is stored once it is still', async () => {
    // Only the first upload is refused. Unlike the 503 above, a 422 skips that one file and lets
    // the run finish, so no retry time is set.
    const proxy = await uploadsAnsweredProxy(server.url, (upload) => (upload === 1 ? 422 : null));
    try {
      await watchThrough(proxy.url, 'refused.jpg');
      const watch = startWatch();
      await expect.poll(watch.idleLines, { timeout: 10_000 }).toHaveLength(1);
      expect(watch.idleLines()[0]).toMatch(/^Idle: .*1 skipped.*\. Watching /);
      expect(watch.idleLines()[0]).not.toContain('next try at');
      // Named with its reason, before the idle line that counts it.
      expect(watch.output()).toContain(
        'Skipped refused.jpg: refused by the server: 422 down for maintenance\nIdle: ',
      );

      await writeFile(join(library, 'later.jpg'), 'photo later');
      // The refused file is tried again with it, and this time the server takes it.
      await expect
        .poll(() => watch.storedLines().sort(), { timeout: 15_000 })
        .toEqual(['Stored later.jpg', 'Stored refused.jpg']);
      watch.interrupt();
      expect((await watch.ended).code).toBe(130);
    } finally {
      await proxy.close();
    }
  });

  it('names a file with control characters in its name escaped, never as raw bytes', async () => {
    // The server refuses such an id; the skip names it.
    await watchThrough(server.url, 'bad\nStored 999 files\u001b[2J.jpg');
    const watch = startWatch();
    await expect.poll(watch.idleLines, { timeout: 10_000 }).toHaveLength(1);
    // The line break in the name must come out as a backslash and an n, and the escape character
    // as \x1b. Otherwise the name could start a line of its own that reads like a stored file.
    expect(watch.output()).toMatch(
      /\nSkipped bad\\nStored 999 files\\x1b\[2J\.jpg: refused by the server: 400 .*\nIdle: /,
    );
    expect(watch.output()).not.toContain('\u001b');
    watch.interrupt();
    expect((await watch.ended).code).toBe(130);
  });
});

/**
 * The development server behind a proxy that answers uploads itself with the status that
 * `answer` gives for the upload's number (from 1), and passes on those it gives null for.
 */
async function uploadsAnsweredProxy(target: string, answer: (upload: number) => number | null) {
  let uploads = 0;
  const proxy: Server = createServer((incoming, outgoing) => {
    // The counter moves only for upload requests, so the number passed on is that of the upload,
    // whatever other requests come between.
    const status = incoming.url === '/asset/upload' ? answer((uploads += 1)) : null;
    if (status !== null) {
      // The body must be read off even though it is thrown away: without that the end event would
      // not come and no answer would be sent.
      incoming.resume();
      incoming.on('end', () => outgoing.writeHead(status).end('down for maintenance'));
      return;
    }
    const upstream = httpRequest(
      `${target}${incoming.url ?? '/'}`,
      { method: incoming.method, headers: incoming.headers },
      (reply) => {
        outgoing.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(outgoing);
      },
    );
    // Piping also ends the upstream request when the incoming one ends, which a request without a
    // body needs too.
    incoming.pipe(upstream);
  });
  // Port 0 lets the system pick a free port, which is known only once the proxy listens; the
  // address is therefore read after this wait.
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`,
    uploads: () => uploads,
    close: () => new Promise<void>((resolve) => proxy.close(() => resolve())),
  };
}
