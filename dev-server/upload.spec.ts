/*
 * Sends uploads over real HTTP to one test server and checks the answer together with what is left
 * on disk and in the device's asset list. The server, the account, the token and the device "cam"
 * are shared, and nothing is cleared between tests. Each group therefore uses a device asset id of
 * its own, and later tests must allow for the asset that the first one stores.
 */
import { connect } from 'node:net';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dataLayout } from './server_context';
import {
  bearer,
  filesIn,
  getJson,
  photoFields,
  signIn,
  startTestServer,
  upload,
  uploadForm,
  type TestServer,
} from './test_support';

const user = { email: 'uploader@example.test', password: 'pw-upload' };
/**
 * Small, so that the case above the limit needs to send only 65,537 bytes, one more than is
 * accepted.
 */
const sizeLimit = 64 * 1024;
let server: TestServer;
let token: string;
/**
 * A JPEG signature followed by filler. The upload route stores bytes without decoding them, so no
 * real picture is needed.
 */
const jpegBytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);

beforeAll(async () => {
  server = await startTestServer({ users: [user], maxUploadBytes: sizeLimit });
  token = await signIn(server.url, user.email, user.password);
});
afterAll(() => server.stop());

/**
 * A function, because the server is assigned only in beforeAll, after this line has run.
 */
const layout = () => dataLayout(server.dataDir);
const fields = (deviceAssetId: string) =>
  photoFields('cam', deviceAssetId, '2024-05-01T10:00:00.000');

describe('upload', () => {
  it('stores a new asset under a server id, and answers a repeat with 200 storing nothing', async () => {
    // A device asset id and a file name that would climb out of any folder they were used in.
    const hostile = '../../outside/IMG 0001.jpg';
    const first = await upload(
      server.url,
      token,
      uploadForm(fields(hostile), {
        bytes: jpegBytes,
        name: '../../../escape',
        type: 'image/jpeg',
      }),
    );
    expect(first.status).toBe(201);
    const asset = (await first.json()) as Record<string, unknown>;
    // The whole record is compared, so an added or missing member fails too. The device asset id
    // must come back exactly as sent, although it looks like a path.
    expect(asset).toEqual({
      id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      deviceAssetId: hostile,
      userId: expect.any(String),
      deviceId: 'cam',
      type: 'IMAGE',
      createdAt: '2024-05-01T10:00:00.000',
      modifiedAt: '2024-05-01T10:00:00.000',
      isFavorite: false,
      duration: '0:00:00.000000',
    });
    // The stored file is named by the server's id alone; neither the device asset id nor the
    // uploaded name takes part in its path.
    expect(await filesIn(layout().originals)).toEqual([asset.id]);
    expect(await filesIn(server.dataDir)).not.toContain('outside');

    // The repeat carries other bytes on purpose: an asset is recognised by account, device and
    // device asset id, not by content. Had the second upload replaced the file, the read below
    // would find 9, 9, 9.
    const repeat = await upload(
      server.url,
      token,
      uploadForm(fields(hostile), { bytes: new Uint8Array([9, 9, 9]) }),
    );
    expect(repeat.status).toBe(200);
    expect(await repeat.json()).toEqual(asset);
    expect(await filesIn(layout().originals)).toEqual([asset.id]);
    expect(new Uint8Array(await readFile(join(layout().originals, String(asset.id))))).toEqual(
      jpegBytes,
    );
    expect(await filesIn(layout().incoming)).toEqual([]);

    expect(await getJson(`${server.url}/asset/cam`, token)).toEqual({
      status: 200,
      body: [hostile],
    });
    // A device without assets gives an empty list, not a 404.
    expect(await getJson(`${server.url}/asset/unknown-device`, token)).toEqual({
      status: 200,
      body: [],
    });
  });

  // The refused cases share this device asset id, so a single absence check on the device's list
  // serves them all.
  const base = () => fields('refused');
  const file = { bytes: jpegBytes };
  const { duration: _duration, ...withoutDuration } = photoFields(
    'cam',
    'refused',
    '2024-05-01T10:00:00.000',
  );

  const raw = (type: string, body: string) => ({ type, body });
  // Each row holds a name, a function that builds the body when its test runs, and optionally the
  // expected status. The status defaults to 400; only the file above the limit expects another,
  // 413.
  it.each<[string, () => FormData | { type: string; body: string }, number?]>([
    ['a missing field', () => uploadForm(withoutDuration, file)],
    ['an extra field', () => uploadForm({ ...base(), albumName: 'Holidays' }, file)],
    [
      'a repeated field',
      () => {
        // Built without a file so that the repeated field precedes the file part. The refusal then
        // already stands when the file arrives, and the route reads the file to its end without
        // writing it.
        const form = uploadForm(base(), null);
        form.append('deviceId', 'cam-2');
        form.append('files', new Blob([jpegBytes]), 'x');
        return form;
      },
    ],
    ['an unknown asset type', () => uploadForm({ ...base(), assetType: 'PHOTO' }, file)],
    ['a favourite flag that is no flag', () => uploadForm({ ...base(), isFavorite: 'yes' }, file)],
    [
      'a day that does not exist',
      () => uploadForm({ ...base(), createdAt: '2024-02-30T10:00:00.000' }, file),
    ],
    ['a time without its T', () => uploadForm({ ...base(), modifiedAt: '2024-05-01 10:00' }, file)],
    ['a malformed duration', () => uploadForm({ ...base(), duration: '1:2:3' }, file)],
    ['an extension that is a path', () => uploadForm({ ...base(), fileExtension: '/../x' }, file)],
    ['"files" as a text field', () => uploadForm({ ...base(), files: 'not a file' }, null)],
    ['no file part', () => uploadForm(base(), null)],
    ['an empty file', () => uploadForm(base(), { bytes: new Uint8Array(0) })],
    [
      'a second file part',
      () => {
        // The first file part is acceptable and goes to the incoming folder before the second one
        // causes the refusal, so this case also covers removing a partial file.
        const form = uploadForm(base(), file);
        form.append('files', new Blob([jpegBytes]), 'again');
        return form;
      },
    ],
    [
      'a file part under another name',
      () => {
        const form = uploadForm(base(), null);
        form.append('photo', new Blob([jpegBytes]), 'x');
        return form;
      },
    ],
    ['a JSON body instead of a form', () => raw('application/json', JSON.stringify(base()))],
    ['a multipart type without a boundary', () => raw('multipart/form-data', 'x')],
    [
      'a form that ends inside its file part',
      () =>
        raw(
          'multipart/form-data; boundary=b',
          '--b\r\nContent-Disposition: form-data; name="files"; filename="x"\r\n' +
            'Content-Type: image/jpeg\r\n\r\nabc',
        ),
    ],
    [
      'a file above the size limit',
      () => uploadForm(base(), { bytes: new Uint8Array(sizeLimit + 1) }),
      413,
    ],
  ])('refuses %s and stores nothing', async (_, body, status = 400) => {
    // Compared with a listing taken beforehand rather than with an empty folder, since the first
    // test's original is still there.
    const before = await filesIn(layout().originals);
    const payload = body();
    // For a FormData body fetch writes the Content-Type itself, with the boundary it chose; a type
    // set by hand would lack that boundary. Raw bodies have to name their own type.
    const response = await fetch(`${server.url}/asset/upload`, {
      method: 'POST',
      headers:
        payload instanceof FormData
          ? bearer(token)
          : { ...bearer(token), 'Content-Type': payload.type },
      body: payload instanceof FormData ? payload : payload.body,
    });
    expect(response.status).toBe(status);
    expect(await response.json()).toMatchObject({
      statusCode: status,
      message: expect.any(String),
    });
    expect(await filesIn(layout().originals)).toEqual(before);
    // No polling is needed here: the route awaits the removal of its partial file before the error
    // is turned into a reply.
    expect(await filesIn(layout().incoming)).toEqual([]);
    expect((await getJson<string[]>(`${server.url}/asset/cam`, token)).body).not.toContain(
      'refused',
    );
  });

  it('leaves no asset and no file behind when an upload is cut off midway', async () => {
    // The request is written by hand on a socket, because it has to stop partway through a body
    // whose length was already declared.
    const boundary = 'tavrik-cut-off';
    const head = Object.entries(fields('cut-off'))
      .map(
        ([name, value]) =>
          `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
      )
      .join('');
    const fileHead = `--${boundary}\r\nContent-Disposition: form-data; name="files"; filename="IMG"\r\nContent-Type: image/jpeg\r\n\r\n`;
    // Declares 40,000 bytes after the part headers, of which only 20,000 are sent below. The
    // server is left waiting for the rest, and the size limit of 65,536 plays no part.
    const promisedLength = head.length + fileHead.length + 40000;
    const { port } = new URL(server.url);
    const socket = connect(Number(port), '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    socket.write(
      `POST /asset/upload HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\n` +
        `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${promisedLength}\r\n\r\n`,
    );
    socket.write(head + fileHead);
    socket.write(Buffer.alloc(20000, 7));

    // Wait until the server is writing the file, then drop the connection.
    await expect.poll(() => filesIn(layout().incoming), { timeout: 5000 }).toHaveLength(1);
    // The request breaks off while the file is being written, so the write fails and the route's
    // finally block removes the partial file.
    socket.destroy();
    // Polled, because no reply tells the test when the server has finished cleaning up.
    await expect.poll(() => filesIn(layout().incoming), { timeout: 5000 }).toEqual([]);

    expect((await getJson<string[]>(`${server.url}/asset/cam`, token)).body).not.toContain(
      'cut-off',
    );
    // The server goes on serving.
    expect((await fetch(`${server.url}/server-info/ping`)).status).toBe(200);
  });
});
