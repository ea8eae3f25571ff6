/*
 * Tests the command line at two levels. The first cases call parseCliOptions and
 * publicPasswordWarning directly and check values, refusals and when the warning appears. The last
 * ones spawn the real tavrik-dev-server script, once for --help and once per stop signal, and
 * judge it by its output and exit code. The signal test finds the server through the URL it
 * prints, signs in over HTTP, then sends the signal and waits for the exit.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { describe, expect, it } from 'vitest';
import { loginDefaults } from '../src/shared/config/login_defaults';
import { parseCliOptions, publicPasswordWarning } from './cli_options';
import { signIn } from './test_support';

describe('command line', () => {
  it('reads defaults, repeated accounts and passwords holding colons', () => {
    expect(parseCliOptions([], '/repo/.dev-data')).toEqual({
      host: '127.0.0.1',
      port: 3001,
      dataDir: '/repo/.dev-data',
      seed: false,
      users: [],
      pageSize: 100,
      allowedOrigins: [],
    });
    expect(
      parseCliOptions(
        [
          '--seed',
          '--port',
          '0',
          '--page-size',
          '5',
          '--user',
          'a@x.test:p:w',
          '--user',
          'b@x.test:q',
          '--allow-origin',
          'http://127.0.0.1:8081',
          '--allow-origin',
          'HTTPS://Photos.Example.TEST:443/',
        ],
        '/d',
      ),
    ).toMatchObject({
      port: 0,
      seed: true,
      pageSize: 5,
      users: [
        { email: 'a@x.test', password: 'p:w' },
        { email: 'b@x.test', password: 'q' },
      ],
      // As a browser sends it: lower case, no default port, no final slash.
      allowedOrigins: ['http://127.0.0.1:8081', 'https://photos.example.test'],
    });
  });

  it.each([
    [['--port', '70000']],
    [['--port', 'x']],
    [['--page-size', '0']],
    [['--user', 'no-colon']],
    [['--user', 'a@x.test:']],
    [['--verbose']],
    [['--allow-origin', '*']],
    [['--allow-origin', 'null']],
    [['--allow-origin', '127.0.0.1:8081']],
    [['--allow-origin', 'http://127.0.0.1:8081/app']],
    [['--allow-origin', 'file:///tmp/page.html']],
  ])('refuses %j', (argv) => {
    expect(() => parseCliOptions(argv, '/d')).toThrow();
  });

  it.each(['0.0.0.0', '::', '192.168.1.20', 'nas.local'])(
    'warns that the demo password is public when seeding on %s',
    (host) => {
      // The ! holds because parseCliOptions returns null only for --help.
      const warning = publicPasswordWarning(parseCliOptions(['--seed', '--host', host], '/d')!);
      expect(warning).toContain(loginDefaults.email);
      expect(warning).toContain(loginDefaults.password);
      expect(warning).toContain(host);
      // Without the demo account there is no public password to warn of.
      expect(publicPasswordWarning(parseCliOptions(['--host', host], '/d')!)).toBeUndefined();
    },
  );

  it.each(['127.0.0.1', '127.1.2.3', 'localhost', '::1', '[::1]', '::ffff:127.0.0.1'])(
    'says nothing of the demo password when seeding on the loopback address %s',
    (host) => {
      const options = parseCliOptions(['--seed', '--host', host], '/d')!;
      expect(publicPasswordWarning(options)).toBeUndefined();
    },
  );

  it('prints its usage with --help and exits 0, starting nothing', async () => {
    const bin = join(__dirname, '..', 'bin', 'tavrik-dev-server');
    const child = spawn(bin, ['--help'], { stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // 'close' comes after the output streams have ended, unlike 'exit', so stdout and stderr are
    // complete when compared.
    const code = await new Promise<number | null>((resolve) => child.once('close', resolve));
    expect({ code, stderr }).toEqual({ code: 0, stderr: '' });
    expect(stdout).toMatch(/^Usage: tavrik-dev-server /);
    // The demo account that --seed adds, as a newcomer needs it to sign in.
    expect(stdout).toContain(`${loginDefaults.email} / ${loginDefaults.password}`);
  });

  it.each(['SIGINT', 'SIGTERM'] as const)(
    'prints its URL, serves the --user account, and stops on %s',
    async (signal) => {
      const dataDir = await mkdtemp(join(tmpdir(), 'tavrik-dev-cli-'));
      const bin = join(__dirname, '..', 'bin', 'tavrik-dev-server');
      // Port 0 takes any free port, so runs cannot clash over one. The working folder is the
      // temporary one, so the script must not rely on being started from the repository.
      const child = spawn(
        bin,
        ['--port', '0', '--data-dir', dataDir, '--user', 'cli@x.test:s3:cret'],
        {
          cwd: tmpdir(),
          stdio: ['ignore', 'pipe', 'inherit'],
        },
      );
      try {
        const lines = createInterface({ input: child.stdout! });
        let url = '';
        // Ends when the URL line appears, or when the child closes its output without one; then
        // url stays empty and the next check fails.
        for await (const line of lines) {
          const match = /listening on (http:\/\/127\.0\.0\.1:\d+)$/.exec(line);
          if (match) {
            url = match[1]!;
            break;
          }
        }
        expect(url).not.toBe('');
        await signIn(url, 'cli@x.test', 's3:cret');
        // Listens before the signal is sent, so that a quick exit is not missed.
        const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
        child.kill(signal);
        // A process ended by an unhandled signal reports the code null, so 0 shows that the server
        // caught it and stopped by itself.
        expect(await exited).toBe(0);
      } finally {
        // Does nothing after a normal exit; when a check has failed, it keeps the child from
        // outliving the test.
        child.kill('SIGKILL');
        await rm(dataDir, { recursive: true, force: true });
      }
    },
  );
});
