/*
 * Uploads real files as multipart bodies to a server that cuts connections at chosen moments, and
 * checks which uploads are sent a second time. The rule under test is that only an upload on a
 * reused connection, closed before any byte of its answer, is sent again. Tests therefore often
 * make one good upload first, so that the next finds a connection to reuse. The current server and
 * the adapter's log lines are shared by the module: the server is closed after each test, while
 * the log is emptied by the test that reads it.
 */
import axios, { type AxiosProgressEvent, isAxiosError } from 'axios';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import {
  answerOf,
  type FaultServer,
  type FaultServerOptions,
  startFaultServer,
} from '../../test_support/fault_server';
import { createNodeMultipartEncoder } from './node_multipart';
import { createNodeUploadAdapter } from './node_upload_adapter';

let folder: string;
let server: FaultServer | undefined;
const logged: string[] = [];

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'tavrik-exchange-'));
});
afterAll(() => rm(folder, { recursive: true, force: true }));
afterEach(async () => {
  await server?.close();
  server = undefined;
});

const created = answerOf('201 Created', '{"id":"1"}');
const encoder = createNodeMultipartEncoder();

/** Uploads of a file of this size, the way a backup run sends them: one adapter for all. */
async function uploader(size: number) {
  const path = join(folder, `${size}.jpg`);
  // Random content makes a chance match impossible in practice when a test looks for the file
  // inside a received body.
  const bytes = randomBytes(size);
  await writeFile(path, bytes);
  const adapter = createNodeUploadAdapter({ log: (line) => logged.push(line) });
  return {
    bytes,
    upload: async (url: string, onUploadProgress?: (event: AxiosProgressEvent) => void) => {
      // Encoded anew for each call, so no two uploads share a body.
      const body = await encoder.encode([['deviceAssetId', 'a']], {
        fieldName: 'files',
        file: { path, size },
        fileName: 'IMG',
        contentType: 'image/jpeg',
      });
      // Failures become values too: a status such as 201 for an answer, an error code such as
      // `ECONNRESET` for an axios error, and any other error as it is.
      return axios
        .post<string>(url, body.data, {
          headers: body.headers,
          adapter,
          maxRedirects: 0,
          onUploadProgress,
          transformResponse: (data: unknown) => data,
        })
        .then(
          (reply) => reply.status,
          (error: unknown) => (isAxiosError(error) ? (error.code ?? 'AxiosError') : error),
        );
    },
  };
}

/**
 * Sets the shared `server`, which is how `afterEach` finds it to close.
 */
async function serve(options: FaultServerOptions): Promise<FaultServer> {
  server = await startFaultServer(() => ({ answer: created }), options);
  return server;
}

describe('an upload whose connection closes before its answer', () => {
  // 64 KiB goes in one chunk and one write; 3 MiB over several, with reads ahead.
  it.each([64 * 1024, 3 * 1024 * 1024])(
    'is sent again, whole, on a fresh connection when the server closed the reused one (%i bytes)',
    async (size) => {
      const { url } = await serve({
        // Spares the first upload (index 0) and closes at the head of the second. The repeat
        // arrives on connection 1, where nothing is closed.
        atHead: ({ connection, index }) => (connection === 0 && index === 1 ? 'close' : undefined),
      });
      const { bytes, upload } = await uploader(size);
      expect(await upload(url)).toBe(201);
      let loaded = 0;
      expect(await upload(url, (event) => (loaded = Math.max(loaded, event.loaded)))).toBe(201);
      expect(server!.seen.connections).toBe(2);
      const lines = logged.splice(0);
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(`Upload to ${url}/ sent again on a new connection: `);
      const bodies = server!.requests.map((request) => request.body);
      // The first upload and the repeat: the request cut off at its head is not among them.
      expect(bodies).toHaveLength(2);
      expect(bodies.every((body) => body.includes(bytes))).toBe(true);
      // Counted from the start again, not past the whole.
      expect(loaded).toBe(bodies[1]!.length);
    },
  );

  it.each([
    ['a fresh connection', () => true, undefined],
    ['a reused connection that gave bytes of its answer', () => false, 'HTTP/1.1 20'],
  ])('is not sent again on %s', async (_case, closeFirst, partial) => {
    // In the first case this cuts the very first request. In the second it never closes, and the
    // server instead breaks off the second answer inside its status line.
    const atHead: FaultServerOptions['atHead'] = ({ index }) =>
      index === 0 && closeFirst() ? 'close' : undefined;
    server = await startFaultServer(
      ({ index }) =>
        index === 1 && partial ? { answer: partial, close: true } : { answer: created },
      { atHead },
    );
    const { upload } = await uploader(1024);
    if (partial) expect(await upload(server.url)).toBe(201);
    const failed = await upload(server.url);
    expect(failed).toBe('ECONNRESET');
    // Sending again would have opened a second connection.
    expect(server.seen.connections).toBe(1);
  });
});
