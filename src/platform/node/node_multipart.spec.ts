/*
 * Posts real multipart bodies from the encoder through the upload adapter to a loopback HTTP
 * server and compares the raw bytes that arrive. `fileOf` writes a file and notes its size, `send`
 * encodes and posts it, and the server stores headers and body in `last`, which `send` returns.
 * One server, one folder and the one `last` slot serve the whole run, so the uploads must go one
 * after another.
 */
import axios from 'axios';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { UploadFilePart } from '../ports';
import { createNodeMultipartEncoder } from './node_multipart';
import { createNodeUploadAdapter } from './node_upload_adapter';

interface Received {
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
}

const uploadAdapter = createNodeUploadAdapter();
let server: Server;
let url: string;
let folder: string;
let last: Received | undefined;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'tavrik-multipart-'));
  server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      // Stored before the answer is written, so `last` already holds this request when the post in
      // `send` resolves.
      last = { headers: request.headers, body: Buffer.concat(chunks) };
      response.writeHead(201).end('{}');
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the URL
  // must be built after this.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/asset/upload`;
});

afterAll(async () => {
  await new Promise((done) => server.close(done));
  await rm(folder, { recursive: true, force: true });
});

async function send(part: UploadFilePart, onBodyBytes?: (count: number) => void) {
  const encoder = createNodeMultipartEncoder({ onBodyBytes });
  const body = await encoder.encode(
    [
      ['deviceAssetId', 'IMG_0001.JPG'],
      ['duration', '0:00:00.000000'],
    ],
    part,
  );
  await axios.post(url, body.data, {
    headers: body.headers,
    adapter: uploadAdapter,
    onUploadProgress: () => {},
  });
  return last!;
}

/**
 * The size is fixed here and not read again, so a test can rewrite the file afterwards to make it
 * stale. Random names keep the tests from overwriting each other's files.
 */
async function fileOf(bytes: Buffer) {
  const path = join(folder, `${randomBytes(4).toString('hex')}.jpg`);
  await writeFile(path, bytes);
  return { path, size: bytes.length };
}

describe('createNodeMultipartEncoder', () => {
  it('streams the fields in order and then the file, with an exact Content-Length', async () => {
    // That is 3,145,745 bytes: three of the encoder's 1 MiB chunks and 17 bytes over, so the last
    // chunk is a partial one.
    const bytes = randomBytes(3 * 1024 * 1024 + 17);
    let counted = 0;
    const received = await send(
      {
        fieldName: 'files',
        file: await fileOf(bytes),
        fileName: 'IMG_0001',
        contentType: 'image/jpeg',
      },
      (count) => (counted += count),
    );
    // The boundary is random for each body, so the expected text has to be built from the one
    // announced in the header.
    const boundary = /boundary=(.+)$/.exec(received.headers['content-type']!)![1]!;
    expect(received.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(Number(received.headers['content-length'])).toBe(received.body.length);
    expect(counted).toBe(received.body.length);

    // The two empty strings at the end make the join finish with CRLF CRLF, the blank line between
    // the part's header and the file bytes.
    const head = [
      `--${boundary}`,
      'Content-Disposition: form-data; name="deviceAssetId"',
      '',
      'IMG_0001.JPG',
      `--${boundary}`,
      'Content-Disposition: form-data; name="duration"',
      '',
      '0:00:00.000000',
      `--${boundary}`,
      'Content-Disposition: form-data; name="files"; filename="IMG_0001"',
      'Content-Type: image/jpeg',
      '',
      '',
    ].join('\r\n');
    const tail = `\r\n--${boundary}--\r\n`;
    // The head is plain ASCII, so its length in characters is also its length in bytes and can
    // serve as an offset into the body.
    expect(received.body.subarray(0, head.length).toString('latin1')).toBe(head);
    expect(received.body.subarray(head.length, head.length + bytes.length).equals(bytes)).toBe(
      true,
    );
    expect(received.body.subarray(head.length + bytes.length).toString('latin1')).toBe(tail);
  });

  // A raw quote would end the parameter and a raw line break would start a new header line. In the
  // second row the quote becomes %22, CR %0D and LF %0A.
  it.each([
    ['an empty name', '', 'filename=""'],
    ['quotes and line breaks', 'a"b\r\nc', 'filename="a%22b%0D%0Ac"'],
  ])('writes a file name with %s safely', async (_case, fileName, disposition) => {
    const received = await send({
      fieldName: 'files',
      file: await fileOf(Buffer.from('xyz')),
      fileName,
      contentType: 'unsupport/unsupport',
    });
    expect(received.body.toString('latin1')).toContain(
      `Content-Disposition: form-data; name="files"; ${disposition}\r\nContent-Type: unsupport/unsupport\r\n\r\nxyz\r\n`,
    );
  });

  it('ends an empty file part at once, with an exact Content-Length', async () => {
    const received = await send({
      fieldName: 'files',
      file: await fileOf(Buffer.alloc(0)),
      fileName: 'e',
      contentType: 'x/y',
    });
    expect(Number(received.headers['content-length'])).toBe(received.body.length);
    // The blank line after the header is followed directly by the CRLF that opens the closing
    // boundary, so nothing lies between them.
    expect(received.body.toString('latin1')).toMatch(
      /Content-Type: x\/y\r\n\r\n\r\n--[^\r]+--\r\n$/,
    );
  });

  it('sends no more than the size taken first when the file has grown', async () => {
    const file = await fileOf(Buffer.from('first'));
    // The file now has 14 bytes while `file.size` still says 5, so only "first" may precede the
    // closing boundary.
    await writeFile(file.path, 'first and more');
    const received = await send({ fieldName: 'files', file, fileName: 'g', contentType: 'x/y' });
    expect(Number(received.headers['content-length'])).toBe(received.body.length);
    expect(received.body.toString('latin1')).toContain('\r\n\r\nfirst\r\n--');
  });

  it('fails the upload, rather than stall it, when the file has shrunk', async () => {
    const file = await fileOf(Buffer.alloc(4096, 1));
    // Only 5 of the promised 4096 bytes remain. The Content-Length cannot be taken back, so a
    // server would wait for the rest unless the upload fails.
    await writeFile(file.path, 'short');
    await expect(
      send({ fieldName: 'files', file, fileName: 's', contentType: 'x/y' }),
    ).rejects.toThrow(/ended before its 4096 bytes/);
  });

  it('opens a file by the bytes of its path when the library gives them', async () => {
    // In latin1 the é is the single byte E9, which is not valid UTF-8 before a dot, so no text
    // path can name this file.
    const bytePath = Buffer.concat([
      Buffer.from(`${folder}/`),
      Buffer.from('Caf\xe9.jpg', 'latin1'),
    ]);
    await writeFile(bytePath, 'latin');
    const received = await send({
      fieldName: 'files',
      // The text path, escaped, names no file; the handle does.
      file: { path: join(folder, 'Caf%E9.jpg'), size: 5, handle: bytePath },
      fileName: 'Caf%E9',
      contentType: 'image/jpeg',
    });
    expect(received.body.toString('latin1')).toContain(
      'filename="Caf%E9"\r\nContent-Type: image/jpeg\r\n\r\nlatin\r\n',
    );
  });
});
