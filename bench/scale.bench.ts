// `tavrik backup` and `tavrik info` of folders of many small files (20 kB, as small photos are),
// to the development server on this machine: the time per file and the peak memory must not grow
// with the number of files, and 20,000 files stay below 120 MB.
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';

import { startDevServer } from '../dev-server/start_dev_server';
import type { BenchFigure } from './run';
import { megabytes, runChild, tavrikBackup, tavrikBin, tavrikLogin } from './tavrik_child';

// TAVRIK_SCALE_COUNTS=2000,20000 measures fewer, for a quick look; the goals need all three.
const fileCounts = (process.env.TAVRIK_SCALE_COUNTS ?? '2000,20000,100000').split(',').map(Number);
const fileBytes = 20 * 1024;
// As a camera or a phone export lays them out: a folder per thousand files or so.
const filesPerFolder = 1_000;
/**
 * The server starts with this one account and every measured run logs in with it, so both sides
 * take the pair from here.
 */
const email = 'scale@example.com';
const password = 'scale-password';

/**
 * One hour before this module loads, worked out once, so every generated file carries the same
 * time.
 */
const settledTime = new Date(Date.now() - 3600_000);

async function makeLibrary(folder: string, count: number): Promise<void> {
  for (let index = 0; index < count; index++) {
    // Index 1234 gives DCIM001/IMG_001234.jpg.
    const subfolder = join(
      folder,
      `DCIM${String(Math.floor(index / filesPerFolder)).padStart(3, '0')}`,
    );
    // Only the first index of each thousand makes the folder, so the files must be written in
    // order. At index 0 the recursive option creates the library folder as well.
    if (index % filesPerFolder === 0) await mkdir(subfolder, { recursive: true });
    const path = join(subfolder, `IMG_${String(index).padStart(6, '0')}.jpg`);
    await writeFile(path, randomBytes(fileBytes));
    // A file changed in the last few seconds may still be being written: the run leaves it.
    await utimes(path, settledTime, settledTime);
  }
}

/**
 * Times are in milliseconds and peaks in bytes; run() converts them for its figures.
 */
interface Measured {
  readonly count: number;
  readonly backupMsPerFile: number;
  readonly backupPeakBytes: number;
  readonly infoMs: number;
  readonly infoPeakBytes: number;
}

/**
 * Library and data directory are named by the count, so each count starts with a fresh login and
 * the counts should differ. The server is shared: with the default counts, the 100,000 files
 * arrive after 22,000 others have been stored.
 */
async function measure(scratch: string, serverUrl: string, count: number): Promise<Measured> {
  const library = join(scratch, `library-${count}`);
  await makeLibrary(library, count);
  const dataDir = join(scratch, `cli-${count}`);
  await tavrikLogin(serverUrl, dataDir, email, password);
  const backup = await tavrikBackup(library, dataDir);
  // A remainder of 0 is required because the time per file divides by the full count; files left
  // out would make the backup look faster than it is.
  if (!backup.stdout.includes(`\nTotal: ${count}\nBackup: ${count}\nRemainder: 0\n`)) {
    throw new Error(`tavrik backup of ${count} files stored less: ${backup.stdout.slice(-200)}`);
  }
  // Needs the data directory just logged in and the library still on disk, so it runs before the
  // removal below.
  const info = await runChild(tavrikBin, ['--data-dir', dataDir, 'info', '--library', library]);
  if (info.code !== 0 || !info.stdout.includes(`Total: ${count}\nBackup: ${count}\n`)) {
    throw new Error(`tavrik info of ${count} files failed (${info.code}): ${info.stderr}`);
  }
  // Frees the disk before the next count: 100,000 files of 20 KiB take about 2 GB.
  await rm(library, { recursive: true, force: true });
  const measured = {
    count,
    backupMsPerFile: backup.ms / count,
    backupPeakBytes: backup.peakRssBytes,
    infoMs: info.ms,
    infoPeakBytes: info.peakRssBytes,
  };
  // Printed as each count ends, so finished measurements stay visible if a later count throws.
  console.log(
    `scale: ${count} files: backup ${(backup.ms / 1000).toFixed(1)} s ` +
      `(${measured.backupMsPerFile.toFixed(3)} ms a file), peak ${megabytes(backup.peakRssBytes).toFixed(0)} MB; ` +
      `info ${(info.ms / 1000).toFixed(2)} s, peak ${megabytes(info.peakRssBytes).toFixed(0)} MB; ` +
      `load average ${loadavg()[0]!.toFixed(1)}`,
  );
  return measured;
}

export async function run(): Promise<readonly BenchFigure[]> {
  const scratch = await mkdtemp(join(tmpdir(), 'tavrik-bench-scale-'));
  try {
    const server = await startDevServer({
      dataDir: join(scratch, 'server'),
      users: [{ email, password }],
    });
    // Entered only once there is a server to close; a failed start still reaches the outer
    // cleanup.
    try {
      const results: Measured[] = [];
      for (const count of fileCounts) results.push(await measure(scratch, server.url, count));
      const first = results[0]!;
      const last = results[results.length - 1]!;
      const figures: BenchFigure[] = [];
      for (const result of results) {
        // The memory goal is 120 MB up to 20,000 files and 150 MB above that.
        figures.push(
          {
            label: `backup of ${result.count} files, time a file`,
            value: result.backupMsPerFile,
            unit: 'ms',
          },
          {
            label: `backup of ${result.count} files, peak RSS`,
            value: megabytes(result.backupPeakBytes),
            unit: 'MB',
            goalBelow: result.count <= 20_000 ? 120 : 150,
          },
          { label: `info of ${result.count} files, time`, value: result.infoMs / 1000, unit: 's' },
          {
            label: `info of ${result.count} files, peak RSS`,
            value: megabytes(result.infoPeakBytes),
            unit: 'MB',
          },
        );
      }
      // Compares only the first and last counts, so the list should ascend. At 3.0 ms a file for
      // the first, the last must stay below 3.6 ms. A single count compares with itself, giving 1
      // and 0.
      figures.push(
        {
          label: `backup time a file, ${last.count} / ${first.count} files`,
          value: last.backupMsPerFile / first.backupMsPerFile,
          unit: '×',
          goalBelow: 1.2,
        },
        {
          label: `backup peak RSS, ${last.count} less ${first.count} files`,
          value: megabytes(last.backupPeakBytes - first.backupPeakBytes),
          unit: 'MB',
          goalBelow: 30,
        },
      );
      return figures;
    } finally {
      // Closed before the scratch folder goes, because the server's data directory lies inside it.
      await server.close();
    }
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
}
