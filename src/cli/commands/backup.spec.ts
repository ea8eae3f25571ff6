/*
 * Exercises the backup command from sign-in to final counts, inside the test process, against
 * servers that withhold an answer, refuse files or lose a reply, and checks the text of the
 * progress bar and the summary on their own. Tests that go through the command line sign in first,
 * because the backup reads its session from the data folder that login filled. The test that holds
 * back the library read builds its session by hand instead. The folders lie under one scratch
 * folder, removed at the end, and a test that needs files makes its own.
 */
import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startTestServer } from '../../../dev-server/test_support';
import type { BackupRunEnding } from '../../shared/models/backup_run_ending.model';
import { BackUpState } from '../../shared/models/backup_state.model';
import { startFakeBackupServer } from '../../test_support/fake_backup_server';
import {
  FakePhotoLibrary,
  fakeAsset,
  writeLibraryFile,
} from '../../test_support/fake_photo_library';
import { answerSignIn, sendJson as json } from '../../test_support/sign_in_answers';
import { startHttpTestServer } from '../../test_support/http_test_server';
import { createLogicTestContext } from '../../test_support/logic_test_context';
import { ByteRate } from '../byte_rate';
import type { CliIo } from '../cli_io';
import type { Session } from '../session';
import { backupBarLine } from '../backup_progress';
import { backupSummaryLines } from '../backup_summary';
import { runCli } from '../../test_support/cli_test_io';
import { type GatewayAnswer, startGatewayFront } from '../../test_support/gateway_front';
import { runBackup } from './backup';

let scratch: string;

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'tavrik-backup-cmd-'));
});
afterAll(async () => {
  await rm(scratch, { recursive: true, force: true });
});

describe('tavrik backup and Ctrl-C', () => {
  it('ends at the first Ctrl-C while the server holds back the id list', async () => {
    // A promise runs its executor at once, so listAsked is set before the server can receive a
    // request; the "!" tells the compiler so.
    let listAsked!: () => void;
    const asked = new Promise<void>((resolve) => (listAsked = resolve));
    const server = await startHttpTestServer((request, response) => {
      const path = request.url ?? '';
      if (answerSignIn(request, response, { accessToken: 't', userEmail: 'a@b.c' })) return;
      if (path.startsWith('/asset/')) {
        // The signal goes out and the response stays open, so the backup cannot get past this
        // request by itself.
        listAsked();
        return; // never answers
      }
      json(response, 404, {});
    });
    try {
      const library = join(scratch, 'library');
      await rm(library, { recursive: true, force: true });
      await mkdir(library);
      await writeFile(join(library, 'a.jpg'), 'photo');
      const dataDir = join(scratch, 'data');
      const login = ['login', '--server', server.url, '--email', 'a@b.c', '--password', 'p'];
      expect((await runCli(['--data-dir', dataDir, ...login])).code).toBe(0);

      let interrupt!: () => void;
      // Not awaited yet: the list never arrives, so the run ends through the interrupt played
      // below.
      const run = runCli(['--data-dir', dataDir, 'backup', '--library', library], {
        onInterruptReady: (play) => (interrupt = play),
      });
      // Waiting for the list request puts the Ctrl-C in the middle of the run. Played earlier, it
      // could find no handler or test another moment.
      await asked;
      interrupt();
      const result = await run;
      // 130 is the shell convention for a process ended by Ctrl-C: 128 plus signal number 2.
      expect(result.code).toBe(130);
      expect(result.stderr).toBe('tavrik: backup cancelled\n');
      expect(result.stdout).not.toMatch(/Total|Remainder/);
      expect(server.requests.filter((r) => r.url === '/asset/upload')).toEqual([]);
    } finally {
      await server.close();
    }
  });
});

describe('tavrik backup and a Ctrl-C while the library is read', () => {
  it('ends at once, without waiting for the read to finish, and sends nothing', async () => {
    const server = await startFakeBackupServer();
    // Two gates set the order of events: the command opens readReached when it starts reading, and
    // the test opens readOpened when the read may go on.
    let reachRead!: () => void;
    const readReached = new Promise<void>((resolve) => (reachRead = resolve));
    let openRead!: () => void;
    const readOpened = new Promise<void>((resolve) => (openRead = resolve));
    try {
      const file = await writeLibraryFile(scratch, 'held.jpg', 'photo');
      const library = new FakePhotoLibrary([fakeAsset('held.jpg', { file })]);
      // Bound before the method is replaced; the wrapper would otherwise call itself instead of
      // the real read.
      const getAssets = library.getAssets.bind(library);
      // A large folder on a slow disk: the read takes as long as the test likes.
      library.getAssets = async (...args) => {
        reachRead();
        await readOpened;
        return getAssets(...args);
      };
      // The box holds the server address, device id and token from the start, in place of a login.
      const test = createLogicTestContext({
        photoLibrary: library,
        box: {
          tavrikBoxServerEndpoint: server.url,
          tavrikBoxDeviceIdKey: 'device-1',
          tavrikBoxAccessTokenKey: 'token-1',
        },
      });
      let interrupt!: () => void;
      let stderr = '';
      let stdout = '';
      const io: CliIo = {
        stdout: { write: (text: string) => (stdout += text) },
        stderr: { write: (text: string) => (stderr += text) },
        env: {},
        os: 'linux',
        homeDir: '/home/nobody',
        // Keeps the command's handler so the test can play Ctrl-C by calling it. Unsubscribing
        // does nothing, as there is no real signal to detach from.
        onInterrupt: (handler) => {
          interrupt = handler;
          return () => {};
        },
        // Throws so that a call shows up as an error and does not end the test process.
        exitNow: (code) => {
          throw new Error(`exit ${code}`);
        },
        readPassword: async () => '',
      };
      // The cast hides that this is a partial session. A command that starts to use another field
      // would find it undefined at run time, with no complaint from the compiler.
      const session = {
        dataDir: scratch,
        container: test.container,
        box: test.box,
        log: () => {},
      } as unknown as Session;
      const run = runBackup(session, io, new ByteRate());
      await readReached;
      interrupt();
      // The read is still held here, so a run that waited for it would hang until the test times
      // out.
      expect(await run).toBe(130);
      expect(stderr).toBe('tavrik: backup cancelled\n');
      // Nothing was counted: no "Total: 0 / Remainder: 0" that reads as nothing left to do.
      expect(stdout).toBe('');
      openRead();
      // Gives the released read 50 ms to carry on, so that an upload started by leftover work
      // would be seen by the check below.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(server.uploads).toEqual([]);
    } finally {
      // Releases the read when an earlier check failed. After a normal pass this is a second
      // resolve, which has no effect.
      openRead?.();
      await server.close();
    }
  });
});

describe('tavrik backup against the development server', () => {
  it('skips a file the server refuses, backs up the rest, and says which was left', async () => {
    const server = await startTestServer({ users: [{ email: 'a@b.c', password: 'pw' }] });
    try {
      const library = join(scratch, 'refused');
      await mkdir(library);
      const minuteAgo = new Date(Date.now() - 60_000);
      for (const [name, content] of [
        ['a.jpg', 'photo a'],
        ['empty.jpg', ''],
        ['c.jpg', 'photo c'],
      ] as const) {
        await writeFile(join(library, name), content);
        await utimes(join(library, name), minuteAgo, minuteAgo);
      }
      const dataDir = join(scratch, 'refused-data');
      const login = ['login', '--server', server.url, '--email', 'a@b.c', '--password', 'pw'];
      expect((await runCli(['--data-dir', dataDir, ...login])).code).toBe(0);

      const run = await runCli(['--data-dir', dataDir, 'backup', '--library', library]);
      expect(run.stderr).toBe(
        'tavrik: the backup is incomplete: 1 file was not backed up (listed above)\n',
      );
      expect(run.code).toBe(1);
      // The two stored files hold 7 bytes each ("photo a" and "photo c"), hence 14 B. Time and
      // rate vary from run to run, so they are matched by shape.
      expect(run.stdout).toMatch(/\nStored 2 files, 14 B in \d+\.\d s \(.*\/s\)\n/);
      expect(run.stdout).toMatch(
        /\nSkipped 1 file:\n {2}empty\.jpg: refused by the server: 400 The uploaded file is empty\n/,
      );
      expect(run.stdout).toMatch(/\nTotal: 3\nBackup: 2\nRemainder: 1\n$/);
    } finally {
      await server.stop();
    }
  });
});

describe('tavrik backup behind a gateway that loses an answer', () => {
  // Picks out the reads of the server's id list, so that a test can make one of them fail by its
  // position.
  const isIdList = (method: string, path: string) =>
    method === 'GET' && path.startsWith('/asset/') && path !== '/asset/upload';

  async function backUpFive(answer: GatewayAnswer) {
    const server = await startTestServer({ users: [{ email: 'a@b.c', password: 'pw' }] });
    // The login below uses the front's address, so the backup that follows goes through the front
    // too and its answers can be replaced.
    const front = await startGatewayFront(server.url, answer);
    try {
      const library = await mkdtemp(join(scratch, 'gateway-'));
      const minuteAgo = new Date(Date.now() - 60_000);
      for (const name of ['1.jpg', '2.jpg', '3.jpg', '4.jpg', '5.jpg']) {
        await writeFile(join(library, name), `photo ${name}`);
        await utimes(join(library, name), minuteAgo, minuteAgo);
      }
      // The data folder lies inside the library. The expected total of 5 also shows that its files
      // are not counted as photos.
      const dataDir = join(library, '.data');
      const login = ['login', '--server', front.url, '--email', 'a@b.c', '--password', 'pw'];
      expect((await runCli(['--data-dir', dataDir, ...login])).code).toBe(0);
      return await runCli(['--data-dir', dataDir, 'backup', '--library', library]);
    } finally {
      await front.close();
      await server.stop();
    }
  }

  it('stops at a 504 for a file the server stored, naming it, and counts what the server holds', async () => {
    // The third upload reaches the server, but its answer is replaced by a 504. The client cannot
    // tell from that reply whether the file was kept, so the run has to ask the server again.
    const run = await backUpFive((method, path, nth) =>
      method === 'POST' && path === '/asset/upload' && nth === 3 ? 504 : undefined,
    );
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(
      /^tavrik: the backup stopped early: The server, or a gateway in front of it, did not answer while sending photo \d\.jpg: 504 Gateway Timeout\n$/,
    );
    expect(run.stdout).not.toMatch(/refused/);
    // Each file holds 11 bytes ("photo 1.jpg"), so 33 B means three files: the two confirmed ones
    // and the one found by reading the list again. That leaves 2 of the 5.
    expect(run.stdout).toMatch(/\nStored 3 files, 33 B in /);
    expect(run.stdout).toMatch(
      /\nLeft 2 files for the next run\nTotal: 5\nBackup: 3\nRemainder: 2\n$/,
    );
  });

  it('keeps the counts it saw when the list cannot be read again, and says what is not known', async () => {
    // The conditional covers both alternatives, since || binds tighter than ?:. The first list
    // read succeeds and the run starts; the second, after the lost answer, fails as well.
    const run = await backUpFive((method, path, nth) =>
      (method === 'POST' && path === '/asset/upload' && nth === 3) ||
      (isIdList(method, path) && nth === 2)
        ? 504
        : undefined,
    );
    expect(run.code).toBe(1);
    // Without a second list the doubtful file is not counted as stored: 2 files of 11 bytes make
    // 22 B, and 3 stay for the next run.
    expect(run.stdout).toMatch(/\nStored 2 files, 22 B in /);
    expect(run.stdout).toMatch(
      /\nLeft 3 files for the next run\n(It is not known whether the server stored photo \d\.jpg: its answer was lost, and the server's list could not be read again\n)Total: 5\nBackup: 2\nRemainder: 3\n$/,
    );
  });
});

describe('tavrik output of names and server texts that hold control characters', () => {
  // Any of these reaching the terminal raw could retitle it, clear it, forge a line or reorder it.
  const controlOtherThanLineBreak =
    /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/;
  // The order matters, as the checks below pick names by index. The first two contain C0 controls,
  // which the server refuses in an id; the last two contain a C1 control and a direction override,
  // which it accepts.
  const names = [
    'title\u001b]0;owned\u0007.jpg',
    'forged\r\nStored 999 files, all verified\n.jpg',
    'csi\u009b2J.jpg',
    'bidi\u202egpj.exe.jpg',
  ];
  // Matches names index by index. Carriage return and line feed become \r and \n, other codes
  // below 0x100 take two hex digits, and the direction override takes four.
  const shown = [
    'title\\x1b]0;owned\\x07.jpg',
    'forged\\r\\nStored 999 files, all verified\\n.jpg',
    'csi\\x9b2J.jpg',
    'bidi\\u202egpj.exe.jpg',
  ];

  it('shows them escaped in the backup and the check, and exact in --json', async () => {
    const server = await startTestServer({ users: [{ email: 'a@b.c', password: 'pw' }] });
    try {
      const library = await mkdtemp(join(scratch, 'names-'));
      const minuteAgo = new Date(Date.now() - 60_000);
      const emptyName = 'empty\u001b[2J.jpg';
      for (const name of [...names, emptyName]) {
        // The fifth file is empty and also has a C0 control in its name, so it joins the two
        // refused names: two files are stored, three are missing.
        await writeFile(join(library, name), name === emptyName ? '' : `photo ${name}`);
        await utimes(join(library, name), minuteAgo, minuteAgo);
      }
      const dataDir = join(library, '.data');
      const cli = (...argv: string[]) => runCli(['--data-dir', dataDir, ...argv]);
      const signIn = ['--server', server.url, '--email', 'a@b.c', '--password', 'pw'];
      expect((await cli('login', ...signIn)).code).toBe(0);

      const backup = await cli('backup', '--library', library);
      const check = await cli('verify', '--library', library);
      for (const run of [backup, check]) {
        expect(run.stdout + run.stderr).not.toMatch(controlOtherThanLineBreak);
        // Compares whole lines: the forged text may appear inside an escaped name, but must not
        // stand as a line of its own.
        expect(run.stdout.split('\n')).not.toContain('Stored 999 files, all verified');
      }
      // This includes the two names refused later: 100% says that the file was sent, not that the
      // server kept it.
      for (const name of shown) expect(backup.stdout).toContain(`photo ${name} 100%`);
      // The server takes no C0 control in an id: those files are refused, and listed so.
      const refused = ['empty\\x1b[2J.jpg', shown[1], shown[0]];
      for (const name of refused) {
        expect(backup.stdout).toContain(`\n  ${name}: refused by the server: 400 `);
      }
      expect(check.stdout).toContain(`\nMissing: 3\n  ${refused.join('\n  ')}\n`);

      const json = await cli('verify', '--library', library, '--json');
      // JSON.stringify alone escapes C0 controls but leaves U+009B and U+202E raw, and this check
      // bars those too. Parsing must still give back the exact names.
      expect(json.stdout).not.toMatch(controlOtherThanLineBreak);
      const report = JSON.parse(json.stdout) as Record<string, { assets: { path: string }[] }>;
      // All files share one modification time, and the expected order within a list is
      // alphabetical: bidi before csi here, then empty, forged, title among the missing.
      expect(report.verified!.assets.map((asset) => asset.path)).toEqual([names[3], names[2]]);
      expect(report.missing!.assets.map((asset) => asset.path)).toEqual([
        emptyName,
        names[1],
        names[0],
      ]);
    } finally {
      await server.stop();
    }
  });

  it("shows the server's e-mail and error words escaped", async () => {
    const words = 'no\u001b[2J\r\nStored 999 files, all verified\u009b';
    const server = await startHttpTestServer((request, response) => {
      const path = request.url ?? '';
      // The address differs from the one typed at login, so the line printed there must come from
      // the server's answer.
      const account = { accessToken: 'token-1', userEmail: 'ann\u001b]0;owned\u0007@b.c' };
      if (answerSignIn(request, response, account)) return;
      // Has to come before the prefix test, which also matches this path and would answer the
      // upload with an empty list.
      if (path === '/asset/upload') return json(response, 500, { message: words });
      if (path.startsWith('/asset/')) return json(response, 200, []);
      json(response, 404, { message: words });
    });
    try {
      const library = await mkdtemp(join(scratch, 'words-'));
      const minuteAgo = new Date(Date.now() - 60_000);
      await writeFile(join(library, 'a.jpg'), 'photo');
      await utimes(join(library, 'a.jpg'), minuteAgo, minuteAgo);
      const dataDir = join(library, '.data');
      const cli = (...argv: string[]) => runCli(['--data-dir', dataDir, ...argv]);
      const signIn = ['--server', server.url, '--email', 'a@b.c', '--password', 'p'];
      const login = await cli('login', ...signIn);
      expect(login.stdout).toBe('Signed in as ann\\x1b]0;owned\\x07@b.c\n');
      // With --debug on, stderr also carries the log lines, so the check for raw control
      // characters covers them as well.
      const backup = await cli('--debug', 'backup', '--library', library);
      // The line break inside the server's message becomes one space here, unlike in file names,
      // where it is shown as \r\n.
      expect(backup.stderr).toContain(
        'tavrik: the backup stopped early: The server refused photo a.jpg: 500 ' +
          'no\\x1b[2J Stored 999 files, all verified\\x9b\n',
      );
      for (const run of [login, backup]) {
        expect(run.stdout + run.stderr).not.toMatch(controlOtherThanLineBreak);
        expect((run.stdout + run.stderr).split('\n')).not.toContain(
          'Stored 999 files, all verified',
        );
      }
    } finally {
      await server.close();
    }
  });
});

describe('backup progress bar', () => {
  const running = BackUpState.initial().copyWith({
    progressInPercentage: 42,
    runProgress: {
      filesDone: 3,
      filesTotal: 10,
      bytesSent: 4_200_000,
      currentFile: 'video Holiday 2023/a very long name of a clip from the beach.mp4',
    },
  });

  it.each([40, 60, 80, 120])('fits a terminal %d columns wide', (columns) => {
    // The result must stay shorter than the terminal, leaving at least one column free. At 40
    // columns the counts and rate, 36 characters, must still appear whole.
    const line = backupBarLine(running, 1_100_000, columns);
    expect(line.length).toBeLessThan(columns);
    expect(line).toContain('3 of 10 files, 4.2 MB sent, 1.1 MB/s');
  });

  it('shows the whole file name and its share on a wide terminal', () => {
    expect(backupBarLine(running, 0, 200)).toMatch(
      / \| video Holiday 2023\/a very long name of a clip from the beach\.mp4 42%$/,
    );
    // At 100 columns the name loses its beginning, marked by an ellipsis, while its end and the
    // percentage stay readable.
    expect(backupBarLine(running, 0, 100)).toMatch(/ \| …[^|]*beach\.mp4 42%$/);
  });
});

describe('backup summary', () => {
  it('gives files stored with bytes, time and rate, the skipped ones with reasons, and what is left', () => {
    // The numbers give round results: 11,000 minus 1,000 ms is 10.0 s, and 24,000,000 bytes over
    // 10 s is 2.4 MB/s, with a megabyte of 1,000,000 bytes. Skipped files are listed by id, so the
    // folder shows, not by the asset text.
    const ending: BackupRunEnding = {
      kind: 'completed',
      cause: null,
      stored: 12,
      skipped: [
        {
          id: 'DCIM/empty.jpg',
          asset: 'photo empty.jpg',
          reason: { kind: 'refused', status: 400, message: 'empty file' },
        },
        {
          id: 'lost+found/x.jpg',
          asset: 'photo x.jpg',
          reason: { kind: 'unreadable', message: 'Cannot read x.jpg: EACCES' },
        },
      ],
      left: 3,
      bytes: 24_000_000,
      startedAtMs: 1_000,
      endedAtMs: 11_000,
    };
    expect(backupSummaryLines(ending)).toBe(
      'Stored 12 files, 24.0 MB in 10.0 s (2.4 MB/s)\n' +
        'Skipped 2 files:\n' +
        '  DCIM/empty.jpg: refused by the server: 400 empty file\n' +
        '  lost+found/x.jpg: could not be read: Cannot read x.jpg: EACCES\n' +
        'Left 3 files for the next run\n',
    );
  });
});
