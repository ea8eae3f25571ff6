/*
 * Checks that an upload body delivers its head, the requested part of its file and its tail byte
 * for byte, and that the file's descriptor is closed again on success, failure and cancel. Each
 * test writes a file into one temporary folder, builds a body over it with a small chunk pool, and
 * sends it by pipe or sendTo into a slow destination that collects what it took. The tests that
 * inspect open descriptors run only where /proc/self/fd exists.
 */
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

describe('UploadBodyStream', () => {
  const head = Buffer.from('head|');
  const tail = Buffer.from('|tail');

  it.each(['read as a stream', 'sent with sendTo'])(
    'gives the head, exactly the length asked of the file, then the tail, %s',
    async (way) => {
      const file = randomBytes(100);
      // The body asks for less than the file holds, over several chunks of a shared pool.
      const parts = { head, path: await fileOf(file), length: 90, tail };
      // With 16-byte chunks the 90 bytes go as five full chunks and one of 10, and 5 + 90 + 5
      // gives a byteLength of 100.
      const body = new UploadBodyStream(parts, new ChunkPool(16));
      expect(body.byteLength).toBe(head.length + 90 + tail.length);
      const sink = lateCopyingDestination();
      if (way === 'read as a stream') {
        body.pipe(sink.destination);
        await new Promise((done) => sink.destination.on('finish', done));
      } else {
        await body.sendTo(sink.destination);
      }
      expect(sink.ended()).toBe(true);
      expect(sink.bytes().equals(Buffer.concat([head, file.subarray(0, 90), tail]))).toBe(true);
    },
  );

  it.runIf(existsSync('/proc/self/fd')).each(['read as a stream', 'sent with sendTo'])(
    'reads a small file ahead and closes it at once, then gives the same body, %s',
    async (way) => {
      const file = randomBytes(64);
      const path = await fileOf(file);
      const before = openDescriptors();
      // The length equals the chunk size, the largest file that readAhead still takes; one byte
      // more and it would return without reading.
      const body = new UploadBodyStream({ head, path, length: 64, tail }, new ChunkPool(64));
      body.readAhead();
      // No wait is needed before counting, since readAhead opens, reads and closes synchronously.
      expect(openDescriptors()).toBe(before);
      const sink = lateCopyingDestination();
      if (way === 'read as a stream') {
        body.pipe(sink.destination);
        await new Promise((done) => sink.destination.on('finish', done));
      } else {
        await body.sendTo(sink.destination);
      }
      expect(sink.bytes().equals(Buffer.concat([head, file, tail]))).toBe(true);
    },
  );

  it('counts a chunk as sent only once the destination has taken it', async () => {
    const file = randomBytes(40);
    const body = new UploadBodyStream(
      { head, path: await fileOf(file), length: 40, tail },
      new ChunkPool(16),
    );
    const sink = lateCopyingDestination();
    const counted: [number, number][] = [];
    let sent = 0;
    await body.sendTo(sink.destination, (count) => {
      sent += count;
      // Pairs the running total with what the sink holds at that moment: 5, 21, 37, 45 and 50 for
      // the head, chunks of 16, 16 and 8, and the tail.
      counted.push([sent, sink.bytes().length]);
    });
    // What was counted had reached the destination each time, up to the whole body.
    expect(counted.every(([total, taken]) => total <= taken)).toBe(true);
    expect(counted.at(-1)).toEqual([body.byteLength, body.byteLength]);
  });

  // The first read fails, or one that ran ahead while earlier chunks were still being written.
  it.runIf(existsSync('/proc/self/fd')).each([10, 40])(
    'fails sendTo, destroys the body and closes the file when the file has %i of its 100 bytes',
    async (size) => {
      // With 10 bytes the first chunk comes up short and the next read returns nothing, before
      // even the head is written. With 40, two chunks of 16 are read whole and the third fails
      // after 8 bytes.
      const path = await fileOf(Buffer.alloc(size));
      const body = new UploadBodyStream({ head, path, length: 100, tail }, new ChunkPool(16));
      // The HTTP side learns of it from the body's error event.
      const emitted = new Promise<Error>((resolve) => body.once('error', resolve));
      const sink = lateCopyingDestination();
      await expect(body.sendTo(sink.destination)).rejects.toThrow(/ended before its 100 bytes/);
      expect(body.destroyed).toBe(true);
      expect((await emitted).message).toMatch(/ended before its 100 bytes/);
      // The destination must not be ended, or a cut-off body would pass for a whole one.
      expect(sink.ended()).toBe(false);
      // Closing waits for reads under way and is itself asynchronous, so the descriptor may
      // outlast the rejection briefly.
      await new Promise((done) => setTimeout(done, 20));
      expect(holdsOpen(path)).toBe(false);
    },
  );

  it.runIf(existsSync('/proc/self/fd'))(
    'stops sending and closes the file when destroyed midway',
    async () => {
      const before = openDescriptors();
      const body = new UploadBodyStream(
        { head, path: await fileOf(randomBytes(4096)), length: 4096, tail },
        new ChunkPool(64),
      );
      const sink = lateCopyingDestination();
      let writes = 0;
      const counting = new Writable({
        write(chunk: Buffer, encoding, callback) {
          writes += 1;
          // The third write is the second file chunk, after the head and the first; the whole body
          // would take 66 writes.
          if (writes === 3) body.destroy();
          sink.destination.write(chunk, encoding, callback);
        },
      });
      // Resolves rather than rejects: sendTo returns quietly once it finds the body destroyed
      // without an error.
      await body.sendTo(counting);
      await new Promise((done) => setTimeout(done, 20));
      // Leaves room for writes already handed over when the body was destroyed.
      expect(writes).toBeLessThan(6);
      expect(openDescriptors()).toBe(before);
    },
  );
});
