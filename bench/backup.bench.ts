// `tavrik backup` of a folder against curl uploading the same files with the same form, to the
// development server on this machine; and the peak memory of the command while it uploads.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, open, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';

import { startDevServer } from '../dev-server/start_dev_server';
import { durationText, localTimestamp } from '../src/shared/services/backup.service';
import type { BenchFigure } from './run';
import { megabytes, runChild, tavrikBackup, tavrikLogin as login } from './tavrik_child';

const photoCount = 200;
const photoBytes = 1024 * 1024;
const videoBytes = 1024 ** 3;
const smallVideoBytes = 128 * 1024 ** 2;
const rounds = 5;
const email = 'bench@example.com';
const password = 'bench-password';

interface LibraryFileInfo {
  readonly path: string;
  readonly id: string;
  readonly size: number;
  readonly mtimeSecond: number;
}

async function writeRandomFile(path: string, size: number): Promise<void> {
  const handle = await open(path, 'w');
  try {
    const chunk = randomBytes(16 * 1024 * 1024);
    for (let written = 0; written < size; written += chunk.length) {
      await handle.write(chunk, 0, Math.min(chunk.length, size - written));
    }
  } finally {
    await handle.close();
  }
}

async function describeFile(folder: string, path: string): Promise<LibraryFileInfo> {
  const stats = await stat(path);
  return {
    path,
    id: relative(folder, path).split('\\').join('/'),
    size: stats.size,
    mtimeSecond: Math.floor(stats.mtimeMs / 1000),
  };
}

/** 200 photos of 1 MiB and one video of the given size; the bytes are random, as media are. */
async function makeLibrary(folder: string, withPhotos: boolean, video: number) {
  await mkdir(join(folder, 'photos'), { recursive: true });
  const paths: string[] = [];
  if (withPhotos) {
    for (let i = 0; i < photoCount; i++) {
      const path = join(folder, 'photos', `IMG_${String(i).padStart(4, '0')}.jpg`);
      await writeFile(path, randomBytes(photoBytes));
      paths.push(path);
    }
  }
  const videoPath = join(folder, 'video.mp4');
  await writeRandomFile(videoPath, video);
  paths.push(videoPath);
  return Promise.all(paths.map((path) => describeFile(folder, path)));
}

/** Writes out what earlier runs left in the page cache, so that a timed run does not pay for it. */
function settleDisk(): void {
  execFileSync('sync');
}

/** The same form as the command's, one file after the other over one curl process. */
async function curlBackup(serverUrl: string, files: readonly LibraryFileInfo[]) {
  const reply = await fetch(`${serverUrl}/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  const { accessToken } = (await reply.json()) as { accessToken: string };
  const deviceId = randomBytes(8).toString('hex');
  const args: string[] = [];
  for (const file of files) {
    const isVideo = file.path.endsWith('.mp4');
    const time = localTimestamp(file.mtimeSecond);
    const title = file.path.split('/').pop()!;
    if (args.length > 0) args.push('--next');
    args.push(
      '-sS',
      '-o',
      '/dev/null',
      '-w',
      '%{http_code}\\n',
      '-H',
      `Authorization: Bearer ${accessToken}`,
      '--form-string',
      `deviceAssetId=${file.id}`,
      '--form-string',
      `deviceId=${deviceId}`,
      '--form-string',
      `assetType=${isVideo ? 'VIDEO' : 'IMAGE'}`,
      '--form-string',
      `createdAt=${time}`,
      '--form-string',
      `modifiedAt=${time}`,
      '--form-string',
      'isFavorite=false',
      '--form-string',
      `fileExtension=${isVideo ? '.mp4' : '.jpg'}`,
      '--form-string',
      `duration=${durationText(0)}`,
      '-F',
      `files=@${file.path};filename=${title.split('.')[0]};type=${isVideo ? 'video/mp4' : 'image/jpeg'}`,
      `${serverUrl}/asset/upload`,
    );
  }
  const run = await runChild('curl', args);
  const statuses = run.stdout.trim().split('\n');
  if (run.code !== 0 || statuses.length !== files.length || statuses.some((s) => s !== '201')) {
    throw new Error(`curl failed (${run.code}): ${run.stderr} ${statuses.join(',')}`);
  }
  return run;
}

const tavrikLogin = (serverUrl: string, dataDir: string) =>
  login(serverUrl, dataDir, email, password);

export async function run(): Promise<readonly BenchFigure[]> {
  const scratch = await mkdtemp(join(tmpdir(), 'tavrik-bench-backup-'));
  try {
    const library = join(scratch, 'library');
    const files = await makeLibrary(library, true, videoBytes);
    const smallLibrary = join(scratch, 'small');
    await makeLibrary(smallLibrary, false, smallVideoBytes);
    const emptyLibrary = join(scratch, 'empty');
    await mkdir(emptyLibrary);
    const totalBytes = files.reduce((sum, file) => sum + file.size, 0);
    const server = await startDevServer({
      dataDir: join(scratch, 'server'),
      users: [{ email, password }],
    });
    try {
      let curlMs = Infinity;
      let tavrikMs = Infinity;
      let peak = 0;
      let startMs = Infinity;
      // Alternated, so that neither side has the warmer machine; the best of each counts. Each
      // timed run starts with nothing left to write back: the server stores 1.3 GB per run, and
      // the writeback of one run's files would otherwise slow the run after it.
      const timeCurl = async () => {
        settleDisk();
        curlMs = Math.min(curlMs, (await curlBackup(server.url, files)).ms);
      };
      const timeTavrik = async (round: number) => {
        const dataDir = join(scratch, `cli-${round}`);
        await tavrikLogin(server.url, dataDir);
        settleDisk();
        const backup = await tavrikBackup(library, dataDir);
        tavrikMs = Math.min(tavrikMs, backup.ms);
        peak = Math.max(peak, backup.peakRssBytes);
      };
      for (let round = 0; round < rounds; round++) {
        if (round % 2 === 0) {
          await timeCurl();
          await timeTavrik(round);
        } else {
          await timeTavrik(round);
          await timeCurl();
        }
        // What every run pays before its first upload: loading the code, the box, the scan.
        const emptyDataDir = join(scratch, `cli-empty-${round}`);
        await tavrikLogin(server.url, emptyDataDir);
        startMs = Math.min(startMs, (await tavrikBackup(emptyLibrary, emptyDataDir)).ms);
      }
      const smallDataDir = join(scratch, 'cli-small');
      await tavrikLogin(server.url, smallDataDir);
      const small = await tavrikBackup(smallLibrary, smallDataDir);
      const gigabytes = totalBytes / 1e9;
      console.log(
        `backup: ${files.length} files, ${gigabytes.toFixed(2)} GB: curl ${(curlMs / 1000).toFixed(2)} s, ` +
          `tavrik ${(tavrikMs / 1000).toFixed(2)} s (${(totalBytes / 1e6 / (tavrikMs / 1000)).toFixed(0)} MB/s), ` +
          `of which ${(startMs / 1000).toFixed(2)} s is the run of an empty folder`,
      );
      return [
        {
          label: 'tavrik backup time / curl time',
          value: tavrikMs / curlMs,
          unit: '×',
          goalBelow: 1.15,
        },
        {
          label: 'the same, less the empty-folder run',
          value: (tavrikMs - startMs) / curlMs,
          unit: '×',
        },
        {
          label: 'peak RSS, 200 photos and a 1 GiB video',
          value: megabytes(peak),
          unit: 'MB',
          goalBelow: 150,
        },
        {
          label: 'peak RSS, one 128 MiB video',
          value: megabytes(small.peakRssBytes),
          unit: 'MB',
          goalBelow: 150,
        },
      ];
    } finally {
      await server.close();
    }
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
}
