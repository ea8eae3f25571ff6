// `tavrik verify` against the development server on this machine: a size check of many small
// files should cost round trips, not bytes; a deep check of one large video should run at the
// speed of reading and hashing both copies, in flat memory.
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { startDevServer } from '../dev-server/start_dev_server';
import type { BenchFigure } from './run';
import { megabytes, runChild, tavrikBackup, tavrikBin, tavrikLogin } from './tavrik_child';

/**
 * At 2 KiB each, these files hold about 20 MB together, so the count rather than the bytes
 * dominates the size check.
 */
const smallFileCount = 10_000;
const smallFileBytes = 2 * 1024;
/**
 * Also the key by which `transferMs` finds the video among the stored assets, so it must differ
 * from `smallFileBytes`. It must stay a multiple of the 8 MiB chunk in `makeVideo` too, or the
 * file would come out larger than this.
 */
const videoBytes = 1024 ** 3;
const email = 'verify@example.com';
const password = 'verify-password';

async function makeSmallLibrary(folder: string): Promise<void> {
  for (let index = 0; index < smallFileCount; index++) {
    // A thousand files share a folder: index 3456 becomes DCIM003/IMG_003456.jpg.
    const subfolder = join(folder, `DCIM${String(Math.floor(index / 1000)).padStart(3, '0')}`);
    // Made once, at the first index of each thousand, which holds only while the files are written
    // in order.
    if (index % 1000 === 0) await mkdir(subfolder, { recursive: true });
    await writeFile(
      join(subfolder, `IMG_${String(index).padStart(6, '0')}.jpg`),
      randomBytes(smallFileBytes),
    );
  }
}

async function makeVideo(path: string): Promise<void> {
  // One random chunk written 128 times makes the 1 GiB, so the file costs 8 MiB of random data.
  const chunk = randomBytes(8 * 1024 * 1024);
  const out = createWriteStream(path);
  for (let written = 0; written < videoBytes; written += chunk.length) {
    // Waiting for the drain keeps unwritten chunks from piling up in this process, which also
    // hosts the server.
    if (!out.write(chunk)) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
  }
  // Resolves once the last bytes are flushed, so the backup that follows meets a complete file.
  await new Promise<void>((resolve, reject) =>
    out.end((error?: Error | null) => (error ? reject(error) : resolve())),
  );
}

async function verify(library: string, dataDir: string, deep: boolean) {
  const args = ['--data-dir', dataDir, 'verify', '--library', library, ...(deep ? ['--deep'] : [])];
  const run = await runChild(tavrikBin, args);
  // A failed check throws, so its time never becomes a figure; the message keeps the last 2000
  // characters of stderr.
  if (run.code !== 0)
    throw new Error(`tavrik verify failed (${run.code}): ${run.stderr.slice(-2000)}`);
  return run;
}

/** Run beside the development server in this process, so it must not block the event loop. */
async function timed(command: string, args: readonly string[]): Promise<number> {
  const result = await runChild(command, args);
  if (result.code !== 0) throw new Error(`${command} failed: ${result.stderr}`);
  return result.ms;
}

/** The time to bring the stored original down over loopback, as the deep check must. */
async function transferMs(serverUrl: string, serverDataDir: string): Promise<number> {
  const login = await fetch(`${serverUrl}/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  const { accessToken } = (await login.json()) as { accessToken: string };
  // Opened read-only because the server is still running on the same data folder.
  const db = new Database(join(serverDataDir, 'tavrik-dev.sqlite'), { readonly: true });
  // The size alone picks out the video: the other library backed up to this server has files of 2
  // KiB only.
  const asset = db
    .prepare(`SELECT device_id AS did, device_asset_id AS aid FROM assets WHERE byte_size = ?`)
    .get(videoBytes) as { did: string; aid: string };
  db.close();
  const url = `${serverUrl}/asset/file?aid=${encodeURIComponent(asset.aid)}&did=${encodeURIComponent(asset.did)}`;
  // With `-f` an HTTP error status makes curl exit non-zero, so `timed` throws instead of timing
  // an error page. The body goes to /dev/null, which keeps disk writes out of the figure.
  return timed('curl', [
    '-sf',
    '-o',
    '/dev/null',
    '-H',
    `Authorization: Bearer ${accessToken}`,
    url,
  ]);
}

export async function run(): Promise<readonly BenchFigure[]> {
  const scratch = await mkdtemp(join(tmpdir(), 'tavrik-bench-verify-'));
  try {
    const serverDataDir = join(scratch, 'server');
    const server = await startDevServer({ dataDir: serverDataDir, users: [{ email, password }] });
    try {
      const small = join(scratch, 'small');
      await makeSmallLibrary(small);
      const smallData = join(scratch, 'cli-small');
      // Login and backup come before the check and stay outside its time. Each library gets a CLI
      // data folder of its own, while both go to the same account.
      await tavrikLogin(server.url, smallData, email, password);
      await tavrikBackup(small, smallData);
      const sizes = await verify(small, smallData, false);
      console.log(
        `verify: ${smallFileCount} files by size in ${(sizes.ms / 1000).toFixed(1)} s, ` +
          `peak ${megabytes(sizes.peakRssBytes).toFixed(0)} MB`,
      );

      const large = join(scratch, 'large');
      await mkdir(large);
      const video = join(large, 'VID_0001.mp4');
      await makeVideo(video);
      const largeData = join(scratch, 'cli-large');
      await tavrikLogin(server.url, largeData, email, password);
      await tavrikBackup(large, largeData);
      const deep = await verify(large, largeData, true);
      const hashMs = await timed('sha256sum', [video]);
      const transfer = await transferMs(server.url, serverDataDir);
      // The two steps are timed one after the other and added: 3 s of hashing and 1 s of transfer
      // make 4 s, against which a deep check of 5 s scores 1.25.
      const baseline = hashMs + transfer;
      console.log(
        `verify: 1 GiB --deep in ${(deep.ms / 1000).toFixed(1)} s, peak ${megabytes(deep.peakRssBytes).toFixed(0)} MB; ` +
          `sha256sum ${(hashMs / 1000).toFixed(1)} s + transfer ${(transfer / 1000).toFixed(1)} s`,
      );
      // The rate counts decimal megabytes, so 1 GiB in 10 s reads as 107.4 MB/s.
      return [
        { label: `size check of ${smallFileCount} files, time`, value: sizes.ms / 1000, unit: 's' },
        { label: 'size check, time a file', value: sizes.ms / smallFileCount, unit: 'ms' },
        { label: 'size check, peak RSS', value: megabytes(sizes.peakRssBytes), unit: 'MB' },
        {
          label: '--deep of 1 GiB, rate',
          value: videoBytes / 1e6 / (deep.ms / 1000),
          unit: 'MB/s',
        },
        {
          label: '--deep of 1 GiB / (sha256sum + transfer)',
          value: deep.ms / baseline,
          unit: '×',
          goalBelow: 1.5,
        },
        {
          label: '--deep of 1 GiB, peak RSS',
          value: megabytes(deep.peakRssBytes),
          unit: 'MB',
          goalBelow: 150,
        },
      ];
    } finally {
      // Closed before the outer `finally` deletes the scratch folder, since the server's database
      // lies inside it.
      await server.close();
    }
  } finally {
    // Reached even when the server fails to start, because the outer `try` begins right after the
    // folder is made.
    await rm(scratch, { recursive: true, force: true });
  }
}
