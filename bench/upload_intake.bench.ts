// How much the development server costs when it takes uploads: 50 uploads of 4 MB, sent one
// after another with curl in the client's multipart form, against the same bytes sent to a bare
// Node HTTP sink that only reads them. Both run on loopback; the median of five rounds counts,
// and the lowest and highest round show the spread.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDevServer } from '../dev-server/start_dev_server';
import type { BenchFigure } from './run';

const uploads = 50;
const fileBytes = 4 * 1024 * 1024;
const rounds = 5;

function curl(args: readonly string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn('curl', args, { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve(out) : reject(new Error(`curl exit ${code}`)),
    );
  });
}

function formArgs(file: string, deviceAssetId: string): string[] {
  const fields: [string, string][] = [
    ['deviceAssetId', deviceAssetId],
    ['deviceId', 'bench-device'],
    ['assetType', 'IMAGE'],
    ['createdAt', '2024-05-01T10:00:00.000'],
    ['modifiedAt', '2024-05-01T10:00:00.000'],
    ['isFavorite', 'false'],
    ['fileExtension', '.jpg'],
    ['duration', '0:00:00.000000'],
  ];
  return [
    ...fields.flatMap(([name, value]) => ['--form-string', `${name}=${value}`]),
    '-F',
    `files=@${file};type=image/jpeg;filename=IMG`,
  ];
}

async function sendOne(url: string, file: string, token: string, deviceAssetId: string) {
  const started = performance.now();
  const status = await curl([
    '-sS',
    '-o',
    '/dev/null',
    '-w',
    '%{http_code}',
    // Both ends would answer "100 Continue" at once; leaving it out keeps the runs alike.
    '-H',
    'Expect:',
    '-H',
    `Authorization: Bearer ${token}`,
    ...formArgs(file, deviceAssetId),
    url,
  ]);
  if (status !== '201') throw new Error(`upload ${deviceAssetId} to ${url} answered ${status}`);
  return performance.now() - started;
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[values.length >> 1]!;

export async function run(): Promise<BenchFigure[]> {
  const dir = await mkdtemp(join(process.env.XDIR ?? tmpdir(), 'tavrik-upload-bench-'));
  const file = join(dir, 'photo.jpg');
  await writeFile(file, randomBytes(fileBytes));

  const sink = createServer((request, response) => {
    request.on('data', () => undefined);
    request.on('end', () =>
      response.writeHead(201, { 'Content-Type': 'application/json' }).end('{}'),
    );
  });
  await new Promise<void>((resolve) => sink.listen(0, '127.0.0.1', resolve));
  const sinkUrl = `http://127.0.0.1:${(sink.address() as AddressInfo).port}/asset/upload`;

  const account = { email: 'bench@example.test', password: 'bench-password' };
  const server = await startDevServer({ dataDir: join(dir, 'data'), users: [account] });
  try {
    const login = await fetch(`${server.url}/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(account),
    });
    const { accessToken } = (await login.json()) as { accessToken: string };

    // Sink and server take turns, upload by upload, so that a change in the machine's load
    // falls on both alike; which of them goes first swaps every pair, so that neither always
    // runs right after the other's leftovers (a collection, a closing socket).
    const serverTimes: number[] = [];
    const sinkTimes: number[] = [];
    const sendToServer = (id: string) =>
      sendOne(`${server.url}/asset/upload`, file, accessToken, id);
    const sendToSink = (id: string) => sendOne(sinkUrl, file, accessToken, id);
    for (let round = 0; round < rounds; round += 1) {
      let sinkMs = 0;
      let serverMs = 0;
      for (let i = 0; i < uploads; i += 1) {
        const id = `bench-${round}-${i}`;
        if (i % 2 === 0) {
          sinkMs += await sendToSink(id);
          serverMs += await sendToServer(id);
        } else {
          serverMs += await sendToServer(id);
          sinkMs += await sendToSink(id);
        }
      }
      sinkTimes.push(sinkMs);
      serverTimes.push(serverMs);
    }
    const serverMs = median(serverTimes);
    const sinkMs = median(sinkTimes);
    const roundRatios = serverTimes.map(
      (ms, round) => ((ms - sinkTimes[round]!) / sinkTimes[round]!) * 100,
    );
    const megabytes = (uploads * fileBytes) / 1024 ** 2;
    return [
      { label: `server takes ${megabytes} MB (${uploads} x 4 MB)`, value: serverMs, unit: 'ms' },
      { label: 'bare sink takes the same bytes', value: sinkMs, unit: 'ms' },
      {
        label: 'server over the sink',
        value: ((serverMs - sinkMs) / sinkMs) * 100,
        unit: '%',
        goalBelow: 15,
      },
      { label: 'server over the sink, lowest round', value: Math.min(...roundRatios), unit: '%' },
      { label: 'server over the sink, highest round', value: Math.max(...roundRatios), unit: '%' },
    ];
  } finally {
    await server.close();
    await new Promise((resolve) => sink.close(resolve));
    await rm(dir, { recursive: true, force: true });
  }
}
