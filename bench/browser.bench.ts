// The web build against a development server holding libraries of many assets, at 390×844: the
// time from pressing Login to the first thumbnail on screen, what merging a page costs at the
// start and at the end of the timeline, the JS heap with every page loaded, the longest
// main-thread task while the loaded timeline is flung from the top to its end, and the renderer's
// memory after each pass from the top to the end and back.
import { randomUUID } from 'node:crypto';
import { link, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium, type Browser, type Page } from 'playwright-core';
import sharp from 'sharp';

import { ensureUser } from '../dev-server/accounts';
import { DevDatabase } from '../dev-server/database';
import { dataLayout, nowText, originalPath } from '../dev-server/server_context';
import { startDevServer } from '../dev-server/start_dev_server';
import { ThumbnailStore } from '../dev-server/thumbnails';
import { startStaticServer } from '../e2e/static_server';
import { exportWebApp } from '../e2e/web_export';
import { PlainChromium } from './plain_chromium';
import { GetAllAssetResponse } from '../src/modules/home/models/get_all_asset_respose.model';
import { mergePageInto } from '../src/modules/home/providers/asset.provider';
import { TimelineRowsBuilder } from '../src/modules/home/views/timeline_sections';
import type { TavrikAssetGroupByDate } from '../src/shared/models/tavrik_asset_group_by_date.model';
import { freshView } from '../src/utils/fresh_view';

// Libraries of 5,000, 30,000 and 100,000 assets, one account each on one server, 100 a page.
// BENCH_BROWSER_SIZES=5000,30000 measures fewer.
const libraries = (process.env.BENCH_BROWSER_SIZES ?? '5000,30000,100000')
  .split(',')
  .map((text: string) => Number(text));
const accountOf = (count: number) => ({
  email: `bench-${count}@tavrik.test`,
  password: 'bench-library-pass',
});
// Passes over the whole timeline for the renderer's memory, at these sizes only: at 100,000 a
// pass takes minutes.
const memoryPassSizes = new Set([5000, 30000]);
const memoryPasses = 6;
const assetsPerDay = 20;
const runs = 3;
const firstDay = Date.UTC(2020, 11, 31, 12);
// The oldest day, as its heading reads: a past year, so with the year.
const lastDayHeading = (count: number) =>
  new Date(firstDay - (Math.ceil(count / assetsPerDay) - 1) * 86_400_000).toLocaleDateString(
    'en-US',
    { weekday: 'short', month: 'short', day: '2-digit', year: 'numeric', timeZone: 'UTC' },
  );

/** Each library: photos 20 a day, their files shared among 40 small pictures. */
async function writeLibraries(dataDir: string): Promise<void> {
  const layout = dataLayout(dataDir);
  for (const dir of [layout.root, layout.originals, layout.thumbnails, layout.incoming]) {
    await mkdir(dir, { recursive: true });
  }
  const pictures: string[] = [];
  for (let i = 0; i < 40; i += 1) {
    const path = join(dataDir, `picture-${i}.jpg`);
    const jpeg = await sharp({
      create: { width: 333, height: 250, channels: 3, background: `hsl(${i * 9}, 55%, 60%)` },
    })
      .jpeg({ quality: 80 })
      .toBuffer();
    await writeFile(path, jpeg);
    pictures.push(path);
  }
  const db = new DevDatabase(layout.database);
  const thumbnails = new ThumbnailStore(layout.thumbnails);
  try {
    for (const count of libraries) {
      const userId = await ensureUser(db, accountOf(count));
      db.upsertDevice(userId, 'bench-camera', 'ANDROID', nowText());
      for (let n = 0; n < count; n += 1) {
        const id = randomUUID();
        const picture = pictures[n % pictures.length]!;
        await link(picture, originalPath(layout, id));
        await link(picture, thumbnails.pathOf(id));
        const day = Math.floor(n / assetsPerDay);
        const createdAt = new Date(firstDay - day * 86_400_000 - (n % assetsPerDay) * 60_000)
          .toISOString()
          .replace('Z', '');
        db.insertAsset({
          id,
          user_id: userId,
          device_id: 'bench-camera',
          device_asset_id: `bench/IMG_${String(n).padStart(6, '0')}.jpg`,
          type: 'IMAGE',
          created_at: createdAt,
          modified_at: createdAt,
          is_favorite: 0,
          duration: '0:00:00.000000',
          file_extension: '.jpg',
          content_type: 'image/jpeg',
          byte_size: 12_000,
          uploaded_at: nowText(),
        });
      }
    }
  } finally {
    db.close();
  }
}

// Installed before the app's own scripts: long tasks, frame gaps, and the first thumbnail that
// has finished loading inside the viewport. Plain text, since the test runner's compiler wraps
// functions in helpers that the page does not have.
const probe = `
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__longTasks.push(entry.duration);
  }).observe({ type: 'longtask', buffered: true });
  window.__frameGaps = [];
  let last = performance.now();
  const frame = (now) => {
    window.__frameGaps.push(now - last);
    last = now;
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  // Each timeline page's arrival: from its answer being complete to the end of the task that
  // handles it (reading, merging, building rows, rendering), measured by a message posted from
  // inside that task.
  window.__pageTasks = [];
  const open = XMLHttpRequest.prototype.open;
  XMLHttpRequest.prototype.open = function (method, url, ...rest) {
    if (String(url).includes('/asset/all')) {
      this.addEventListener('readystatechange', () => {
        if (this.readyState !== 4) return;
        const start = performance.now();
        const channel = new MessageChannel();
        channel.port1.onmessage = () =>
          window.__pageTasks.push({ url: String(url), ms: performance.now() - start });
        channel.port2.postMessage(null);
      });
    }
    return open.call(this, method, url, ...rest);
  };
  // A screen a frame, down or up, until the list has stopped growing at its end for four seconds
  // (or is at its top).
  window.__fling = (list, down) => new Promise((done) => {
    const started = performance.now();
    let stillSince = started;
    let lastHeight = list.scrollHeight;
    const step = (now) => {
      const atEnd = down
        ? list.scrollTop + list.clientHeight >= list.scrollHeight - 2
        : list.scrollTop <= 0;
      if (list.scrollHeight !== lastHeight || !atEnd) {
        lastHeight = list.scrollHeight;
        stillSince = now;
      } else if (now - stillSince > 4000) {
        return done({ seconds: (stillSince - started) / 1000, reachedEnd: true });
      }
      if (now - started > 900000) return done({ seconds: (now - started) / 1000, reachedEnd: false });
      list.scrollTop += down ? list.clientHeight : -list.clientHeight;
      requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  });
  window.__firstThumbnailAt = new Promise((done) => {
    const look = () => {
      for (const img of document.querySelectorAll('[data-testid^="thumbnail-"] img')) {
        const box = img.getBoundingClientRect();
        if (img.complete && img.naturalWidth > 0 && box.bottom > 0 && box.top < innerHeight) {
          return done(performance.now());
        }
      }
      requestAnimationFrame(look);
    };
    look();
  });
`;

// What the sign-in timing reads of the probe; the rest is read through plain expressions.
interface Probe {
  __firstThumbnailAt: Promise<number>;
  __loginPressedAt: number;
}

async function signIn(
  page: Page,
  appUrl: string,
  account: { email: string; password: string },
): Promise<number> {
  await page.goto(appUrl);
  const login = page.getByRole('button', { name: 'Login', exact: true });
  await login.waitFor();
  await page.getByLabel('email', { exact: true }).fill(account.email);
  await page.getByLabel('Password', { exact: true }).fill(account.password);
  // Taken just before the press reaches the page, so the time includes the click's own delivery.
  await page.evaluate(() => {
    (window as unknown as Probe).__loginPressedAt = performance.now();
  });
  await login.click();
  return page.evaluate(async () => {
    const w = window as unknown as Probe;
    return (await w.__firstThumbnailAt) - w.__loginPressedAt;
  });
}

type PlainPage = Awaited<ReturnType<PlainChromium['openPage']>>;

/** Signs in on a page of a browser that records nothing; resolves once a thumbnail is there. */
async function signInPlain(
  chrome: PlainChromium,
  appUrl: string,
  account: { email: string; password: string },
): Promise<PlainPage> {
  const page = await chrome.openPage(appUrl, 390, 844, probe);
  await page.waitFor(`!!document.querySelector('input[aria-label="Password"]')`);
  await page.evaluate(`(() => {
    const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
    for (const [label, value] of ${JSON.stringify([
      ['email', account.email],
      ['Password', account.password],
    ])}) {
      const input = document.querySelector('input[aria-label="' + label + '"]');
      set.call(input, value);
      input.dispatchEvent(new Event('input', { bubbles: true }));
    }
  })()`);
  const login = await page.evaluate<{ x: number; y: number }>(`(() => {
    const box = [...document.querySelectorAll('[role="button"]')]
      .find((e) => e.textContent === 'Login').getBoundingClientRect();
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  })()`);
  await page.click(login.x, login.y);
  await page.waitFor(`!!document.querySelector('[data-testid^="thumbnail-"] img')`);
  return page;
}

/**
 * Flings down (or up) a screen a frame, as a fast finger does, until the list has stopped growing
 * at its end for four seconds (or is at its top); gives the seconds it took. The long tasks and
 * frame gaps counted are this fling's.
 */
function flingPlain(
  page: PlainPage,
  down: boolean,
): Promise<{ seconds: number; reachedEnd: boolean }> {
  return page.evaluate(`(() => {
    window.__longTasks.length = 0;
    window.__frameGaps.length = 0;
    return window.__fling(document.querySelector('[data-testid="timeline"]'), ${down});
  })()`);
}

const chromiumPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const chromiumArgs = [
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
];

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const ms = (value: number) => `${value.toFixed(0)} ms`;

/**
 * What merging a page costs the app's own code (the timeline holder's merge and the rows
 * builder), at the start and at the end of the timeline: every page of the library fetched from
 * the server, then merged one after another, five times over; each page's median.
 */
async function mergeCostsInNode(
  serverUrl: string,
  account: { email: string; password: string },
): Promise<{ first: number; last: number; pages: number }> {
  const login = await fetch(`${serverUrl}/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(account),
  });
  const { accessToken } = (await login.json()) as { accessToken: string };
  const pages: GetAllAssetResponse[] = [];
  let key: string | undefined;
  do {
    const query = key === undefined ? '' : `?nextPageKey=${encodeURIComponent(key)}`;
    const answer = await fetch(`${serverUrl}/asset/all${query}`, {
      headers: { authorization: `Bearer ${accessToken}` },
    });
    const page = GetAllAssetResponse.fromMap(await answer.json());
    if (page.count > 0) pages.push(page);
    key = page.nextPageKey;
  } while (key !== '');
  const costs: number[][] = pages.map(() => []);
  for (let run = 0; run < 5; run += 1) {
    const builder = new TimelineRowsBuilder<unknown>();
    let groups: TavrikAssetGroupByDate[] = [];
    pages.forEach((page, n) => {
      const started = process.hrtime.bigint();
      // As the holder does: the first page replaces the timeline, each next one is merged.
      if (n === 0) groups = [...page.data];
      else mergePageInto(groups, page.data);
      builder.build(freshView(groups));
      costs[n]!.push(Number(process.hrtime.bigint() - started) / 1e6);
    });
  }
  const perPage = costs.map(median);
  // The first page is the first load, which replaces the timeline: the next ten are merges.
  return {
    first: median(perPage.slice(1, 11)),
    last: median(perPage.slice(-10)),
    pages: pages.length,
  };
}

interface FlingFigures {
  task: number;
  tasksOver50: number;
  frameGap: number;
  tiles: number;
  lastDay: string | undefined;
}

const longestWhileFlung = `(() => ({
  task: Math.max(0, ...window.__longTasks),
  tasksOver50: window.__longTasks.length,
  frameGap: Math.max(0, ...window.__frameGaps),
  tiles: document.querySelectorAll('[data-testid^="thumbnail-"]').length,
  lastDay: [...document.querySelectorAll('[data-testid="daily-title"]')]
    .sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top)
    .at(-1)?.textContent,
}))()`;

async function measureLibrary(
  browser: Browser,
  appUrl: string,
  serverUrl: string,
  count: number,
): Promise<void> {
  const say = (line: string) => console.log(`browser: ${count} assets: ${line}`);
  const account = accountOf(count);
  const inNode = await mergeCostsInNode(serverUrl, account);
  const nodeRatio = inNode.last / inNode.first;
  say(
    `merging a page, the holder's merge and the rows builder  first pages ${(inNode.first * 1000).toFixed(0)} µs, ` +
      `last pages ${(inNode.last * 1000).toFixed(0)} µs of ${inNode.pages}: ${nodeRatio.toFixed(2)}× ` +
      `(goal ≤ 2×${nodeRatio <= 2 ? '' : ', missed'})`,
  );
  const firstThumbnail: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.addInitScript({ content: probe });
    firstThumbnail.push(await signIn(page, appUrl, account));
    await context.close();
  }
  say(
    `login to first thumbnail  ${ms(median(firstThumbnail))} median of ${runs} ` +
      `(${firstThumbnail.map(ms).join(', ')}) (goal < 1000 ms${median(firstThumbnail) < 1000 ? '' : ', missed'})`,
  );

  // The rest in a browser that records nothing of the page's traffic: the test driver keeps a
  // record of every response in the renderer (tens of thousands of thumbnails), which the
  // collector must walk and churn through while flinging, so its pauses were the driver's.
  const chrome = await PlainChromium.launch(chromiumPath, chromiumArgs);
  try {
    const page = await signInPlain(chrome, appUrl, account);
    await new Promise((done) => setTimeout(done, 1000));

    // Pass one: down to the end, loading every page on the way, and back.
    const loading = await flingPlain(page, true);
    const pageTasks = await page.evaluate<{ url: string; ms: number }[]>('window.__pageTasks');
    const merges = pageTasks.filter((t) => t.url.includes('nextPageKey=')).map((t) => t.ms);
    const firstMerges = merges.slice(0, 10);
    const lastMerges = merges.slice(-10);
    say(
      `loading every page  ${loading.reachedEnd ? 'reached the end' : 'did not reach the end'} in ` +
        `${loading.seconds.toFixed(1)} s, ${pageTasks.length} pages`,
    );
    // Measured while the fling runs, so it takes in the frames drawn meanwhile too.
    const ratio = median(lastMerges) / median(firstMerges);
    say(
      `a page's arrival in the browser (its answer to the end of its task)  first pages ` +
        `${median(firstMerges).toFixed(1)} ms, last pages ${median(lastMerges).toFixed(1)} ms (medians of 10): ` +
        `${ratio.toFixed(2)}×; the first page ${pageTasks[0]?.ms.toFixed(1)} ms`,
    );
    await page.send('HeapProfiler.collectGarbage');
    const { usedSize } = (await page.send('Runtime.getHeapUsage')) as { usedSize: number };
    const heap = usedSize / 1024 / 1024;
    say(
      `JS heap with every page loaded  ${heap.toFixed(1)} MB (goal < 150 MB${heap < 150 ? '' : ', missed'})`,
    );
    // With every page loaded: the longest main-thread task on the way down.
    await flingPlain(page, false);
    const flung = await flingPlain(page, true);
    const longest = await page.evaluate<FlingFigures>(longestWhileFlung);
    say(
      `fling from top to end, every page loaded  ${flung.reachedEnd ? 'reached the end' : 'did not reach the end'} ` +
        `in ${flung.seconds.toFixed(1)} s, last day shown "${longest.lastDay}" ` +
        `(the library's last: "${lastDayHeading(count)}"), ${longest.tiles} tiles mounted there`,
    );
    say(
      `longest main-thread task while flinging  ` +
        `${longest.tasksOver50 === 0 ? 'none over 50 ms' : `${ms(longest.task)}, ${longest.tasksOver50} tasks over 50 ms`}` +
        ` (goal: none over 50 ms${longest.tasksOver50 === 0 ? '' : ', missed'}); longest frame gap ${ms(longest.frameGap)}`,
    );
  } finally {
    await chrome.close();
  }
  if (!memoryPassSizes.has(count)) return;
  const memory = await rendererMemoryPerPass(appUrl, account);
  for (const [kind, name] of [
    ['rss', 'resident, summed'],
    ['pss', 'proportional, shared pages counted once'],
  ] as const) {
    const perPass = memory.map((sizes) => sizes[kind]);
    const growth = perPass.at(-1)! / perPass[0]!;
    const met = growth <= 1.5 && perPass.at(-1)! < 600;
    say(
      `renderer memory (${name}) after each pass, top to end and back  ` +
        `${perPass.map((m) => `${m.toFixed(0)} MB`).join(', ')}; ` +
        `after ${memoryPasses} passes ${growth.toFixed(2)}× after one ` +
        `(goal ≤ 1.5× and < 600 MB${met ? '' : ', missed'})`,
    );
  }
}

/**
 * The renderer's memory after each pass over the whole timeline, in a browser that records
 * nothing of the page's traffic (see plain_chromium.ts), after a garbage collection.
 */
async function rendererMemoryPerPass(
  appUrl: string,
  account: { email: string; password: string },
): Promise<{ rss: number; pss: number }[]> {
  const chrome = await PlainChromium.launch(chromiumPath, chromiumArgs);
  try {
    const page = await signInPlain(chrome, appUrl, account);
    const memory: { rss: number; pss: number }[] = [];
    while (memory.length < memoryPasses) {
      for (const down of [true, false]) {
        await page.evaluate(
          `window.__fling(document.querySelector('[data-testid="timeline"]'), ${down})`,
        );
      }
      await new Promise((done) => setTimeout(done, 1000));
      await page.send('HeapProfiler.collectGarbage');
      memory.push(await chrome.rendererMegabytes());
    }
    return memory;
  } finally {
    await chrome.close();
  }
}

export async function run(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'tavrik-browser-bench-'));
  let browser: Browser | undefined;
  let closeServer: (() => Promise<void>) | undefined;
  let closeSite: (() => Promise<void>) | undefined;
  try {
    const dataDir = join(work, 'server-data');
    const writing = Date.now();
    await writeLibraries(dataDir);
    console.log(
      `browser: libraries of ${libraries.join(', ')} assets written in ${((Date.now() - writing) / 1000).toFixed(0)} s`,
    );
    const site = await startStaticServer(join(work, 'web'));
    closeSite = site.close;
    const server = await startDevServer({ dataDir, allowedOrigins: [site.url] });
    closeServer = server.close;
    await exportWebApp(join(work, 'web'), server.url, join(work, 'metro-tmp'));

    browser = await chromium.launch({ executablePath: chromiumPath, args: chromiumArgs });
    for (const count of libraries) {
      await measureLibrary(browser, site.url, server.url, count);
    }
  } finally {
    await browser?.close();
    await closeSite?.();
    await closeServer?.();
    await rm(work, { recursive: true, force: true });
  }
}
