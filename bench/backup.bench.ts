// `tavrik backup` of a folder against one curl process that sends the same forms one after the
// other over one keep-alive connection (`--next`), to the development server on this machine:
// 300 photos of 1 MiB, one video of 1 GiB, and the two mixed; each straight over loopback and
// over a link with 10 ms of added round trip. Every timed run gets a fresh server, so that no
// run pays for the files or the rows of another; curl and tavrik swap who goes first every
// round, and the medians count. Also the peak memory of the command, and what the server's
// intake costs against a bare sink that only reads the bytes.
// TAVRIK_BENCH_SETS (photos,video,mixed) and TAVRIK_BENCH_LINKS (loopback,delayed) pick a part of
// it, for quick comparisons; the intake is then left out.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { link, mkdir, mkdtemp, readdir, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { loadavg, tmpdir } from 'node:os';
import { join, relative } from 'node:path';

import { startDevServer } from '../dev-server/start_dev_server';
import { durationText, localTimestamp } from '../src/shared/services/backup.service';
import { accessToken, median, seconds, settleDisk, writeRandomFile } from './bench_measures';
import type { BenchFigure } from './run';
import { megabytes, runChild, tavrikBackup, tavrikLogin } from './tavrik_child';

const photoCount = 300;
const photoBytes = 1024 * 1024;
const videoBytes = 1024 ** 3;
const rounds = Number(process.env.TAVRIK_BENCH_ROUNDS ?? 3);
const addedRoundTripMs = 10;
const email = 'bench@example.com';
const onlySets = process.env.TAVRIK_BENCH_SETS?.split(',');
const onlyLinks = process.env.TAVRIK_BENCH_LINKS?.split(',');
const password = 'bench-password';

interface LibraryFileInfo {
  readonly path: string;
  readonly id: string;
  readonly size: number;
  readonly mtimeSecond: number;
}

interface Workload {
  readonly name: string;
  readonly folder: string;
  readonly files: readonly LibraryFileInfo[];
  /** Below this many times curl's time. */
  readonly goal: number;
}

interface Link {
  readonly id: string;
  readonly name: string;
  /** The URL the clients use to reach the server at `serverUrl`, and how to take it down. */
  open(serverUrl: string): Promise<{ readonly url: string; close(): Promise<void> }>;
}

async function describeFolder(folder: string): Promise<LibraryFileInfo[]> {
  const names = (await readdir(folder, { recursive: true })).sort();
  const files: LibraryFileInfo[] = [];
  for (const name of names) {
    const path = join(folder, name);
    const stats = await stat(path);
    if (!stats.isFile()) continue;
    files.push({
      path,
      id: relative(folder, path),
      size: stats.size,
      mtimeSecond: Math.floor(stats.mtimeMs / 1000),
    });
  }
  return files;
}

/** The photos, the video, and a folder of both made of links to the same files. */
async function makeWorkloads(scratch: string): Promise<Workload[]> {
  const photos = join(scratch, 'photos');
  const video = join(scratch, 'video');
  const mixed = join(scratch, 'mixed');
  await mkdir(join(photos, 'DCIM'), { recursive: true });
  await mkdir(video);
  await mkdir(join(mixed, 'DCIM'), { recursive: true });
  for (let i = 0; i < photoCount; i++) {
    const name = join('DCIM', `IMG_${String(i).padStart(4, '0')}.jpg`);
    // Random bytes, as media are: nothing on the way may shrink them.
    await writeFile(join(photos, name), randomBytes(photoBytes));
    await link(join(photos, name), join(mixed, name));
  }
  await writeRandomFile(join(video, 'VID_0001.mp4'), videoBytes);
  await link(join(video, 'VID_0001.mp4'), join(mixed, 'VID_0001.mp4'));
  // A file changed in the last few seconds may still be being written: a run leaves it.
  const settled = new Date(Date.now() - 3600_000);
  for (const path of [
    join(video, 'VID_0001.mp4'),
    ...(await readdir(join(photos, 'DCIM'))).map((name) => join(photos, 'DCIM', name)),
  ]) {
    await utimes(path, settled, settled);
  }
  return [
    { name: 'photos', folder: photos, files: await describeFolder(photos), goal: 1.25 },
    { name: 'video', folder: video, files: await describeFolder(video), goal: 1.1 },
    { name: 'mixed', folder: mixed, files: await describeFolder(mixed), goal: 1.25 },
  ];
}

/** The command's form, one file after the other over one curl process and one connection. */
function curlArgs(url: string, token: string, files: readonly LibraryFileInfo[]): string[] {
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
      `Authorization: Bearer ${token}`,
      // curl would wait a round trip for "100 Continue" before each body; the command never does.
      '-H',
      'Expect:',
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
      `${url}/asset/upload`,
    );
  }
  return args;
}

async function timeCurl(url: string, token: string, files: readonly LibraryFileInfo[]) {
  const args = curlArgs(url, token, files);
  settleDisk();
  const run = await runChild('curl', args);
  const statuses = run.stdout.trim().split('\n');
  if (run.code !== 0 || statuses.length !== files.length || statuses.some((s) => s !== '201')) {
    throw new Error(`curl failed (${run.code}): ${run.stderr} ${statuses.join(',')}`);
  }
  return run.ms;
}

/** A fresh development server for one timed run; its files are gone afterwards. */
async function withServer<T>(dataDir: string, during: (url: string) => Promise<T>): Promise<T> {
  const server = await startDevServer({ dataDir, users: [{ email, password }] });
  try {
    return await during(server.url);
  } finally {
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

const loopback: Link = {
  id: 'loopback',
  name: 'loopback',
  open: (serverUrl) => Promise.resolve({ url: serverUrl, close: () => Promise.resolve() }),
};

const delayed: Link = {
  id: 'delayed',
  name: `loopback + ${addedRoundTripMs} ms`,
  async open(serverUrl) {
    const port = new URL(serverUrl).port;
    const proxy: ChildProcess = spawn(
      process.execPath,
      ['--import', 'tsx', join(__dirname, 'delay_proxy.ts'), port, String(addedRoundTripMs / 2)],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    const proxyPort = await new Promise<string>((resolve, reject) => {
      let out = '';
      proxy.stdout!.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        if (out.includes('\n')) resolve(out.trim());
      });
      proxy.once('exit', (code) => reject(new Error(`the delay proxy ended (${code})`)));
    });
    return {
      url: `http://127.0.0.1:${proxyPort}`,
      close: () =>
        new Promise<void>((resolve) => {
          proxy.once('exit', () => resolve());
          proxy.kill();
        }),
    };
  },
};

/** A server that reads each body and answers as the server does when it stores it. */
async function startSink(): Promise<{ url: string; close(): Promise<void> }> {
  let count = 0;
  const sink = createServer((request, response) => {
    request.on('data', () => undefined);
    request.on('end', () => {
      count += 1;
      response.writeHead(201, { 'content-type': 'application/json' }).end(`{"id":"${count}"}`);
    });
  });
  await new Promise<void>((resolve) => sink.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(sink.address() as AddressInfo).port}`,
    close: () => {
      sink.closeAllConnections();
      return new Promise((resolve) => sink.close(() => resolve()));
    },
  };
}

/**
 * A bare Node start, as the command's runs have it and without NODE_EXTRA_CA_CERTS: Node reads
 * and parses that file before any script runs, http or not, and on a machine that sets it the
 * difference is part of every run of the command above.
 */
function bareNodeStarts(): BenchFigure[] {
  if (!process.env.NODE_EXTRA_CA_CERTS) return [];
  const without = { ...process.env };
  delete without.NODE_EXTRA_CA_CERTS;
  const asRun: number[] = [];
  const withoutExtra: number[] = [];
  const start = (env: NodeJS.ProcessEnv) => {
    const started = performance.now();
    execFileSync(process.execPath, ['-e', '0'], { env });
    return performance.now() - started;
  };
  for (let i = 0; i < 9; i++) {
    asRun.push(start(process.env));
    withoutExtra.push(start(without));
  }
  return [
    { label: 'bare node start, as the runs had it', value: median(asRun), unit: 'ms' },
    {
      label: 'bare node start, without NODE_EXTRA_CA_CERTS',
      value: median(withoutExtra),
      unit: 'ms',
    },
  ];
}

export async function run(): Promise<readonly BenchFigure[]> {
  const scratch = await mkdtemp(join(tmpdir(), 'tavrik-bench-backup-'));
  let runCount = 0;
  const nextDir = (kind: string) => join(scratch, `${kind}-${runCount++}`);
  try {
    const workloads = (await makeWorkloads(scratch)).filter(
      (workload) => !onlySets || onlySets.includes(workload.name),
    );
    const links = [loopback, delayed].filter((link) => !onlyLinks || onlyLinks.includes(link.id));
    const measuresIntake = !onlySets && !onlyLinks;
    const times = new Map<string, { curl: number[]; tavrik: number[] }>();
    const key = (link: Link, workload: Workload) => `${workload.name}, ${link.name}`;
    let peak = 0;
    const sideOfCurl = (link: Link, workload: Workload) =>
      withServer(nextDir('server'), async (serverUrl) => {
        const path = await link.open(serverUrl);
        try {
          const ms = await timeCurl(
            path.url,
            await accessToken(serverUrl, email, password),
            workload.files,
          );
          times.get(key(link, workload))!.curl.push(ms);
        } finally {
          await path.close();
        }
      });
    const sideOfTavrik = (link: Link, workload: Workload) =>
      withServer(nextDir('server'), async (serverUrl) => {
        const path = await link.open(serverUrl);
        try {
          const dataDir = nextDir('cli');
          await tavrikLogin(path.url, dataDir, email, password);
          settleDisk();
          const backup = await tavrikBackup(workload.folder, dataDir);
          times.get(key(link, workload))!.tavrik.push(backup.ms);
          peak = Math.max(peak, backup.peakRssBytes);
        } finally {
          await path.close();
        }
      });
    for (const link of links) {
      for (const workload of workloads) times.set(key(link, workload), { curl: [], tavrik: [] });
    }

    const sinkMs: number[] = [];
    const serverMs: number[] = [];
    const mixed = workloads.find((workload) => workload.name === 'mixed');
    const sideOfSink = async () => {
      const sink = await startSink();
      try {
        sinkMs.push(await timeCurl(sink.url, 'none', mixed!.files));
      } finally {
        await sink.close();
      }
    };
    const sideOfServer = () =>
      withServer(nextDir('server'), async (url) => {
        serverMs.push(await timeCurl(url, await accessToken(url, email, password), mixed!.files));
      });

    const started = Date.now();
    const loadBefore = loadavg()[0]!;
    for (let round = 0; round < rounds; round++) {
      const tavrikFirst = round % 2 === 1;
      for (const link of links) {
        for (const workload of workloads) {
          if (tavrikFirst) {
            await sideOfTavrik(link, workload);
            await sideOfCurl(link, workload);
          } else {
            await sideOfCurl(link, workload);
            await sideOfTavrik(link, workload);
          }
        }
      }
      if (!measuresIntake) continue;
      if (tavrikFirst) {
        await sideOfServer();
        await sideOfSink();
      } else {
        await sideOfSink();
        await sideOfServer();
      }
    }

    const figures: BenchFigure[] = [];
    for (const link of links) {
      for (const workload of workloads) {
        const { curl, tavrik } = times.get(key(link, workload))!;
        const goal = link === loopback ? workload.goal : 1.25;
        console.log(
          `backup: ${key(link, workload)}: median curl ${seconds(median(curl))}, ` +
            `tavrik ${seconds(median(tavrik))} (tavrik runs ${tavrik.map(seconds).join(', ')}; ` +
            `curl runs ${curl.map(seconds).join(', ')})`,
        );
        figures.push({
          label: `tavrik / curl, ${key(link, workload)}`,
          value: median(tavrik) / median(curl),
          unit: '×',
          goalBelow: goal,
        });
      }
    }
    figures.push({
      label: 'tavrik peak RSS, any run',
      value: megabytes(peak),
      unit: 'MB',
      goalBelow: 150,
    });
    if (measuresIntake) {
      figures.push({
        label: 'server intake / bare sink, curl of the mixed set',
        value: median(serverMs) / median(sinkMs),
        unit: '×',
      });
    }
    figures.push(...bareNodeStarts());
    console.log(
      `backup: ${rounds} rounds in ${((Date.now() - started) / 1000).toFixed(0)} s; ` +
        `load average ${loadBefore.toFixed(2)} before, ${loadavg()[0]!.toFixed(2)} after`,
    );
    return figures;
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
}
