/*
 * Runs the whole command line tool in-process through `runCli` and checks exit codes, stdout and
 * stderr, mostly word for word. One development server and one photo folder serve the whole run,
 * while each test gets its own empty data dir and so starts signed out. Tests that need a server
 * to misbehave start their own and close it in the same test. A typical test signs in first, since
 * the sign-in kept in the data dir is what later commands use.
 */
import { execFile } from 'node:child_process';
import { chmod, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { startDevServer, type DevServer } from '../../dev-server/start_dev_server';
import { serverEndpointMessages } from '../shared/services/server_endpoint';
import { serverProblemMessages } from '../shared/services/server_problem';
import { createBoxCipher } from '../shared/storage/box_cipher';
import { decodeValuePart, readFrame } from '../shared/storage/box_frame';
import { boxFileName, boxKeyName } from '../shared/storage/open_user_info_box';
import { answerSignIn, sendJson as json } from '../test_support/sign_in_answers';
import { startHttpTestServer } from '../test_support/http_test_server';
import { makeTestLibrary, testLibraryDays } from '../test_support/cli_test_library';
import { refusedMessage } from './commands/login';
import { runCli } from '../test_support/cli_test_io';

const email = 'ann@example.com';
/**
 * The spaces at both ends matter: if a step on the way trimmed the password, it would no longer be
 * the one the server was set up with.
 */
const password = ' secret with spaces ';

let scratch: string;
let library: string;
let server: DevServer;
let dataDir: string;
/**
 * Replaced before each test together with `dataDir`, so it must be called from inside a test and
 * not while a table of cases is being built.
 */
let tavrik: (...argv: string[]) => ReturnType<typeof runCli>;

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'tavrik-cli-'));
  library = join(scratch, 'library');
  await makeTestLibrary(library);
  // With two assets to a page, the three assets of the library fill one page and begin a second,
  // which the timeline checks below depend on.
  server = await startDevServer({
    dataDir: join(scratch, 'server'),
    users: [{ email, password }],
    pageSize: 2,
  });
});

// The server goes first because its data lies inside the scratch folder that is then removed.
afterAll(async () => {
  await server.close();
  await rm(scratch, { recursive: true, force: true });
});

beforeEach(async () => {
  dataDir = await mkdtemp(join(scratch, 'data-'));
  tavrik = (...argv) => runCli(['--data-dir', dataDir, ...argv]);
});

/**
 * The default address is looked up at each call, when the server is already running. For the same
 * reason the tables below hold functions that call `login`, not its results.
 */
const login = (url = server.url, pass = password) =>
  tavrik('login', '--server', url, '--email', email, '--password', pass);

describe('tavrik against the development server', () => {
  // This test needs the shared server to be empty at its start, since it expects "Backup: 0", and
  // it leaves three assets there. A test that uploads to the same server must not run before it.
  it('signs in, backs up a folder, and then shows it counted and on the timeline', async () => {
    expect(await login(`${server.url}/`)).toEqual({
      code: 0,
      stdout: `Signed in as ${email}\n`,
      stderr: '',
    });

    const before = await tavrik('info', '--library', library);
    expect(before.code).toBe(0);
    expect(before.stdout).toMatch(
      /^Total: 3\nBackup: 0\nRemainder: 3\nServer Storage: \S+ \S+ of \S+ \S+ used\n$/,
    );

    const backup = await tavrik('backup', '--library', library);
    expect(backup).toMatchObject({ code: 0, stderr: '' });
    expect(backup.stdout).toMatch(/^Backing up 3 assets\n/);
    // Away from a terminal, a line for each file as it is done.
    expect([...backup.stdout.matchAll(/^Backing up: (\d) of 3 files/gm)].map((m) => m[1])).toEqual([
      '1',
      '2',
      '3',
    ]);
    expect(backup.stdout).toMatch(/\nTotal: 3\nBackup: 3\nRemainder: 0\n$/);

    expect((await tavrik('info', '--library', library)).stdout).toMatch(
      /^Total: 3\nBackup: 3\nRemainder: 0\n/,
    );
    const [newest, middle, oldest] = testLibraryDays;
    // The first page holds the newest and the middle day. The middle one might go on, so a second
    // page is read; it begins the oldest day, which is not printed. Two pages were read, so the
    // hint says 3.
    expect(await tavrik('timeline')).toEqual({
      code: 0,
      stdout: `${newest}\t1\n${middle}\t1\nMore pages on the server: --pages 3 shows more\n`,
      stderr: '',
    });
    // Only two pages exist, so asking for three stops early, prints every day and gives no hint.
    expect((await tavrik('timeline', '--pages', '3')).stdout).toBe(
      `${newest}\t1\n${middle}\t1\n${oldest}\t1\n`,
    );

    // Nothing left to do is a success too.
    expect(await tavrik('backup', '--library', library)).toEqual({
      code: 0,
      stdout: 'Total: 3\nBackup: 3\nRemainder: 0\n',
      stderr: '',
    });
  });

  it('switches auto-backup and prints what the server answered', async () => {
    await login();
    expect(await tavrik('autobackup', 'on')).toEqual({
      code: 0,
      stdout: 'Back up is on\n',
      stderr: '',
    });
    expect((await tavrik('autobackup', 'off')).stdout).toBe('Back up is off\n');
  });

  it('reads the password from standard input when asked to', async () => {
    // The input ends in a newline that is not part of the password, while the spaces around the
    // password are. The sign-in works only if the first is dropped and the others stay.
    const run = await runCli(
      [
        '--data-dir',
        dataDir,
        'login',
        '--server',
        server.url,
        '--email',
        email,
        '--password-stdin',
      ],
      { input: `${password}\n` },
    );
    expect(run).toMatchObject({ code: 0, stdout: `Signed in as ${email}\n` });
  });

  it('writes every debug line to stderr with --debug', async () => {
    const run = await tavrik(
      '--debug',
      'login',
      '--server',
      server.url,
      '--email',
      email,
      '--password',
      password,
    );
    expect(run.code).toBe(0);
    // The exact comparison also shows that the debug lines do not hold the password.
    expect(run.stderr).toBe(
      `pint server at url ${server.url}/server-info/ping\nNot an ios device\n`,
    );
  });

  it.each([
    ['a wrong password', () => login(server.url, 'wrong'), refusedMessage],
    [
      'a server that does not answer',
      async () => {
        // Starting a server and closing it again gives a well-formed address with a port on which
        // nothing listens any more.
        const gone = await startHttpTestServer(() => {});
        await gone.close();
        return login(gone.url);
      },
      serverProblemMessages.unreachable,
    ],
    ['an address without a scheme', () => login('127.0.0.1:3001'), serverEndpointMessages.noScheme],
  ])('fails to sign in with %s, saying which', async (_case, attempt, message) => {
    expect(await attempt()).toEqual({ code: 1, stdout: '', stderr: `tavrik: ${message}\n` });
  });

  it('refuses an address with a user and password before sending anything to it', async () => {
    // This listener answers whatever it is sent, so the empty request list below means that not
    // even the ping went out, rather than that a request failed.
    const listener = await startHttpTestServer((_request, response) => void response.end('pong'));
    try {
      const withPassword = listener.url.replace('http://', 'http://ann:hunter2@');
      const run = await tavrik(
        '--debug',
        'login',
        '--server',
        withPassword,
        '--email',
        email,
        '--password',
        password,
      );
      // Although `--debug` is on, stderr holds the one message alone: the address with its
      // password is not echoed in a debug line.
      expect(run).toEqual({
        code: 1,
        stdout: '',
        stderr: `tavrik: ${serverEndpointMessages.credentials}\n`,
      });
      expect(listener.requests).toEqual([]);
    } finally {
      await listener.close();
    }
  });

  /** Key and value of every frame in the data dir's box file, opened with its key file. */
  async function boxFrames(): Promise<[string, string | null][]> {
    const bytes = new Uint8Array(await readFile(join(dataDir, boxFileName)));
    const cipher = createBoxCipher(new Uint8Array(await readFile(join(dataDir, boxKeyName))));
    const frames: [string, string | null][] = [];
    // Walks the file from its start, each frame's length leading to the next, and ends at the
    // first position that does not read as a frame. Frames are listed as they lie in the file, so
    // a key written twice appears twice, its older value included.
    for (let offset = 0; ;) {
      const read = readFrame(bytes, offset);
      if (read.kind !== 'frame') return frames;
      const { key, storedValue } = read.frame;
      const plain = storedValue && cipher.open(storedValue, key);
      // The value is null both for a frame that stores none and for one whose stored value the
      // cipher does not open.
      frames.push([key, plain ? decodeValuePart(plain) : null]);
      offset += read.frame.length;
    }
  }

  it('sends no sign-in of one server to another whose login failed', async () => {
    expect((await login()).code).toBe(0);
    // Another address, typed by mistake: it answers the ping and refuses the login.
    const other = await startHttpTestServer((request, response) => {
      if (request.url === '/server-info/ping') {
        response.writeHead(200, { 'content-type': 'application/json' });
        return void response.end(JSON.stringify({ res: 'pong' }));
      }
      // Paths other than the login get a 200, so a request sent here by mistake would succeed
      // quietly. The list of requests below is what would reveal it.
      response.writeHead(request.url === '/auth/login' ? 401 : 200).end('[]');
    });
    try {
      expect((await login(other.url)).code).toBe(1);
      expect(await tavrik('timeline')).toMatchObject({
        code: 1,
        stderr: 'tavrik: not signed in: run "tavrik login" first\n',
      });
      // The list is read after `timeline` has run as well: that command found no sign-in and sent
      // nothing, so the first server's token never came here.
      expect(other.requests.map((request) => request.url)).toEqual([
        '/server-info/ping',
        '/auth/login',
      ]);
    } finally {
      await other.close();
    }
    // A wrong password at the same server keeps the sign-in that holds.
    expect((await login()).code).toBe(0);
    // Unlike the failure at another address, this one leaves the stored sign-in in place, and the
    // timeline can still be read with it.
    expect((await login(server.url, 'wrong')).code).toBe(1);
    expect((await tavrik('timeline')).code).toBe(0);
  });

  it('signs out: no frame of the box keeps a token, and later commands need a new sign-in', async () => {
    await login();
    await login();
    const tokens = (await boxFrames()).filter(([key]) => key === 'tavrikBoxAccessTokenKey');
    // Two logins leave two token frames, as the later one does not replace the earlier in the
    // file. Logout therefore has to clear both, and this line makes sure the test really starts
    // from that state.
    expect(tokens).toHaveLength(2);
    expect(await tavrik('logout')).toEqual({ code: 0, stdout: 'Signed out\n', stderr: '' });
    const left = await boxFrames();
    // The list is exact, so repeated frames of these two keys must be gone too. Sorting makes the
    // order of the frames in the file irrelevant.
    expect(left.map(([key]) => key).sort()).toEqual([
      'tavrikBoxDeviceIdKey',
      'tavrikBoxServerEndpoint',
    ]);
    // Compares values and not keys, so a token left under some other key would be found as well.
    for (const [, token] of tokens) expect(left.map(([, value]) => value)).not.toContain(token);
    expect(await tavrik('timeline')).toEqual({
      code: 1,
      stdout: '',
      stderr: 'tavrik: not signed in: run "tavrik login" first\n',
    });
  });
});

describe('tavrik errors', () => {
  // The first five are refused for their arguments and begin with "error:"; the last has valid
  // arguments, but its folder does not exist, and it begins with "tavrik:". Exit codes are only
  // required not to be 0.
  it.each([
    [['timeline', '--pages', '0'], /^error: option '--pages <n>' argument '0' is invalid/],
    [['autobackup', 'maybe'], /^error: command-argument value 'maybe' is invalid/],
    [['backup'], /^error: required option '--library <dir>' not specified$/],
    [['login', '--server', 'x', '--email', 'e'], /^error: give exactly one of/],
    [['sync'], /^error: unknown command 'sync'$/],
    [
      ['backup', '--library', '/no/such/folder'],
      /^tavrik: library folder not found: \/no\/such\/folder$/,
    ],
  ])('rejects %j in one line', async (argv, message) => {
    const run = await tavrik(...argv);
    expect(run.code).not.toBe(0);
    expect(run.stderr.trimEnd()).toMatch(message);
    expect(run.stderr.trimEnd().split('\n')).toHaveLength(1);
  });

  // `it.for` hands over the case as one array and the test context as a second argument, which
  // `it.each` does not do; the context is needed to skip the test at run time.
  it.for([
    [
      'login, not "Signed in", when the sign-in',
      async () => expect((await tavrik('logout')).code).toBe(0),
      () => login(),
      /^tavrik: signed in, but the sign-in could not be stored in \S+: EPERM\b[^\n]*\n$/,
    ],
    [
      'logout, not "Signed out", when the removal of the token',
      async () => expect((await login()).code).toBe(0),
      () => tavrik('logout'),
      /^tavrik: the token could not be removed from \S+: EPERM\b[^\n]*\n$/,
    ],
  ] as const)('exits 1 from %s cannot be stored', async ([, before, attempt, message], context) => {
    // Has to run before the file is locked. It brings the data dir into the state the case needs
    // and makes sure there is a box file to lock.
    await before();
    const boxFile = join(dataDir, boxFileName);
    const chattr = (flag: string) => promisify(execFile)('chattr', [flag, boxFile]);
    // An immutable file refuses every write, even root's; not every system can make one.
    const immutable = await chattr('+i').then(
      () => true,
      () => false,
    );
    if (!immutable) context.skip();
    try {
      const run = await attempt();
      expect(run).toMatchObject({ code: 1, stdout: '' });
      expect(run.stderr).toMatch(message);
    } finally {
      // The flag must come off even when a check fails, or the file could not be deleted when the
      // scratch folder is removed at the end.
      await chattr('-i');
    }
  });

  it('keeps its data dir readable by its owner only, an older one included', async () => {
    const fresh = join(dataDir, 'new', 'tavrik');
    expect((await runCli(['--data-dir', fresh, 'logout'])).code).toBe(0);
    // `mkdtemp` creates folders with mode 700 already. Loosening this one to 755 first means the
    // check below passes only if the command tightens it again.
    await chmod(dataDir, 0o755);
    expect((await tavrik('logout')).code).toBe(0);
    for (const dir of [fresh, dataDir]) {
      expect(((await stat(dir)).mode & 0o777).toString(8)).toBe('700');
    }
  });

  it('says so when the data dir cannot be written', async () => {
    // A folder cannot be made below a plain file, whichever user runs the test; taking away write
    // permission would not stop root.
    const file = join(dataDir, 'a-file');
    await writeFile(file, '');
    const run = await runCli(['--data-dir', join(file, 'tavrik'), 'logout']);
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(
      /^tavrik: cannot write the data dir .*a-file\/tavrik: ENOTDIR\b[^\n]*\n$/,
    );
  });
});

describe('tavrik help', () => {
  const commands = [
    'login',
    'logout',
    'info',
    'backup',
    'verify',
    'restore',
    'timeline',
    'autobackup',
  ];

  // A row's outer array is spread into the test's arguments, so each argument list is wrapped once
  // more. The empty list stands for `tavrik --help` itself.
  it.each([[[]], ...commands.map((name) => [[name]]), [['help', 'backup']]])(
    'prints the usage of %j with --help and exits 0',
    async (argv) => {
      const run = await runCli([...argv, ...(argv[0] === 'help' ? [] : ['--help'])]);
      // The usage line names the last word: `help backup` expects "Usage: tavrik backup", and the
      // empty list expects no command name.
      const name = argv.at(-1) === undefined ? '' : ` ${argv.at(-1)}`;
      expect(run).toMatchObject({ code: 0, stderr: '' });
      expect(run.stdout).toMatch(new RegExp(`^Usage: tavrik${name} `));
    },
  );

  it('prints the version with --version', async () => {
    const { version } = JSON.parse(
      await readFile(join(__dirname, '..', '..', 'package.json'), 'utf8'),
    ) as { version: string };
    expect(await runCli(['--version'])).toEqual({ code: 0, stdout: `${version}\n`, stderr: '' });
  });

  it("gives the README's example address in the help of login", async () => {
    const readme = await readFile(join(__dirname, '..', '..', 'README.md'), 'utf8');
    const help = (await runCli(['login', '--help'])).stdout;
    // Takes the word that follows "such as" in the help text. If that wording changes, the next
    // check fails before the README is compared.
    const example = /such as (\S+)/.exec(help)?.[1];
    expect(example).toBeDefined();
    expect(readme).toContain(`--server ${example}`);
  });
});

describe('tavrik against a failing server', () => {
  const answerDiskUsage = (response: ServerResponse) =>
    json(response, 200, {
      diskSize: '1 GB',
      diskUse: '0 B',
      diskAvailable: '1 GB',
      diskSizeRaw: 1,
      diskUseRaw: 0,
      diskAvailableRaw: 1,
      diskUsagePercentage: 0,
    });

  /**
   * A server that signs anyone in, holds nothing at first, and answers the uploads as told; it
   * holds the files it answered with 200 or 201.
   */
  async function faultServer(
    answerUpload: (count: number, response: ServerResponse) => void,
    answerServerInfo = answerDiskUsage,
  ) {
    let uploads = 0;
    const stored: string[] = [];
    return startHttpTestServer((request, response) => {
      const path = request.url ?? '';
      if (answerSignIn(request, response, { accessToken: 'token', userEmail: email })) return;
      if (path === '/server-info') return answerServerInfo(response);
      if (path === '/asset/upload') {
        // The answer has to be given before this call returns, because the status is read right
        // below and a response that has not been answered yet already reports 200. The count
        // starts at 1.
        answerUpload(++uploads, response);
        // In the multipart body a blank line separates a field's header from its value, and the
        // value runs up to the next carriage return.
        const id = /name="deviceAssetId"\r\n\r\n([^\r]*)/.exec(request.body)?.[1];
        if (id && (response.statusCode === 200 || response.statusCode === 201)) stored.push(id);
        return;
      }
      // Must come after the upload branch, whose path has the same beginning. Every other asset
      // path gets the list of stored ids, whatever it asked for.
      if (path.startsWith('/asset/')) return json(response, 200, stored);
      json(response, 404, {});
    });
  }

  it.each([
    [
      'a 500 on the second upload',
      (count: number, response: ServerResponse) => {
        // A 500 ends the run: the first file is stored, the second fails and the third is not
        // stored either, which gives 1 and 2 in the summary.
        if (count === 2) response.writeHead(500).end('disk full');
        else json(response, 201, {});
      },
      1,
      'Total: 3\nBackup: 1\nRemainder: 2\n',
      'tavrik: the backup stopped early: The server refused photo shot.png: 500 disk full\n',
    ],
    [
      'a 400 for the second upload, which skips that file only',
      (count: number, response: ServerResponse) => {
        // A 400 concerns this file alone, so the third is still uploaded and the summary counts 2
        // stored and 1 left. The exit code is 1 all the same.
        if (count === 2) json(response, 400, { statusCode: 400, message: 'empty file' });
        else json(response, 201, {});
      },
      1,
      'Skipped 1 file:\n  shot.png: refused by the server: 400 empty file\n' +
        'Left 1 file for the next run\nTotal: 3\nBackup: 2\nRemainder: 1\n',
      'tavrik: the backup is incomplete: 1 file was not backed up (listed above)\n',
    ],
    [
      'a 200 ("already stored") for every upload',
      (_count: number, response: ServerResponse) => json(response, 200, {}),
      0,
      'Total: 3\nBackup: 3\nRemainder: 0\n',
      '',
    ],
  ])(
    'after %s: the exit status and the summary',
    async (_case, answerUpload, code, stdoutEnd, reason) => {
      const faulty = await faultServer(answerUpload);
      try {
        expect((await login(faulty.url)).code).toBe(0);
        const run = await tavrik('backup', '--library', library);
        expect(run.stderr).toBe(reason);
        expect(run.code).toBe(code);
        // The newline in front makes sure that the expected text starts on a line of its own and
        // is not the tail of a longer line.
        expect(run.stdout.endsWith(`\n${stdoutEnd}`)).toBe(true);
      } finally {
        await faulty.close();
      }
    },
  );

  it(
    'ends a backup without waiting on the disk usage, which it does not show',
    { timeout: 10_000 },
    async () => {
      // The server holds every disk-usage answer until the command is done: a command that waited
      // on one would end only when the call timed out.
      const held: ServerResponse[] = [];
      const slow = await faultServer(
        (_count, response) => json(response, 201, {}),
        (response) => void held.push(response),
      );
      try {
        expect((await login(slow.url)).code).toBe(0);
        const run = await tavrik('backup', '--library', library);
        expect(run).toMatchObject({ code: 0, stderr: '' });
        expect(run.stdout).toMatch(/\nTotal: 3\nBackup: 3\nRemainder: 0\n$/);
        // Shows that the disk usage was in fact asked for; without this the test would also pass
        // for a command that never sends the request.
        expect(held.length).toBeGreaterThan(0);
      } finally {
        // Ends the requests still open before the server is closed, also when a check above has
        // failed.
        for (const response of held) json(response, 503, {});
        await slow.close();
      }
    },
  );

  it.each([
    [['timeline'], 'cannot read the timeline'],
    [['info', '--library', 'LIBRARY'], 'cannot read the backup counts'],
    [['autobackup', 'on'], 'cannot switch auto-backup'],
  ])('%j says in plain words that the server has gone', async (argv, what) => {
    const gone = await faultServer((_count, response) => json(response, 201, {}));
    // The sign-in is stored while the server is still up, so the command gets past its own sign-in
    // check and fails on the call to the server.
    expect((await login(gone.url)).code).toBe(0);
    await gone.close();
    // The table is built before `library` has its value, so the word LIBRARY holds its place until
    // the test runs.
    const run = await tavrik(...argv.map((arg) => (arg === 'LIBRARY' ? library : arg)));
    expect(run).toEqual({
      code: 1,
      stdout: '',
      stderr: `tavrik: ${what}: ${serverProblemMessages.unreachable}\n`,
    });
  });

  it.each<[string, (response: ServerResponse) => void]>([
    ['an empty object', (response) => json(response, 200, {})],
    ['an object of other things', (response) => json(response, 200, { status: 'ok' })],
    ['a list', (response) => json(response, 200, [])],
  ])('info exits 1 when server-info answers %s: no storage line', async (_case, answer) => {
    const faulty = await faultServer((_count, response) => json(response, 201, {}), answer);
    try {
      await login(faulty.url);
      const run = await tavrik('info', '--library', library);
      // The counts are printed even though the storage cannot be read; only the storage line is
      // missing, and the exit code tells of the failure.
      expect(run.stdout).toBe('Total: 3\nBackup: 0\nRemainder: 3\n');
      expect(run.stderr).toMatch(/^tavrik: cannot read the server's storage: \S[^\n]*\n$/);
      expect(run.code).toBe(1);
    } finally {
      await faulty.close();
    }
  });

  it("info shows the server's disk texts with control characters escaped", async () => {
    const faulty = await faultServer(
      (_count, response) => json(response, 201, {}),
      (response) => json(response, 200, { diskSize: '1 TB\u001b[2J', diskUse: '2 GB\nTotal: 999' }),
    );
    try {
      await login(faulty.url);
      // Printed raw, the newline would start a second "Total:" line and the escape sequence would
      // reach the terminal. Escaped, both stay visible characters within the one storage line.
      expect(await tavrik('info', '--library', library)).toEqual({
        code: 0,
        stdout:
          'Total: 3\nBackup: 0\nRemainder: 3\nServer Storage: 2 GB\\nTotal: 999 of 1 TB\\x1b[2J used\n',
        stderr: '',
      });
    } finally {
      await faulty.close();
    }
  });

  it('exits 1 when a timeline page cannot be read', async () => {
    // The fault server answers every asset path with an empty list, which is no page.
    const faulty = await faultServer((_count, response) => json(response, 201, {}));
    try {
      await login(faulty.url);
      const run = await tavrik('timeline');
      expect(run).toMatchObject({ code: 1, stdout: '' });
      // After the call's name and two spaces some text has to follow, so a message that ends
      // without a cause fails here.
      expect(run.stderr).toMatch(/^tavrik: cannot read the timeline: Error getAllAsset {2}\S/);
    } finally {
      await faulty.close();
    }
  });
});
