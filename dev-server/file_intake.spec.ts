/*
 * Runs writeToNewFile against real files in one temporary directory, fed by an in-memory stream
 * that can be told to break off. The cases share that directory, so each takes a file name of its
 * own: the writer refuses a path that exists.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeToNewFile } from './file_intake';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavrik-intake-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/** The bytes in uneven chunks, as a socket delivers them. */
function chunked(bytes: Buffer, failAt?: number): Readable {
  let at = 0;
  return new Readable({
    read() {
      if (failAt !== undefined && at >= failAt) return this.destroy(new Error('client gone'));
      if (at >= bytes.length) return void this.push(null);
      // Sizes range from 1000 to 90,999 bytes yet repeat on every run: at 0 gives 1000, and at
      // 1000 gives 1000 + 89,000 = 90,000. At the end, subarray clips the last chunk to what is
      // left.
      const size = 1000 + ((at * 7919) % 90_000);
      this.push(bytes.subarray(at, at + size));
      at += size;
    },
  });
}

describe('writeToNewFile', () => {
  it('stores every byte in order across many batches and a short last one', async () => {
    // Three times the writer's 1 MiB buffer plus a remainder, so the final write is a short one.
    const bytes = randomBytes(3 * 1024 * 1024 + 12_345);
    const path = join(dir, 'whole');
    expect(await writeToNewFile(chunked(bytes), path)).toBe(bytes.length);
    expect((await readFile(path)).equals(bytes)).toBe(true);
  });

  it('fails with the source when it breaks off', async () => {
    const path = join(dir, 'cut');
    await expect(writeToNewFile(chunked(randomBytes(2_000_000), 1_500_000), path)).rejects.toThrow(
      'client gone',
    );
  });

  it('refuses a file that already exists', async () => {
    const path = join(dir, 'taken');
    await writeFile(path, 'kept');
    await expect(writeToNewFile(chunked(Buffer.from('x')), path)).rejects.toThrow(/EEXIST/);
    // The wx flag fails at open, before anything could be truncated, so the old content must still
    // be there.
    expect(await readFile(path, 'utf8')).toBe('kept');
  });
});
