// How fast the command's upload body leaves for a server that takes bytes as fast as they come:
// one body of a 512 MiB file, sent with the Node transport (undici, the body's pooled chunks),
// against curl sending the same file, both to a bare sink in a process of its own on loopback. The development server
// takes bytes slower than either can send them, so the backup benchmark cannot show this part.
// Alternated rounds; the medians count.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { ChunkPool } from '../src/platform/node/chunk_pool';
import { createNodeUploadAdapter } from '../src/platform/node/node_upload_adapter';
import { UploadBodyStream } from '../src/platform/node/upload_body_stream';
import { createDirectPoster } from '../src/utils/http_client';
import { median, seconds, writeRandomFile } from './bench_measures';
import type { BenchFigure } from './run';
import { runChild } from './tavrik_child';

const fileBytes = 512 * 1024 * 1024;
const rounds = Number(process.env.TAVRIK_BENCH_ROUNDS ?? 5);

const sinkSource = `
require('node:http')
  .createServer((request, response) => {
    request.resume();
    request.on('end', () => response.writeHead(201).end('{}'));
  })
  .listen(0, '127.0.0.1', function () { console.log(this.address().port); });
`;

async function startSink(): Promise<{ url: string; process: ChildProcess }> {
  const sink = spawn(process.execPath, ['-e', sinkSource], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<string>((resolve, reject) => {
    sink.stdout!.once('data', (chunk: Buffer) => resolve(chunk.toString().trim()));
    sink.once('exit', (code) => reject(new Error(`the sink ended (${code})`)));
  });
  return { url: `http://127.0.0.1:${port}/asset/upload`, process: sink };
}

async function sendBody(url: string, path: string, pool: ChunkPool): Promise<number> {
  const boundary = `----TavrikFormBoundary${randomBytes(12).toString('hex')}`;
  const body = new UploadBodyStream(
    {
      head: Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="files"; filename="VID"\r\n` +
          'Content-Type: video/mp4\r\n\r\n',
      ),
      path,
      length: fileBytes,
      tail: Buffer.from(`\r\n--${boundary}--\r\n`),
    },
    pool,
  );
  const started = performance.now();
  const reply = await poster(url).post({
    data: body,
    headers: {
      'content-type': `multipart/form-data; boundary=${boundary}`,
      'content-length': String(body.byteLength),
    },
    signal: new AbortController().signal,
  });
  if (reply.status !== 201) throw new Error(`the sink answered ${reply.status}`);
  return performance.now() - started;
}

// One transport for every round, as a run of the command has: its connection is kept.
const transport = createNodeUploadAdapter();
const poster = (url: string) => createDirectPoster(url, { transport });

export async function run(): Promise<readonly BenchFigure[]> {
  const scratch = await mkdtemp(join(tmpdir(), 'tavrik-bench-body-'));
  const sink = await startSink();
  try {
    const path = join(scratch, 'VID_0001.mp4');
    await writeRandomFile(path, fileBytes);
    const pool = new ChunkPool(1024 * 1024 + 64 * 1024);
    const curlMs: number[] = [];
    const bodyMs: number[] = [];
    const timeCurl = async () => {
      const run = await runChild('curl', [
        '-sS',
        '-o',
        '/dev/null',
        '-H',
        'Expect:',
        '-F',
        `files=@${path};filename=VID;type=video/mp4`,
        sink.url,
      ]);
      if (run.code !== 0) throw new Error(`curl failed (${run.code}): ${run.stderr}`);
      curlMs.push(run.ms);
    };
    const timeBody = async () => bodyMs.push(await sendBody(sink.url, path, pool));
    // Both read the file from the page cache: a first pass puts it there.
    await timeBody();
    bodyMs.length = 0;
    for (let round = 0; round < rounds; round++) {
      if (round % 2) {
        await timeBody();
        await timeCurl();
      } else {
        await timeCurl();
        await timeBody();
      }
    }
    console.log(
      `upload_body: ${fileBytes / 1024 ** 2} MiB into a bare sink: body sender ` +
        `${bodyMs.map(seconds).join(', ')}; curl (its start included) ${curlMs.map(seconds).join(', ')}`,
    );
    const rate = (ms: number) => fileBytes / 1e6 / (ms / 1000);
    return [
      { label: 'body sender, into a bare sink', value: rate(median(bodyMs)), unit: 'MB/s' },
      { label: 'curl, into a bare sink', value: rate(median(curlMs)), unit: 'MB/s' },
      { label: 'body sender / curl, time', value: median(bodyMs) / median(curlMs), unit: '×' },
    ];
  } finally {
    sink.process.kill();
    await rm(scratch, { recursive: true, force: true });
  }
}
