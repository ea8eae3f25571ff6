// The web build against a development server holding a library of 5,000 assets: the time from
// pressing Login to the first thumbnail on screen, and the longest main-thread task while the
// timeline is flung from the top to its end.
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

const account = { email: 'bench@tavrik.test', password: 'bench-library-pass' };
const assetCount = 5000;
const assetsPerDay = 20;
const runs = 3;
const firstDay = Date.UTC(2020, 11, 31, 12);
// The oldest day, as its heading reads: a past year, so with the year.
const lastDayHeading = new Date(
  firstDay - (assetCount / assetsPerDay - 1) * 86_400_000,
).toLocaleDateString('en-US', {
  weekday: 'short',
  month: 'short',
  day: '2-digit',
  year: 'numeric',
  timeZone: 'UTC',
});

/** 5,000 photos over 250 days, their files shared among 40 small pictures. */
async function writeLibrary(dataDir: string): Promise<void> {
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
    const userId = await ensureUser(db, account);
    db.upsertDevice(userId, 'bench-camera', 'ANDROID', nowText());
    for (let n = 0; n < assetCount; n += 1) {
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
        device_asset_id: `bench/IMG_${String(n).padStart(5, '0')}.jpg`,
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

interface Probe {
  __longTasks: number[];
  __frameGaps: number[];
  __firstThumbnailAt: Promise<number>;
  __loginPressedAt: number;
}

async function signIn(page: Page, appUrl: string): Promise<number> {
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

/** Wheels down until the list has stopped growing at its end; gives the seconds it took. */
async function flingToEnd(page: Page): Promise<{ seconds: number; reachedEnd: boolean }> {
  const list = page.getByTestId('timeline');
  await page.mouse.move(195, 500);
  await page.evaluate(() => {
    const w = window as unknown as Probe;
    w.__longTasks.length = 0;
    w.__frameGaps.length = 0;
  });
  const started = Date.now();
  let stillSince = 0;
  let lastHeight = 0;
  while (Date.now() - started < 120_000) {
    await page.mouse.wheel(0, 2400);
    await page.waitForTimeout(40);
    const { atEnd, height } = await list.evaluate((l) => ({
      atEnd: l.scrollTop + l.clientHeight >= l.scrollHeight - 2,
      height: l.scrollHeight,
    }));
    if (height !== lastHeight || !atEnd) {
      lastHeight = height;
      stillSince = Date.now();
    } else if (Date.now() - stillSince > 2000) {
      return { seconds: (stillSince - started) / 1000, reachedEnd: true };
    }
  }
  return { seconds: (Date.now() - started) / 1000, reachedEnd: false };
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const ms = (value: number) => `${value.toFixed(0)} ms`;

export async function run(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'tavrik-browser-bench-'));
  let browser: Browser | undefined;
  let closeServer: (() => Promise<void>) | undefined;
  let closeSite: (() => Promise<void>) | undefined;
  try {
    const dataDir = join(work, 'server-data');
    await writeLibrary(dataDir);
    const server = await startDevServer({ dataDir });
    closeServer = server.close;
    await exportWebApp(join(work, 'web'), server.url, join(work, 'metro-tmp'));
    const site = await startStaticServer(join(work, 'web'));
    closeSite = site.close;

    browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      args: [
        '--disable-gpu',
        '--no-first-run',
        '--disable-background-networking',
        ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      ],
    });

    const firstThumbnail: number[] = [];
    let fling: { seconds: number; reachedEnd: boolean } | undefined;
    let longest: {
      task: number;
      tasksOver50: number;
      frameGap: number;
      tiles: number;
      lastDay?: string | null;
    } = { task: 0, tasksOver50: 0, frameGap: 0, tiles: 0 };
    for (let i = 0; i < runs; i += 1) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      await page.addInitScript({ content: probe });
      firstThumbnail.push(await signIn(page, site.url));
      if (i === runs - 1) {
        await page.waitForTimeout(1000);
        fling = await flingToEnd(page);
        longest = await page.evaluate(() => {
          const w = window as unknown as Probe;
          return {
            task: Math.max(0, ...w.__longTasks),
            tasksOver50: w.__longTasks.length,
            frameGap: Math.max(0, ...w.__frameGaps),
            tiles: document.querySelectorAll('[data-testid^="thumbnail-"]').length,
            lastDay: [...document.querySelectorAll('[data-testid="daily-title"]')]
              .sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top)
              .at(-1)?.textContent,
          };
        });
      }
      await context.close();
    }

    console.log(
      `browser: login to first thumbnail, ${assetCount} assets  ${ms(median(firstThumbnail))} median of ${runs} ` +
        `(${firstThumbnail.map(ms).join(', ')}) (goal < 1000 ms${median(firstThumbnail) < 1000 ? '' : ', missed'})`,
    );
    console.log(
      `browser: fling from top to end  ${fling?.reachedEnd ? 'reached the end' : 'did not reach the end'} ` +
        `in ${fling?.seconds.toFixed(1)} s, last day shown "${longest.lastDay}" ` +
        `(the library's last: "${lastDayHeading}"), ${longest.tiles} tiles mounted there`,
    );
    console.log(
      `browser: longest main-thread task while flinging  ` +
        `${longest.tasksOver50 === 0 ? 'none over 50 ms' : `${ms(longest.task)}, ${longest.tasksOver50} tasks over 50 ms`}` +
        ` (goal: none over 50 ms${longest.tasksOver50 === 0 ? '' : ', missed'}); longest frame gap ${ms(longest.frameGap)}`,
    );
  } finally {
    await browser?.close();
    await closeSite?.();
    await closeServer?.();
    await rm(work, { recursive: true, force: true });
  }
}
