import type { IncomingHttpHeaders } from 'node:http';

import { startHttpTestServer, type HttpTestServer } from './http_test_server';

export interface ReceivedUpload {
  readonly headers: IncomingHttpHeaders;
  /** The text fields in the order they arrived. */
  readonly fields: readonly (readonly [string, string])[];
  /** The Content-Disposition and Content-Type lines of the file part, as sent. */
  readonly fileHeaders: readonly string[];
  readonly content: string;
}

export interface FakeBackupServerOptions {
  /**
   * The device asset ids the server holds at the start, or the status it fails that list with.
   * The ids of the uploads it answers with 200 or 201 are added to it.
   */
  readonly serverIds?: readonly string[] | number;
  /** The status of the n-th upload (from 1); may wait, to hold an upload in flight. */
  readonly uploadStatus?: (n: number) => number | Promise<number>;
  readonly serverInfo?: Readonly<Record<string, unknown>> | number;
}

export interface FakeBackupServer extends HttpTestServer {
  readonly uploads: ReceivedUpload[];
}

// Enough of multipart for text fields and a text file part: the test files are plain text.
function parseMultipart(body: string, contentType: string): Omit<ReceivedUpload, 'headers'> {
  const boundary = /boundary=(.+)$/.exec(contentType)?.[1];
  if (!boundary) throw new Error(`Not a multipart form: ${contentType}`);
  const fields: [string, string][] = [];
  let fileHeaders: string[] = [];
  let content = '';
  for (const part of body.split(`--${boundary}`).slice(1, -1)) {
    const split = part.indexOf('\r\n\r\n');
    const headers = part.slice(2, split).split('\r\n');
    const value = part.slice(split + 4, -2);
    const disposition = headers.find((line) => /^content-disposition:/i.test(line)) ?? '';
    const name = /name="([^"]*)"/.exec(disposition)?.[1] ?? '';
    if (/filename=/.test(disposition)) {
      fileHeaders = headers;
      content = value;
    } else {
      fields.push([name, value]);
    }
  }
  return { fields, fileHeaders, content };
}

const json = (value: unknown) => JSON.stringify(value);

/** The server side of a backup, with the faults a test asks for. */
export async function startFakeBackupServer(
  options: FakeBackupServerOptions = {},
): Promise<FakeBackupServer> {
  const uploads: ReceivedUpload[] = [];
  const stored: string[] = [];
  const server = await startHttpTestServer(async (request, response) => {
    const url = request.url ?? '';
    const send = (status: number, body: string) => {
      response.writeHead(status, { 'content-type': 'application/json' });
      response.end(body);
    };
    if (request.method === 'POST' && url === '/asset/upload') {
      const form = parseMultipart(request.body, request.headers['content-type'] ?? '');
      uploads.push({ headers: request.headers, ...form });
      const status = (await options.uploadStatus?.(uploads.length)) ?? 201;
      const id = form.fields.find(([name]) => name === 'deviceAssetId')?.[1];
      if ((status === 200 || status === 201) && id !== undefined) stored.push(id);
      send(status, status < 300 ? json({ id: `server-${uploads.length}` }) : 'upload refused');
    } else if (request.method === 'GET' && url === '/server-info') {
      const info = options.serverInfo ?? {
        diskSize: '10 GB',
        diskUse: '1 GB',
        diskUsagePercentage: 10,
      };
      if (typeof info === 'number') send(info, 'no disk');
      else send(200, json(info));
    } else if (request.method === 'GET' && url.startsWith('/asset/')) {
      const ids = options.serverIds ?? [];
      if (typeof ids === 'number') send(ids, 'no list');
      else send(200, json([...ids, ...stored]));
    } else {
      send(404, 'not found');
    }
  });
  return { ...server, uploads };
}
