/*
 * Sends real uploads through the Node multipart encoder and upload adapter to a local HTTP server,
 * and checks that no file descriptor stays open behind them. The request path picks how the server
 * ends the exchange, so each route stands for one outcome. An upload resolves to a status or to
 * the error itself, which the cases then judge. Open files are found by where this process's
 * descriptors point, so the uploaded files must lie in the one temporary folder that the hooks
 * create and delete.
 */
import axios, { isAxiosError, isCancel } from 'axios';
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readlinkSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { LocalFileReadError } from '../ports';
import { createNodeMultipartEncoder } from './node_multipart';
import { createNodeUploadAdapter } from './node_upload_adapter';

let server: Server;
let url: string;
let folder: string;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'tavrik-open-files-'));
  server = createServer((request, response) => {
    const path = request.url ?? '';
    if (path === '/refuse-early') {
      // Answers before it reads the body, and drops the rest.
      response.writeHead(413, { connection: 'close' }).end('{"error":"too large"}');
      return;
    }
    if (path === '/hang-up') {
      // The socket is destroyed at the first chunk without an answer, so the client sees a broken
      // connection.
      request.once('data', () => request.socket.destroy());
      return;
    }
    if (path === '/silent') {
      // The body is drained but never answered, so the exchange stays open until the client aborts
      // it.
      request.resume();
      return;
    }
    // Unless the body is drained, 'end' does not fire and no answer goes out.
    request.resume();
    request.on('end', () => {
      if (path === '/accept') response.writeHead(201).end('{"id":"1"}');
      else response.writeHead(400).end('{"error":"refused"}');
    });
  });
  // Port 0 lets the system choose a free port, so the address can be read only once the server
  // listens.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Closing the server waits for open connections, so those left are cut first.
  server.closeAllConnections();
  await new Promise((done) => server.close(done));
  await rm(folder, { recursive: true, force: true });
});

/** Descriptors of this process open on a file of the test folder. */
function filesOpenInFolder(): number {
  let count = 0;
  for (const name of readdirSync('/proc/self/fd')) {
    try {
      if (readlinkSync(`/proc/self/fd/${name}`).startsWith(folder)) count += 1;
    } catch {
      // Closed meanwhile.
    }
  }
  return count;
}

/** Closing goes through the thread pool, so a descriptor may outlive the upload by a moment. */
async function settledOpenFiles(): Promise<number> {
  // Waits at most about 50 × 10 ms = 500 ms, then the count is returned as it stands, so a lasting
  // leak shows as a number above 0.
  for (let tries = 0; tries < 50 && filesOpenInFolder() > 0; tries++) {
    await new Promise((done) => setTimeout(done, 10));
  }
  return filesOpenInFolder();
}

const encoder = createNodeMultipartEncoder();
const adapter = createNodeUploadAdapter();

async function upload(
  path: string,
  size: number,
  route: string,
  cancelAfterFirstChunk = false,
): Promise<unknown> {
  const body = await encoder.encode([['deviceAssetId', path]], {
    fieldName: 'files',
    file: { path, size },
    fileName: 'IMG',
    contentType: 'image/jpeg',
  });
  const controller = new AbortController();
  return axios
    .post(`${url}${route}`, body.data, {
      headers: body.headers,
      adapter,
      signal: controller.signal,
      maxRedirects: 0,
      validateStatus: (status) => status >= 200 && status <= 299,
      onUploadProgress: () => {
        if (cancelAfterFirstChunk) controller.abort();
      },
    })
    .then(
      (reply) => reply.status,
      (error: unknown) => error,
    );
}

const uploadsPerCase = 40;

// The count reads /proc/self/fd, so the cases are skipped on systems without it.
describe.runIf(existsSync('/proc/self/fd'))('an upload from a Node folder', () => {
  it.each([
    ['accepted', '/accept', 64 * 1024, false, (outcome: unknown) => outcome === 201],
    [
      'refused',
      '/refuse',
      64 * 1024,
      false,
      (o: unknown) => isAxiosError(o) && o.response?.status === 400,
    ],
    ['refused before its body is read', '/refuse-early', 8 * 1024 * 1024, false, isAxiosError],
    ['failed by a dropped connection', '/hang-up', 4 * 1024 * 1024, false, isAxiosError],
    ['cancelled', '/silent', 4 * 1024 * 1024, true, isCancel],
  ])('closes its file when %s', async (_case, route, size, cancel, expected) => {
    const path = join(folder, `${route.slice(1)}.jpg`);
    await writeFile(path, randomBytes(size));
    for (let index = 0; index < uploadsPerCase; index++) {
      const outcome = await upload(path, size, route, cancel);
      expect(expected(outcome), String(outcome)).toBe(true);
    }
    expect(await settledOpenFiles()).toBe(0);
  });

  // The first row writes nothing, as its byte count is 0; the second writes 1000 bytes but
  // declares 5000. The route answers a complete body with 201, so the expected failure has to come
  // from reading the file.
  it.each([
    ['a missing file', 'missing.jpg', 0, 100, /ENOENT/],
    ['a file that shrank', 'shrank.jpg', 1000, 5000, /ended before its 5000 bytes/],
  ])(
    'fails with a local read error, not an HTTP one, for %s',
    async (_case, name, bytes, size, cause) => {
      const path = join(folder, name);
      if (bytes > 0) await writeFile(path, randomBytes(bytes));
      const outcome = await upload(path, size, '/accept');
      expect(outcome).toBeInstanceOf(LocalFileReadError);
      expect(isAxiosError(outcome)).toBe(false);
      expect((outcome as LocalFileReadError).path).toBe(path);
      expect(String((outcome as LocalFileReadError).cause)).toMatch(cause);
      expect(await settledOpenFiles()).toBe(0);
    },
  );
});
