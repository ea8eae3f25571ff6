/*
 * Starts the dev server as a child process and checks how it answers uploads whose file it cannot
 * store. The setup waits for the server's address on its standard output, signs in once and shares
 * the address, token and data folder with both cases. Each case breaks the storage, sends a large
 * upload over a raw socket, expects a 500 with the error code on standard error, mends the storage
 * and sends a small upload over the same socket. The cases run in order and share the list of
 * uploads stored so far.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dataLayout } from './server_context';
import { filesIn, getJson, photoFields, signIn, uploadForm } from './test_support';

// The server runs in its own process under a 1 MB file size limit, so that writing a larger
// upload fails partway with EFBIG, as a full disk would with ENOSPC.
const fileSizeLimitKb = 1024;
const user = { email: 'full-disk@example.test', password: 'pw-full' };
let dataDir: string;
let child: ChildProcess;
let stderr = '';
let url = '';
let token: string;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'tavrik-write-failure-'));
  const bin = join(__dirname, '..', 'bin', 'tavrik-dev-server');
  // Port 0 lets the system pick a free port, so the address is known only from the line the server
  // prints.
  const args = ['--port', '0', '--data-dir', dataDir, '--user', `${user.email}:${user.password}`];
  // The shell sets the limit and then becomes the server through exec, so the child's process is
  // the server itself and the later SIGTERM reaches it. The path arrives as $0 and the options as
  // $@, which spares them any quoting.
  child = spawn('sh', ['-c', `ulimit -f ${fileSizeLimitKb} && exec "$0" "$@"`, bin, ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  for await (const line of createInterface({ input: child.stdout! })) {
    const match = /listening on (http:\/\/127\.0\.0\.1:\d+)$/.exec(line);
    if (match) {
      url = match[1]!;
      break;
    }
  }
  // The loop above also ends when the output closes without an address; what the server wrote to
  // standard error then explains why.
  if (url === '') throw new Error(`dev server did not start: ${stderr}`);
  token = await signIn(url, user.email, user.password);
});

afterAll(async () => {
  if (child && child.exitCode === null) {
    // Listening before the signal is sent means the exit cannot be missed, and waiting for it
    // keeps the server from writing into a folder that is being removed.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  }
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * A function, because the data folder has no name until the setup has run.
 */
const incoming = () => dataLayout(dataDir).incoming;
const form = (deviceAssetId: string, size: number) =>
  uploadForm(photoFields('cam', deviceAssetId, '2024-05-01T10:00:00.000'), {
    bytes: new Uint8Array(size).fill(7),
  });

interface Answer {
  readonly status: number;
  readonly body: unknown;
}

/**
 * One keep-alive connection on which each upload is written in full before its answer is
 * read, as many clients do: a server that stopped reading would leave the write hanging.
 */
async function openConnection() {
  const socket = connect(Number(new URL(url).port), '127.0.0.1');
  await once(socket, 'connect');
  let received = Buffer.alloc(0);
  socket.on('data', (chunk: Buffer) => (received = Buffer.concat([received, chunk])));

  const nextAnswer = async (): Promise<Answer> => {
    for (;;) {
      const headEnd = received.indexOf('\r\n\r\n');
      if (headEnd >= 0) {
        const head = received.subarray(0, headEnd).toString();
        const length = Number(/\r\ncontent-length: (\d+)/i.exec(head)?.[1] ?? 0);
        const bodyStart = headEnd + 4;
        if (received.length >= bodyStart + length) {
          const body = received.subarray(bodyStart, bodyStart + length).toString();
          // Bytes past this answer stay for the next call. With the head ending at 100 and a
          // length of 50, the body is 104 to 154 and the rest begins at 154.
          received = received.subarray(bodyStart + length);
          return { status: Number(head.split(' ')[1]), body: JSON.parse(body) };
        }
      }
      // The buffer is looked at before each wait with no await in between, so an answer that has
      // already arrived is not waited for.
      await Promise.race([once(socket, 'data'), once(socket, 'close')]);
      if (socket.destroyed) throw new Error('the server closed the connection');
    }
  };

  return {
    async post(body: FormData): Promise<Answer> {
      // This request is never sent: it only encodes the form and supplies the content type with
      // the matching boundary.
      const request = new Request(`${url}/asset/upload`, { method: 'POST', body });
      const bytes = Buffer.from(await request.arrayBuffer());
      const head =
        `POST /asset/upload HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\n` +
        `Content-Type: ${request.headers.get('content-type')}\r\n` +
        `Content-Length: ${bytes.length}\r\n\r\n`;
      const written = new Promise<void>((resolve, reject) =>
        socket.write(Buffer.concat([Buffer.from(head), bytes]), (error) =>
          error ? reject(error) : resolve(),
        ),
      );
      // The timer is left running after a finished write; unref keeps it from holding the process
      // open, and the race has already taken charge of its late rejection.
      const stalled = new Promise<never>((_, reject) =>
        setTimeout(() => reject(new Error('the upload stalled')), 15_000).unref(),
      );
      await Promise.race([written, stalled]);
      return nextAnswer();
    },
    close: () => socket.destroy(),
  };
}

describe('an upload whose file cannot be written', () => {
  // Shared by both cases: the second expects the small upload of the first to be listed still.
  const stored: string[] = [];
  const keepIncoming = async () => {};
  it.each<[string, string, () => Promise<void>, () => Promise<void>]>([
    ['fails partway through the file', 'EFBIG', keepIncoming, keepIncoming],
    [
      'cannot even be created',
      'ENOTDIR',
      async () => {
        await rm(incoming(), { recursive: true });
        await writeFile(incoming(), 'not a folder');
      },
      async () => {
        await rm(incoming());
        await mkdir(incoming(), { mode: 0o700 });
      },
    ],
  ])(
    '%s: the client sends it all and gets its answer, nothing is kept, the connection goes on',
    async (name, code, arrange, restore) => {
      await arrange();
      stderr = '';
      const connection = await openConnection();
      try {
        // Far more than socket buffers hold.
        const failed = await connection.post(form(`too big: ${name}`, 40 * 1024 * 1024));
        // The server's fault, so the client stops its run instead of skipping file after file.
        expect(failed).toEqual({
          status: 500,
          body: { statusCode: 500, error: 'Internal Server Error', message: 'Internal error' },
        });
        expect(stderr).toContain(code);
        // The folder must be back before it is listed, since in the second case a plain file
        // stands in its place.
        await restore();
        expect(await filesIn(incoming())).toEqual([]);
        expect((await getJson<string[]>(`${url}/asset/cam`, token)).body).toEqual(stored);

        const next = await connection.post(form(`small: ${name}`, 1000));
        expect(next.status).toBe(201);
        stored.push(`small: ${name}`);
      } finally {
        connection.close();
      }
    },
  );
});
