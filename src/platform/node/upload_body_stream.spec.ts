import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readlinkSync, realpathSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { ChunkPool } from './chunk_pool';
import { UploadBodyStream } from './upload_body_stream';

let folder: string;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'tavrik-body-'));
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * The random name keeps the tests' files apart in the shared folder.
 */
async function fileOf(bytes: Buffer): Promise<string> {
  const path = join(folder, randomBytes(4).toString('hex'));
  await writeFile(path, bytes);
  return path;
}

/**
 * Takes a copy of each chunk only when it completes the write, a few milliseconds later, as a
 * socket does: a buffer reused before its write completed would show up as wrong bytes.
 */
function lateCopyingDestination() {
  const received: Buffer[] = [];
  let ended = false;
  const destination = new Writable({
    write(chunk: Buffer, _encoding, callback) {
      setTimeout(() => {
        received.push(Buffer.from(chunk));
        callback();
      }, 2);
    },
    final(callback) {
      ended = true;
      callback();
    },
  });
  return { destination, bytes: () => Buffer.concat(received), ended: () => ended };
}

/**
 * Listing the directory opens a descriptor that is counted too; it is in both counts, so comparing
 * a count before with one after still works.
 */
const openDescriptors = () => readdirSync('/proc/self/fd').length;

/** Whether this process holds a descriptor of the file; others come and go meanwhile. */
function holdsOpen(path: string): boolean {
  return readdirSync('/proc/self/fd').some((fd) => {
    try {
      // The link shows the resolved path, so a temporary folder reached through a symlink has to
      // be resolved before comparing.
      return readlinkSync(`/proc/self/fd/${fd}`) === realpathSync(path);
    } catch {
      // A descriptor closed between the listing and this lookup makes readlinkSync throw, as the
      // listing's own does.
      return false;
    }
  });
}

/**
 * Takes the body's chunks as undici does, one after the other, and checks each again a moment
 * later, just before asking for the next: the reads ahead must never overwrite it before then.
 */
async function takeChunks(body: UploadBodyStream): Promise<{ bytes: Buffer; sizes: number[] }> {
  const taken: Buffer[] = [];
  for await (const chunk of body.chunks()) {
    const copy = Buffer.from(chunk);
    await new Promise((done) => setTimeout(done, 2));
    expect(chunk.equals(copy)).toBe(true);
    taken.push(copy);
  }
  return { bytes: Buffer.concat(taken), sizes: taken.map((chunk) => chunk.length) };
}

/** The body read as a stream, through a destination that copies each chunk late. */
async function readAsStream(body: UploadBodyStream): Promise<Buffer> {
  const sink = lateCopyingDestination();
  body.pipe(sink.destination);
  await new Promise((done) => sink.destination.on('finish', done));
  expect(sink.ended()).toBe(true);
  return sink.bytes();
}

const ways = {
  'read as a stream': readAsStream,
  'taken as chunks': async (body: UploadBodyStream) => (await takeChunks(body)).bytes,
};

describe('UploadBodyStream', () => {
  const head = Buffer.from('head|');
  const tail = Buffer.from('|tail');

  it.each(Object.entries(ways))(
    'gives the head, exactly the length asked of the file, then the tail, %s',
    async (_way, take) => {
      const file = randomBytes(100);
      // The body asks for less than the file holds, over several chunks of a shared pool.
      const parts = { head, path: await fileOf(file), length: 90, tail };
      const body = new UploadBodyStream(parts, new ChunkPool(16));
      expect(body.byteLength).toBe(head.length + 90 + tail.length);
      expect((await take(body)).equals(Buffer.concat([head, file.subarray(0, 90), tail]))).toBe(
        true,
      );
    },
  );

  it.each([
    ['fits one buffer', 64, [5 + 50 + 5]],
    ['spans buffers', 40, [16, 16, 16, 2]],
    ['has an empty file', 0, [10]],
  ])(
    'packs the head and the tail into the chunks of a body that %s',
    async (_case, size, sizes) => {
      const file = randomBytes(size);
      const length = size === 64 ? 50 : size;
      const body = new UploadBodyStream(
        { head, path: await fileOf(file), length, tail },
        new ChunkPool(size === 64 ? 64 : 16),
      );
      const taken = await takeChunks(body);
      expect(taken.sizes).toEqual(sizes);
      expect(taken.bytes.equals(Buffer.concat([head, file.subarray(0, length), tail]))).toBe(true);
    },
  );

  it.runIf(existsSync('/proc/self/fd')).each(Object.entries(ways))(
    'reads a small file ahead and closes it at once, then gives the same body, %s',
    async (_way, take) => {
      const file = randomBytes(54);
      const path = await fileOf(file);
      const before = openDescriptors();
      const body = new UploadBodyStream({ head, path, length: 54, tail }, new ChunkPool(64));
      body.readAhead();
      expect(openDescriptors()).toBe(before);
      expect((await take(body)).equals(Buffer.concat([head, file, tail]))).toBe(true);
    },
  );

  it('holds the buffer of its last chunk until it is destroyed, while other bodies are read', async () => {
    const pool = new ChunkPool(64);
    const parts = async () => ({ head, path: await fileOf(randomBytes(30)), length: 30, tail });
    const first = new UploadBodyStream(await parts(), pool);
    let last: Buffer | undefined;
    for await (const chunk of first.chunks()) last = chunk;
    const kept = Buffer.from(last!);
    // Read as undici reads a small body: the socket may still be writing it.
    await takeChunks(new UploadBodyStream(await parts(), pool));
    expect(last!.equals(kept)).toBe(true);
    first.destroy();
    const next = new UploadBodyStream(await parts(), pool);
    const bytes = (await takeChunks(next)).bytes;
    expect(last!.subarray(0, bytes.length).equals(bytes)).toBe(true);
  });

  it('gives the same body again, read anew, for a second attempt', async () => {
    const file = randomBytes(100);
    const body = new UploadBodyStream(
      { head, path: await fileOf(file), length: 100, tail },
      new ChunkPool(16),
    );
    const first = await takeChunks(body);
    const again = body.again();
    expect(again).not.toBe(body);
    expect((await takeChunks(again)).bytes.equals(first.bytes)).toBe(true);
  });

  // The first read fails, or one that ran ahead while earlier chunks were still being taken.
  it.runIf(existsSync('/proc/self/fd')).each([10, 40])(
    'fails its chunks, destroys the body and closes the file when the file has %i of its 100 bytes',
    async (size) => {
      const path = await fileOf(Buffer.alloc(size));
      const body = new UploadBodyStream({ head, path, length: 100, tail }, new ChunkPool(16));
      await expect(takeChunks(body)).rejects.toThrow(/ended before its 100 bytes/);
      expect(body.destroyed).toBe(true);
      await new Promise((done) => setTimeout(done, 20));
      expect(holdsOpen(path)).toBe(false);
    },
  );

  it.runIf(existsSync('/proc/self/fd'))(
    'stops giving chunks and closes the file when destroyed midway',
    async () => {
      const before = openDescriptors();
      const body = new UploadBodyStream(
        { head, path: await fileOf(randomBytes(4096)), length: 4096, tail },
        new ChunkPool(64),
      );
      let chunks = 0;
      for await (const chunk of body.chunks()) {
        expect(chunk.length).toBeGreaterThan(0);
        chunks += 1;
        if (chunks === 3) body.destroy();
      }
      await new Promise((done) => setTimeout(done, 20));
      expect(chunks).toBeLessThan(6);
      expect(openDescriptors()).toBe(before);
    },
  );
});
