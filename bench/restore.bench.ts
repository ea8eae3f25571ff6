// `tavrik restore` against one curl process that downloads the same originals one after the
// other over one keep-alive connection (several URLs in one invocation), from the development
// server on this machine, each writing into a fresh folder: 300 photos of 1 MiB, and one video
// of 1 GiB. Rounds alternate who goes first; each round gives a ratio, and the median of those
// counts, with the lowest and highest beside it. Also the command's peak memory.
// TAVRIK_BENCH_ROUNDS sets the rounds (7), TAVRIK_BENCH_SETS (photos,video) a part of it.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';

import { startDevServer } from '../dev-server/start_dev_server';
import { deviceIdFileName } from '../src/platform/node/node_device_information';
import { accessToken, median, seconds, settleDisk, writeRandomFile } from './bench_measures';
import type { BenchFigure } from './run';
import { megabytes, runChild, tavrikBackup, tavrikBin, tavrikLogin } from './tavrik_child';

const photoCount = 300;
const photoBytes = 1024 * 1024;
const videoBytes = 1024 ** 3;
const rounds = Number(process.env.TAVRIK_BENCH_ROUNDS ?? 7);
const onlySets = process.env.TAVRIK_BENCH_SETS?.split(',');
const email = 'restore@example.com';
const password = 'restore-password';

interface RestoreSet {
  readonly name: string;
  /** The data dir signed in as the device that backed the set up. */
  readonly dataDir: string;
  /** Below this many times curl's time. */
  readonly goal: number;
}

/** A folder of the set's files, backed up from its own data dir: a device of its own. */
async function backedUpSet(
  scratch: string,
  serverUrl: string,
  name: string,
  fill: (folder: string) => Promise<void>,
  goal: number,
): Promise<RestoreSet> {
  const folder = join(scratch, name);
  await mkdir(folder, { recursive: true });
  await fill(folder);
  const dataDir = join(scratch, `cli-${name}`);
  await tavrikLogin(serverUrl, dataDir, email, password);
  await tavrikBackup(folder, dataDir);
  return { name, dataDir, goal };
}

async function photos(folder: string): Promise<void> {
  await mkdir(join(folder, 'DCIM'));
  // A file changed in the last few seconds may still be being written: a backup leaves it.
  const settled = new Date(Date.now() - 3600_000);
  for (let i = 0; i < photoCount; i++) {
    const path = join(folder, 'DCIM', `IMG_${String(i).padStart(4, '0')}.jpg`);
    await writeFile(path, randomBytes(photoBytes));
    await utimes(path, settled, settled);
  }
}

async function video(folder: string): Promise<void> {
  const path = join(folder, 'VID_0001.mp4');
  await writeRandomFile(path, videoBytes);
  const settled = new Date(Date.now() - 3600_000);
  await utimes(path, settled, settled);
}

interface Original {
  readonly aid: string;
  readonly did: string;
}

/** Every original of the account, from the timeline's pages, as curl is to fetch them. */
async function originals(serverUrl: string, token: string): Promise<Original[]> {
  const found: Original[] = [];
  let key: string | null = null;
  do {
    const query: string = key === null ? '' : `?nextPageKey=${key}`;
    const reply = await fetch(`${serverUrl}/asset/all${query}`, {
      headers: { authorization: `Bearer ${token}` },
    });
    const page = (await reply.json()) as {
      count: number;
      data: { assets: { deviceAssetId: string; deviceId: string }[] }[];
      nextPageKey: string;
    };
    if (page.count === 0) break;
    for (const group of page.data) {
      for (const asset of group.assets)
        found.push({ aid: asset.deviceAssetId, did: asset.deviceId });
    }
    key = page.nextPageKey === '' ? null : page.nextPageKey;
  } while (key !== null);
  return found;
}

/** curl brings the originals into the folder, each at its path, over one connection. */
async function timeCurl(serverUrl: string, token: string, files: readonly Original[], to: string) {
  const args = ['-sSf', '--create-dirs', '-H', `Authorization: Bearer ${token}`];
  for (const { aid, did } of files) {
    const query = `aid=${encodeURIComponent(aid)}&did=${encodeURIComponent(did)}`;
    args.push('-o', join(to, aid), `${serverUrl}/asset/file?${query}`);
  }
  settleDisk();
  const run = await runChild('curl', args);
  if (run.code !== 0) throw new Error(`curl failed (${run.code}): ${run.stderr}`);
  return run;
}

async function timeTavrik(set: RestoreSet, to: string) {
  settleDisk();
  const run = await runChild(tavrikBin, ['--data-dir', set.dataDir, 'restore', '--to', to]);
  if (run.code !== 0 || !run.stdout.startsWith('Restored ')) {
    throw new Error(`tavrik restore failed (${run.code}): ${run.stderr.slice(-1000)}`);
  }
  return run;
}

export async function run(): Promise<readonly BenchFigure[]> {
  const scratch = await mkdtemp(join(tmpdir(), 'tavrik-bench-restore-'));
  try {
    const server = await startDevServer({
      dataDir: join(scratch, 'server'),
      users: [{ email, password }],
    });
    try {
      const sets: RestoreSet[] = [];
      if (!onlySets || onlySets.includes('photos')) {
        sets.push(await backedUpSet(scratch, server.url, 'photos', photos, 1.25));
      }
      if (!onlySets || onlySets.includes('video')) {
        sets.push(await backedUpSet(scratch, server.url, 'video', video, 1.1));
      }
      const token = await accessToken(server.url, email, password);
      const all = await originals(server.url, token);
      const deviceOf = (set: RestoreSet) =>
        readFileSync(join(set.dataDir, deviceIdFileName), 'utf8').trim();

      const figures: BenchFigure[] = [];
      let peak = 0;
      const loadBefore = loadavg();
      const started = Date.now();
      for (const set of sets) {
        const did = deviceOf(set);
        const files = all.filter((original) => original.did === did);
        const ratios: number[] = [];
        const curlMs: number[] = [];
        const tavrikMs: number[] = [];
        let count = 0;
        const fresh = () => join(scratch, `out-${set.name}-${count++}`);
        for (let round = 0; round < rounds; round++) {
          const sides = [
            async () => {
              const to = fresh();
              curlMs.push((await timeCurl(server.url, token, files, to)).ms);
              await rm(to, { recursive: true, force: true });
            },
            async () => {
              const to = fresh();
              const restore = await timeTavrik(set, to);
              tavrikMs.push(restore.ms);
              peak = Math.max(peak, restore.peakRssBytes);
              await rm(to, { recursive: true, force: true });
            },
          ];
          if (round % 2 === 1) sides.reverse();
          for (const side of sides) await side();
          ratios.push(tavrikMs.at(-1)! / curlMs.at(-1)!);
        }
        console.log(
          `restore: ${set.name} (${files.length} files): median curl ${seconds(median(curlMs))}, ` +
            `tavrik ${seconds(median(tavrikMs))}; ratios ${ratios.map((r) => r.toFixed(2)).join(', ')} ` +
            `(curl runs ${curlMs.map(seconds).join(', ')}; tavrik runs ${tavrikMs.map(seconds).join(', ')})`,
        );
        figures.push(
          {
            label: `tavrik / curl, ${set.name}, median of ${rounds} rounds`,
            value: median(ratios),
            unit: '×',
            goalBelow: set.goal,
          },
          { label: `tavrik / curl, ${set.name}, lowest`, value: Math.min(...ratios), unit: '×' },
          { label: `tavrik / curl, ${set.name}, highest`, value: Math.max(...ratios), unit: '×' },
        );
      }
      figures.push({
        label: 'tavrik peak RSS, any run',
        value: megabytes(peak),
        unit: 'MB',
        goalBelow: 150,
      });
      const load = (values: number[]) => values.map((value) => value.toFixed(2)).join(' ');
      console.log(
        `restore: ${rounds} rounds in ${((Date.now() - started) / 1000).toFixed(0)} s; ` +
          `load average ${load(loadBefore)} before, ${load(loadavg())} after`,
      );
      return figures;
    } finally {
      await server.close();
    }
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
}
