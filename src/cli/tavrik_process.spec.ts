/*
 * Runs the built command as a real child process and checks what a user or a script sees: exit
 * status, output, and what it does with locks, proxies, certificates, terminals and signals. The
 * tests start their own servers on loopback ports, sign in where a case needs it, and then run
 * further commands on the same data dir, so the stored sign-in carries from one run to the next.
 * TLS cases put a front with a chosen certificate before a plain dev server. Servers, helper
 * processes and boxes are released in `finally` blocks, so a failed check does not leave them
 * running.
 */
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type ServerResponse } from 'node:http';
import { type AddressInfo, connect } from 'node:net';
import { tmpdir } from 'node:os';
import { createServer as createTlsServer } from 'node:tls';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startDevServer } from '../../dev-server/start_dev_server';
import { serverProblemMessages } from '../shared/services/server_problem';

import { createMemoryDebugLog } from '../test_support/memory_debug_log';
import { nodeBoxFiles } from '../platform/node/node_box_files';
import { createNodeKeyStore } from '../platform/node/node_key_store';
import { boxLockFileName, openUserInfoBox } from '../shared/storage/open_user_info_box';
import { makeTestLibrary } from '../test_support/cli_test_library';
import { makeTestCertificates } from '../test_support/tls_certificates';
import { runCli } from '../test_support/cli_test_io';

const bin = join(__dirname, '..', '..', 'bin', 'tavrik');
const fixtures = join(__dirname, '..', 'test_support', 'fixtures');

/**
 * `code` is null when a signal ended the process instead of an exit.
 */
interface Exit {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/** Runs bin/tavrik as a child process; `started` lets the test act on it while it runs. */
function runTavrik(
  argv: readonly string[],
  started?: (pid: number) => void,
  env: NodeJS.ProcessEnv = process.env,
): Promise<Exit> {
  // Standard input is closed to the child, so a command run this way cannot wait for typing.
  const child = spawn(bin, argv, { stdio: ['ignore', 'pipe', 'pipe'], env });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  started?.(child.pid!);
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    // `close` comes after the output streams have ended, where `exit` may come before the last
    // chunk is read.
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

/** Ends TLS with the certificate given and passes the bytes on to the server at `target`. */
async function startTlsFront(target: string, tls: { key: string | Buffer; cert: string | Buffer }) {
  // The target must name its port: for a URL without one `port` is empty and would turn into 0.
  const { hostname, port } = new URL(target);
  const front = createTlsServer(tls, (socket) => {
    const back = connect(Number(port), hostname);
    // One chain carries both directions: the client's decrypted bytes go to the server, and its
    // answers come back.
    socket.pipe(back).pipe(socket);
    // Each side's error takes the other down with it. A socket error without a listener would be
    // thrown and end the test run.
    socket.on('error', () => back.destroy());
    back.on('error', () => socket.destroy());
  });
  // Port 0 lets the system pick a free port, which is read back from `address()` below.
  await new Promise<void>((resolve) => front.listen(0, '127.0.0.1', resolve));
  return {
    port: (front.address() as AddressInfo).port,
    close: () => new Promise((resolve) => front.close(resolve)),
  };
}

/**
 * One folder for the whole run; each test keeps its data in subfolders of its own, so no test
 * meets another's lock or sign-in.
 */
let scratch: string;

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'tavrik-process-'));
});
afterAll(() => rm(scratch, { recursive: true, force: true }));

describe('bin/tavrik', () => {
  it.each([
    [
      'a box another process holds open',
      async (dataDir: string) => {
        // The box is opened in the test's own process, so the child has to name `process.pid` as
        // the holder.
        const box = await openUserInfoBox({
          files: nodeBoxFiles,
          keyStore: createNodeKeyStore(dataDir),
          log: createMemoryDebugLog(),
          directory: dataDir,
        });
        return { pid: process.pid, release: () => box.close() };
      },
    ],
    [
      'a lock file naming a live process that is no tavrik command',
      async (dataDir: string) => {
        // The process has to be alive while the child looks at the lock; 30 seconds outlasts the
        // check, and `release` ends it sooner.
        const other = spawn('sleep', ['30'], { stdio: 'ignore' });
        await mkdir(dataDir, { recursive: true });
        await writeFile(join(dataDir, boxLockFileName), `${other.pid}\n`);
        return { pid: other.pid!, release: async () => void other.kill() };
      },
    ],
  ])('refuses %s, naming the lock file and its pid', async (_case, hold) => {
    const dataDir = await mkdtemp(join(scratch, 'locked-'));
    const holder = await hold(dataDir);
    try {
      const lockFile = join(dataDir, boxLockFileName);
      expect(await runTavrik(['--data-dir', dataDir, 'logout'])).toEqual({
        code: 1,
        stdout: '',
        stderr:
          `tavrik: the data dir ${dataDir} is in use: process ${holder.pid} holds its lock file ` +
          `${lockFile}. If that process is no tavrik command, remove the lock file.\n`,
      });
      // A refused start must leave no extra file with `.lock.` in its name beside the lock it
      // could not take.
      expect((await readdir(dataDir)).filter((name) => name.includes('.lock.'))).toEqual([]);
    } finally {
      await holder.release();
    }
  });

  it("starts without loading Node's fetch implementation or HTTP/2, which it never uses", async () => {
    // Loading fetch is about a tenth of every start, HTTP/2 3-5 ms more; axios reaches for
    // both unless the bundle says no.
    const probe = join(scratch, 'loaded_modules_probe.cjs');
    // Preloaded into the child, this writes the names of the built-in modules loaded so far to
    // stderr as the process exits.
    await writeFile(
      probe,
      "process.on('exit', () => process.stderr.write(process.moduleLoadList.join('\\n')));\n",
    );
    const loaded = spawnSync(process.execPath, ['-r', probe, bin, '--version'], {
      encoding: 'utf8',
    }).stderr;
    // Shows that the probe did report: with an empty list the two negative checks below would pass
    // without proving anything.
    expect(loaded).toContain('NativeModule http');
    expect(loaded).not.toContain('undici');
    expect(loaded).not.toMatch(/NativeModule (internal\/)?http2/);
  });

  it('still goes through the proxy that https_proxy names, whose agent it loads on first use', async () => {
    const tunnels: string[] = [];
    const proxy = createServer();
    // Node raises `connect` for a CONNECT request, whose `url` is the host and port to tunnel to
    // rather than a path.
    proxy.on('connect', (request: { url?: string }, socket: NodeJS.WritableStream) => {
      tunnels.push(request.url ?? '');
      socket.end('HTTP/1.1 502 Bad Gateway\r\n\r\n');
    });
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = proxy.address() as AddressInfo;
      // The `.invalid` domain is reserved and never resolves, so the server's name can only turn
      // up at the proxy, not be reached directly.
      const child = spawn(
        bin,
        [
          ...[
            '--data-dir',
            join(scratch, 'proxied'),
            'login',
            '--server',
            'https://photos.invalid:8443',
          ],
          ...['--email', 'ann@example.com', '--password', 'secret'],
        ],
        { env: { ...process.env, https_proxy: `http://127.0.0.1:${port}` }, stdio: 'pipe' },
      );
      let stderr = '';
      child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      const code = await new Promise((resolve) => child.on('close', resolve));
      // The proxy refused the tunnel: the sign-in fails as any 5xx would.
      expect({ code, stderr }).toEqual({
        code: 1,
        stderr: `tavrik: ${serverProblemMessages.serverError}\n`,
      });
      // The number of tries is left open; what counts is that there was at least one and that each
      // asked for the same host and port.
      expect(tunnels.length).toBeGreaterThan(0);
      expect(new Set(tunnels)).toEqual(new Set(['photos.invalid:8443']));
    } finally {
      await new Promise((resolve) => proxy.close(resolve));
    }
  });

  it('signs in, backs up and restores over https to a server whose certificate the system trusts', async () => {
    const email = 'ann@example.com';
    const password = 'pass-word-42';
    const server = await startDevServer({
      dataDir: join(scratch, 'tls-server'),
      users: [{ email, password }],
    });
    const front = await startTlsFront(server.url, {
      key: await readFile(join(fixtures, 'loopback_tls_key.pem')),
      cert: await readFile(join(fixtures, 'loopback_tls_cert.pem')),
    });
    const url = `https://localhost:${front.port}`;
    // Node reads this variable once, when a process starts, so it is given to the child and not
    // set from within.
    const env = { ...process.env, NODE_EXTRA_CA_CERTS: join(fixtures, 'loopback_tls_cert.pem') };
    const dataDir = join(scratch, 'tls');
    const library = join(scratch, 'tls-library');
    await makeTestLibrary(library);
    try {
      const signIn = await runTavrik(
        ['--data-dir', dataDir, 'login', '--server', url, '--email', email, '--password', password],
        undefined,
        env,
      );
      expect(signIn).toMatchObject({ code: 0, stderr: '' });
      const backup = await runTavrik(
        ['--data-dir', dataDir, 'backup', '--library', library],
        undefined,
        env,
      );
      expect(backup).toMatchObject({ code: 0, stderr: '' });
      // The library's three files are all new to the server: 3 in total, 3 backed up, 0 left.
      expect(backup.stdout).toMatch(/\nTotal: 3\nBackup: 3\nRemainder: 0\n$/);
      // And back, through the restore's own HTTP client.
      const restored = join(scratch, 'tls-restored');
      const restore = await runTavrik(
        ['--data-dir', dataDir, 'restore', '--to', restored],
        undefined,
        env,
      );
      expect(restore).toMatchObject({ code: 0 });
      // Compares the bytes and the relative paths, so a file restored outside its `trip` subfolder
      // fails too.
      for (const path of ['clip.mp4', 'shot.png', join('trip', 'photo.jpg')]) {
        expect(await readFile(join(restored, path))).toEqual(await readFile(join(library, path)));
      }
    } finally {
      await front.close();
      await server.close();
    }
  });

  it('names the certificate problem in every command, and trusts what NODE_EXTRA_CA_CERTS names', async () => {
    const email = 'ann@example.com';
    const password = 'pass-word-42';
    const certificates = await makeTestCertificates();
    const server = await startDevServer({
      dataDir: join(scratch, 'private-ca-server'),
      users: [{ email, password }],
    });
    // All three fronts lead to the same dev server and share a key; only the certificate differs,
    // so a different outcome comes from that alone.
    const fronts = await Promise.all(
      (['trusted', 'wrongName', 'selfSigned'] as const).map((leaf) =>
        startTlsFront(server.url, { key: certificates.key, cert: certificates.leaves[leaf] }),
      ),
    );
    const [privateCa, wrongName, selfSigned] = fronts.map(
      (front) => `https://localhost:${front.port}`,
    ) as [string, string, string];
    const trusting = (file: string) => ({ ...process.env, NODE_EXTRA_CA_CERTS: file });
    const dataDir = join(scratch, 'private-ca');
    const library = join(scratch, 'private-ca-library');
    await makeTestLibrary(library);
    // An undefined `env` falls back to the default of `runTavrik`, the test's own environment
    // without the added CA.
    const tavrik = (argv: string[], env?: NodeJS.ProcessEnv) =>
      runTavrik(['--data-dir', dataDir, ...argv], undefined, env);
    const login = (url: string, env?: NodeJS.ProcessEnv) =>
      tavrik(['login', '--server', url, '--email', email, '--password', password], env);
    // The final full stop is dropped, so that the match does not depend on how a command ends its
    // sentence.
    const untrusted = serverProblemMessages.untrustedCertificate.replace(/\.$/, '');
    try {
      expect(await login(privateCa)).toEqual({
        code: 1,
        stdout: '',
        stderr: `tavrik: ${serverProblemMessages.untrustedCertificate}\n`,
      });
      // The CA is trusted here, which leaves the host name as the only thing wrong with the
      // certificate.
      expect(await login(wrongName, trusting(certificates.caFile))).toEqual({
        code: 1,
        stdout: '',
        stderr: `tavrik: ${serverProblemMessages.wrongHostCertificate}\n`,
      });
      expect(await login(selfSigned, trusting(certificates.selfSignedFile))).toMatchObject({
        code: 0,
        stderr: '',
      });
      // This sign-in has to succeed and come last: it stores the endpoint and token that the
      // commands below use.
      expect(await login(privateCa, trusting(certificates.caFile))).toMatchObject({
        code: 0,
        stderr: '',
      });
      // Signed in, and run once without the CA: each command names the cause.
      for (const [argv, says] of [
        [['info', '--library', library], 'cannot read the backup counts'],
        [['timeline'], 'cannot read the timeline'],
        [['backup', '--library', library], 'the backup stopped early'],
        [['verify', '--library', library], 'cannot check the backup'],
      ] as const) {
        // No `env` is passed, so the stored endpoint is met without its CA and each command fails
        // at the TLS handshake.
        const run = await tavrik([...argv]);
        expect(run.code).toBe(1);
        expect(run.stderr).toContain(`tavrik: ${says}: ${untrusted}`);
      }
    } finally {
      await Promise.all(fronts.map((front) => front.close()));
      await server.close();
      await certificates.remove();
    }
  });

  it('asks for the password on a terminal without showing what is typed', async (context) => {
    // util-linux's script(1) runs the command on a pseudo-terminal and copies what it shows.
    const hasScript = (() => {
      // A system without `script`, or with one that does not know `--version`, makes this throw,
      // and the test is skipped.
      try {
        execFileSync('script', ['--version'], { stdio: 'ignore' });
        return true;
      } catch {
        return false;
      }
    })();
    if (!hasScript) context.skip();
    const email = 'ann@example.com';
    const password = 'pass word 42';
    const server = await startDevServer({
      dataDir: join(scratch, 'terminal-server'),
      users: [{ email, password }],
    });
    let child: ReturnType<typeof spawn> | undefined;
    try {
      // `script` hands this line to a shell, so no part may hold a space or a shell character. The
      // password, which has spaces, is typed instead.
      const command = [
        bin,
        '--data-dir',
        join(scratch, 'terminal'),
        'login',
        '--server',
        server.url,
        '--email',
        email,
        '--password-stdin',
      ].join(' ');
      // `-e` passes on the command's own exit status, without which `code` would say nothing about
      // the sign-in; `-f` flushes the output at once, so the prompt is seen in time.
      const terminal = spawn('script', ['-qfec', command, '/dev/null'], {
        stdio: ['pipe', 'pipe', 'pipe'],
      });
      child = terminal;
      let shown = '';
      terminal.stdout.on('data', (chunk: Buffer) => {
        // Taken before the chunk is added, so it turns false once the prompt is complete. The
        // password is then typed exactly once, even if the prompt arrives in pieces.
        const first = !shown.includes('Password: ');
        shown += chunk.toString();
        // Typed only once the prompt is up, as a person would: echo is off by then.
        if (first && shown.includes('Password: ')) terminal.stdin.write(`${password}\r`);
      });
      const code = await new Promise<number | null>((resolve) => terminal.on('close', resolve));
      expect(shown).toContain('Password: ');
      expect(shown).toContain(`Signed in as ${email}`);
      // The terminal would echo typed characters into this same output, so the password's absence
      // shows that echo was off.
      expect(shown).not.toContain(password);
      expect(code).toBe(0);
    } finally {
      child?.kill();
      await server.close();
    }
  });

  it('cancels the backup on Ctrl-C during an upload and exits 130', async () => {
    const library = join(scratch, 'library');
    await makeTestLibrary(library);
    // The promise's executor runs at once and replaces this placeholder before the server can
    // receive a request.
    let uploadArrived: () => void = () => {};
    const uploading = new Promise<void>((resolve) => (uploadArrived = resolve));
    const json = (response: ServerResponse, body: unknown) =>
      response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
    // Signs anyone in, holds nothing, and never answers an upload.
    const server = createServer((request, response) => {
      const path = request.url ?? '';
      // Returning without an answer keeps the upload open, so the signal is sure to land in the
      // middle of it.
      if (path === '/asset/upload') return uploadArrived();
      // The body has to be drained even though it is not used, or `end` would not come and the
      // call would hang.
      request.resume();
      request.on('end', () => {
        if (path === '/server-info/ping') return json(response, { res: 'pong' });
        if (path === '/auth/login') return json(response, { accessToken: 't', userId: 'u' });
        // An empty list says that the server holds none of the files, so the backup has something
        // to upload.
        if (path.startsWith('/asset/')) return json(response, []);
        json(response, {});
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const dataDir = join(scratch, 'interrupted');
    try {
      // Signs in within the test's process; the box must be closed again before the child below
      // can open the same data dir.
      const signIn = await runCli([
        '--data-dir',
        dataDir,
        'login',
        '--server',
        url,
        '--email',
        'e',
        '--password',
        'p',
      ]);
      expect(signIn.code).toBe(0);

      const exit = await runTavrik(
        ['--data-dir', dataDir, 'backup', '--library', library],
        (pid) => {
          // Waits for the upload to reach the server: a signal sent straight after the start could
          // hit the command before its backup began.
          void uploading.then(() => process.kill(pid, 'SIGINT'));
        },
      );
      // 130 is the shell's convention for an end by SIGINT: 128 plus signal number 2.
      expect(exit.code).toBe(130);
      // The upload cut off midway does not count as backed up, so all 3 files remain.
      expect(exit.stdout).toMatch(/\nTotal: 3\nBackup: 0\nRemainder: 3\n$/);
      expect(exit.stderr).toBe('tavrik: backup cancelled\n');
    } finally {
      // `close` waits for open connections to end, and one kept alive could delay it, so they are
      // dropped first.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
