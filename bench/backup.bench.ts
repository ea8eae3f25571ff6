// `tavrik backup` of a folder against one curl process that sends the same forms one after the
// other over one keep-alive connection (`--next`), to the development server on this machine:
// 300 photos of 1 MiB, one video of 1 GiB, the two mixed, and 2,000 small files of 20 KB; each
// straight over loopback and over a link with 10 ms of added round trip. Every timed run gets a
// fresh server, so that no run pays for the files or the rows of another; curl and tavrik swap
// who goes first every round, and each ratio is the median of the rounds' own ratios, shown with
// the lowest and the highest. Also a one-file backup against a bare `node -e 0` (the command's
// start), the peak memory of the command, and what the server's intake costs against a bare sink
// that only reads the bytes.
// TAVRIK_BENCH_SETS (photos,video,mixed,small,start) and TAVRIK_BENCH_LINKS (loopback,delayed)
// pick a part of it, for quick comparisons; the intake is then left out. TAVRIK_BENCH_ROUNDS sets
// the rounds (7: fewer gave verdicts that did not reproduce).
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { link, mkdir, mkdtemp, readdir, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join, relative } from 'node:path';

import { startDevServer } from '../dev-server/start_dev_server';
import { durationText, localTimestamp } from '../src/shared/services/backup.service';
import {
  accessToken,
  median,
  ratioSpread,
  seconds,
  settleDisk,
  writeRandomFile,
} from './bench_measures';
import type { BenchFigure } from './run';
import { megabytes, runChild, tavrikBackup, tavrikLogin } from './tavrik_child';

const photoCount = 300;
const photoBytes = 1024 * 1024;
const videoBytes = 1024 ** 3;
const smallCount = 2_000;
const smallBytes = 20 * 1024;
const rounds = Number(process.env.TAVRIK_BENCH_ROUNDS ?? 7);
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
  /** Below this many times curl's time, on the links that have a goal. */
  readonly goals: Readonly<Partial<Record<string, number>>>;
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

/**
 * The photos, the video, a folder of both made of links to the same files, and the small files.
 * A file changed in the last few seconds may still be being written: a run would leave it, so
 * every file is dated an hour back.
 */
async function makeWorkloads(scratch: string): Promise<Workload[]> {
  const photos = join(scratch, 'photos');
  const video = join(scratch, 'video');
  const mixed = join(scratch, 'mixed');
  const small = join(scratch, 'small');
  await mkdir(join(photos, 'DCIM'), { recursive: true });
  await mkdir(video);
  await mkdir(join(mixed, 'DCIM'), { recursive: true });
  const settled = new Date(Date.now() - 3600_000);
  for (let i = 0; i < photoCount; i++) {
    const name = join('DCIM', `IMG_${String(i).padStart(4, '0')}.jpg`);
    // Random bytes, as media are: nothing on the way may shrink them.
    await writeFile(join(photos, name), randomBytes(photoBytes));
    await utimes(join(photos, name), settled, settled);
    await link(join(photos, name), join(mixed, name));
  }
  await writeRandomFile(join(video, 'VID_0001.mp4'), videoBytes);
  await utimes(join(video, 'VID_0001.mp4'), settled, settled);
  await link(join(video, 'VID_0001.mp4'), join(mixed, 'VID_0001.mp4'));
  for (let i = 0; i < smallCount; i++) {
    const folder = join(small, `DCIM${String(Math.floor(i / 1000)).padStart(3, '0')}`);
    if (i % 1000 === 0) await mkdir(folder, { recursive: true });
    const path = join(folder, `IMG_${String(i).padStart(5, '0')}.jpg`);
    await writeFile(path, randomBytes(smallBytes));
    await utimes(path, settled, settled);
  }
  return [
    {
      name: 'photos',
      folder: photos,
      files: await describeFolder(photos),
      goals: { loopback: 1.25, delayed: 1.1 },
    },
    {
      name: 'video',
      folder: video,
      files: await describeFolder(video),
      goals: { loopback: 1.1, delayed: 1.25 },
    },
    {
      name: 'mixed',
      folder: mixed,
      files: await describeFolder(mixed),
      goals: { loopback: 1.25, delayed: 1.25 },
    },
    {
      name: 'small',
      folder: small,
      files: await describeFolder(small),
      // Over loopback, a figure to watch: the server's own time per file sets the pace.
      goals: { delayed: 1.05 },
    },
  ];
}

/**
 * The command's form, one file after the other over one curl process and one connection, as
 * lines of a curl config file: the small files' options would not fit on a command line.
 */
function curlConfig(url: string, token: string, files: readonly LibraryFileInfo[]): string {
  const deviceId = randomBytes(8).toString('hex');
  const quoted = (value: string) => `"${value.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
  const lines: string[] = [];
  for (const file of files) {
    const isVideo = file.path.endsWith('.mp4');
    const time = localTimestamp(file.mtimeSecond);
    const title = file.path.split('/').pop()!;
    const fields = [
      ['deviceAssetId', file.id],
      ['deviceId', deviceId],
      ['assetType', isVideo ? 'VIDEO' : 'IMAGE'],
      ['createdAt', time],
      ['modifiedAt', time],
      ['isFavorite', 'false'],
      ['fileExtension', isVideo ? '.mp4' : '.jpg'],
      ['duration', durationText(0)],
    ];
    if (lines.length > 0) lines.push('next');
    lines.push(
      'silent',
      'show-error',
      'output = /dev/null',
      `write-out = ${quoted('%{http_code}\\n')}`,
      `header = ${quoted(`Authorization: Bearer ${token}`)}`,
      // curl would wait a round trip for "100 Continue" before each body; the command never does.
      `header = ${quoted('Expect:')}`,
      ...fields.map(([name, value]) => `form-string = ${quoted(`${name}=${value}`)}`),
      `form = ${quoted(
        `files=@${file.path};filename=${title.split('.')[0]};type=${isVideo ? 'video/mp4' : 'image/jpeg'}`,
      )}`,
      `url = ${quoted(`${url}/asset/upload`)}`,
    );
  }
  return `${lines.join('\n')}\n`;
}

async function timeCurl(
  url: string,
  token: string,
  files: readonly LibraryFileInfo[],
  configPath: string,
) {
  await writeFile(configPath, curlConfig(url, token, files));
  settleDisk();
  const run = await runChild('curl', ['--config', configPath]);
  const statuses = run.stdout.trim().split('\n');
  if (run.code !== 0 || statuses.length !== files.length || statuses.some((s) => s !== '201')) {
    throw new Error(`curl failed (${run.code}): ${run.stderr} ${statuses.slice(0, 5).join(',')}`);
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

/** A bare `node -e 0`, timed as the command's runs are. */
async function bareNodeStart(): Promise<number> {
  const bare = await runChild(process.execPath, ['-e', '0']);
  if (bare.code !== 0) throw new Error(`node -e 0 failed (${bare.code})`);
  return bare.ms;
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
    const measuresStart = !onlySets || onlySets.includes('start');
    const times = new Map<string, { curl: number[]; tavrik: number[] }>();
    const key = (link: Link, workload: Workload) => `${workload.name}, ${link.name}`;
    let peak = 0;
    const curlConfigPath = join(scratch, 'curl.config');
    const sideOfCurl = (link: Link, workload: Workload) =>
      withServer(nextDir('server'), async (serverUrl) => {
        const path = await link.open(serverUrl);
        try {
          const token = await accessToken(serverUrl, email, password);
          const ms = await timeCurl(path.url, token, workload.files, curlConfigPath);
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
        sinkMs.push(await timeCurl(sink.url, 'none', mixed!.files, curlConfigPath));
      } finally {
        await sink.close();
      }
    };
    const sideOfServer = () =>
      withServer(nextDir('server'), async (url) => {
        const token = await accessToken(url, email, password);
        serverMs.push(await timeCurl(url, token, mixed!.files, curlConfigPath));
      });

    // One photo, to a server that keeps running: each run signs in as a new device first.
    const oneFile = join(scratch, 'one');
    await mkdir(oneFile);
    await writeRandomFile(join(oneFile, 'IMG_0001.jpg'), photoBytes);
    const settled = new Date(Date.now() - 3600_000);
    await utimes(join(oneFile, 'IMG_0001.jpg'), settled, settled);
    const startServer = measuresStart
      ? await startDevServer({ dataDir: nextDir('server'), users: [{ email, password }] })
      : undefined;
    const oneFileMs: number[] = [];
    const bareMs: number[] = [];
    const sideOfOneFile = async () => {
      const dataDir = nextDir('cli');
      await tavrikLogin(startServer!.url, dataDir, email, password);
      oneFileMs.push((await tavrikBackup(oneFile, dataDir)).ms);
    };
    const sideOfBare = async () => {
      bareMs.push(await bareNodeStart());
    };

    const started = Date.now();
    const loads: number[] = [loadavg()[0]!];
    try {
      for (let round = 0; round < rounds; round++) {
        const tavrikFirst = round % 2 === 1;
        const inTurn = async (ofTavrik: () => Promise<void>, other: () => Promise<void>) => {
          if (tavrikFirst) {
            await ofTavrik();
            await other();
          } else {
            await other();
            await ofTavrik();
          }
        };
        for (const link of links) {
          for (const workload of workloads) {
            await inTurn(
              () => sideOfTavrik(link, workload),
              () => sideOfCurl(link, workload),
            );
          }
        }
        if (measuresStart) {
          for (let pair = 0; pair < 3; pair++) await inTurn(sideOfOneFile, sideOfBare);
        }
        if (measuresIntake) await inTurn(sideOfServer, sideOfSink);
        loads.push(loadavg()[0]!);
      }
    } finally {
      await startServer?.close();
    }

    const figures: BenchFigure[] = [];
    const spread = (label: string, values: readonly number[], against: readonly number[]) => {
      const { median: middle, lowest, highest } = ratioSpread(values, against);
      console.log(
        `backup: ${label}: ${middle.toFixed(3)} (rounds ${lowest.toFixed(3)} to ${highest.toFixed(3)})`,
      );
      return middle;
    };
    for (const link of links) {
      for (const workload of workloads) {
        const { curl, tavrik } = times.get(key(link, workload))!;
        console.log(
          `backup: ${key(link, workload)}: median curl ${seconds(median(curl))}, ` +
            `tavrik ${seconds(median(tavrik))} (tavrik runs ${tavrik.map(seconds).join(', ')}; ` +
            `curl runs ${curl.map(seconds).join(', ')})`,
        );
        figures.push({
          label: `tavrik / curl, ${key(link, workload)}`,
          value: spread(`tavrik / curl, ${key(link, workload)}`, tavrik, curl),
          unit: '×',
          goalBelow: workload.goals[link.id],
        });
      }
    }
    if (measuresStart) {
      console.log(
        `backup: one-file backup ${oneFileMs.map((ms) => ms.toFixed(0)).join(', ')} ms; ` +
          `node -e 0 ${bareMs.map((ms) => ms.toFixed(0)).join(', ')} ms`,
      );
      figures.push({
        label: 'one-file backup / bare node start',
        value: spread('one-file backup / bare node start', oneFileMs, bareMs),
        unit: '×',
        goalBelow: 2.2,
      });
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
        value: spread('server intake / bare sink, curl of the mixed set', serverMs, sinkMs),
        unit: '×',
      });
    }
    figures.push(...bareNodeStarts());
    console.log(
      `backup: ${rounds} rounds in ${((Date.now() - started) / 1000).toFixed(0)} s; ` +
        `load average (1 min) ${loads.map((load) => load.toFixed(1)).join(', ')}, ` +
        `on ${cpus().length} cores`,
    );
    return figures;
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
}
