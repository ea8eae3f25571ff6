/*
 * Runs commands against local servers that accept the sign-in and then fail or answer in the wrong
 * shape, and checks the exit code, stdout and stderr. The setup signs in once through the command
 * line, which leaves a session in a data folder. The table cases reopen that session and call the
 * command functions directly, so they can pass in a debug log of their own. The storage test needs
 * another wrong answer, so it brings its own server and data folder and goes through the whole
 * command line.
 */
import type { ServerResponse } from 'node:http';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { DebugLog } from '../platform/ports';
import { createTestIo, runCli } from '../test_support/cli_test_io';
import { answerSignIn, sendJson as json } from '../test_support/sign_in_answers';
import { startHttpTestServer, type HttpTestServer } from '../test_support/http_test_server';
import { errorText } from './cli_error';
import type { CliIo } from './cli_io';
import { runAutoBackup } from './commands/autobackup';
import { runInfo } from './commands/info';
import { runTimeline } from './commands/timeline';
import { withSession, type Session } from './session';

const email = 'ann@example.com';

/**
 * Sends bare text with no content type. The words must come back unchanged in the expected stderr:
 * the body "disk gone" ends up as "AxiosError: disk gone".
 */
const plain = (response: ServerResponse, status: number, body: string): void => {
  response.writeHead(status).end(body);
};

/**
 * Signs anyone in and holds nothing; its timeline is no page, and the disk usage and the
 * auto-backup switch fail with what they say.
 */
function faultyServer(): Promise<HttpTestServer> {
  return startHttpTestServer((request, response) => {
    const path = request.url ?? '';
    // Tested ahead of the sign-in helper, so the switch fails whatever that helper would answer
    // for the same path.
    if (path === '/device-info' && request.method === 'PATCH') {
      return plain(response, 500, 'flag store down');
    }
    if (answerSignIn(request, response, { accessToken: 'token', userEmail: email })) return;
    if (path === '/server-info') return plain(response, 500, 'disk gone');
    // One answer for two callers: info takes the empty array as a list with nothing backed up,
    // while the timeline cannot read it as a page.
    if (path.startsWith('/asset/')) return json(response, 200, []);
    json(response, 404, {});
  });
}

let scratch: string;
let server: HttpTestServer;
let dataDir: string;
let library: string;

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'tavrik-failures-'));
  dataDir = join(scratch, 'data');
  library = join(scratch, 'library');
  // Stays empty, which is why info is expected to print a total of 0.
  await mkdir(library);
  server = await faultyServer();
  const login = await runCli([
    '--data-dir',
    dataDir,
    'login',
    '--server',
    server.url,
    '--email',
    email,
    '--password',
    'pw',
  ]);
  expect(login.code).toBe(0);
});

afterAll(async () => {
  await server.close();
  await rm(scratch, { recursive: true, force: true });
});

describe('a command that meets a failure', () => {
  it('info exits 1 when the server answers its storage with no disk record', async () => {
    const oddServer = await startHttpTestServer((request, response) => {
      if (answerSignIn(request, response, { accessToken: 'token', userEmail: email })) return;
      if (request.url === '/server-info') return plain(response, 200, '<html>It works!</html>');
      if (request.url?.startsWith('/asset/')) return json(response, 200, []);
      json(response, 404, {});
    });
    try {
      // A separate data folder keeps this sign-in from replacing the shared session that the table
      // cases reopen.
      const oddDir = join(scratch, 'odd');
      const signIn = ['login', '--server', oddServer.url, '--email', email, '--password', 'pw'];
      expect((await runCli(['--data-dir', oddDir, ...signIn])).code).toBe(0);
      const info = await runCli(['--data-dir', oddDir, 'info', '--library', library]);
      expect(info.code).toBe(1);
      // The counts, and no storage line made of the values it had before.
      expect(info.stdout).toBe('Total: 0\nBackup: 0\nRemainder: 0\n');
      expect(info.stderr).toMatch(
        /^tavrik: cannot read the server's storage: Error getServerInfo .*ServerInfo: not JSON/,
      );
    } finally {
      await oddServer.close();
    }
  });

  // A row holds the command's name, its call, the exact stdout and the stderr pattern. Info still
  // prints its counts, because its failure comes after them.
  it.each([
    [
      'timeline',
      (session: Session, io: CliIo) => runTimeline(session, io, 1),
      '',
      /^tavrik: cannot read the timeline: Error getAllAsset {2}\S.*\n$/,
    ],
    [
      'info',
      (session: Session, io: CliIo) => runInfo(session, io),
      'Total: 0\nBackup: 0\nRemainder: 0\n',
      /^tavrik: cannot read the server's storage: AxiosError: disk gone\n$/,
    ],
    [
      'autobackup',
      (session: Session, io: CliIo) => runAutoBackup(session, io, true),
      '',
      /^tavrik: cannot switch auto-backup: AxiosError: flag store down\n$/,
    ],
  ])(
    '%s exits 1 and says why, whatever words its debug lines use',
    async (_command, run, stdout, stderr) => {
      // Every debug line reworded: the command must not read its failures from the log.
      const reworded: string[] = [];
      const log: DebugLog = { write: (line) => void reworded.push(`[client] ${line}`) };
      const { io, output } = createTestIo();
      let code: number;
      try {
        // A command may report its failure in two ways: by returning an exit code after writing
        // its line, or by throwing. Both must end in code 1 here.
        code = await withSession({ dataDir, libraryFolder: library, log }, (session) =>
          run(session, io),
        );
      } catch (error) {
        // A command that refuses throws its one line, as main writes it.
        io.stderr.write(`tavrik: ${errorText(error)}\n`);
        code = 1;
      }
      expect(code).toBe(1);
      expect(output().stdout).toBe(stdout);
      expect(output().stderr).toMatch(stderr);
      // The same failure still reaches the debug log, in its own words.
      const said = output()
        .stderr.replace(/^tavrik: [^:]+: /, '')
        .trimEnd();
      // The array must hold this exact line. For example, "tavrik: cannot switch auto-backup:
      // AxiosError: flag store down" loses everything through its second colon, and the log must
      // then hold "[client] AxiosError: flag store down".
      expect(reworded).toContain(`[client] ${said}`);
    },
  );
});
