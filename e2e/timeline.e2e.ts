import { join } from 'node:path';

import type { Page } from '@playwright/test';

import { demoAccount } from './accounts';
import {
  expect,
  loginFields,
  openApp,
  openBackupScreen,
  photoTiles,
  signIn,
  test,
  videoTiles,
} from './fixtures';
import { startLoggedDevServer, type LoggedDevServer } from './logged_dev_server';
import {
  untilPictureLoaded,
  untilPicturesShown,
  untilScrollStill,
  untilSteady,
  untilStill,
} from './settled';

let server: LoggedDevServer;

test.describe.configure({ mode: 'serial' });
// The trace recorder fetches files that the worker served once more, without the header, which
// would put its own 401s into the server's log.
test.use({ trace: 'off' });
test.beforeAll(async () => {
  server = await startLoggedDevServer(100);
});
test.afterAll(async () => server?.close());

const pageRequests = () =>
  server.log.filter((s) => s.method === 'GET' && s.path.startsWith('/asset/all?nextPageKey='));
/** The file downloads, without the browser's CORS preflights. */
const fileRequests = (part: string) =>
  server.log.filter(
    (s) => s.method === 'GET' && s.path.startsWith('/asset/file?') && s.path.includes(part),
  );

/**
 * Waits until the scroll thumb stands still on the screen, and gives its place. It fades 600 ms
 * after the list stops, which a busy machine can spend between two looks; a short scroll under
 * the mouse then brings it back.
 */
async function shownThumb(page: Page) {
  const thumb = page.getByTestId('scroll-thumb');
  return untilSteady(async () => {
    const place = await thumb.boundingBox({ timeout: 100 }).catch(() => null);
    if (place === null) await page.mouse.wheel(0, 20);
    return place;
  });
}

async function signInToTimeline(page: Page, endpoint = server.url): Promise<string> {
  await openApp(page);
  await loginFields(page).serverEndpoint.fill(endpoint);
  const token = await signIn(page, demoAccount);
  await expect(page.getByTestId('daily-title').first()).toBeVisible();
  return token;
}

/** The list's scrolling element, moved in one step so that it fires one scroll event. */
async function scrollTimelineTo(page: Page, to: 'top' | 'end' | number): Promise<void> {
  await page.getByTestId('timeline').evaluate((list, where) => {
    list.scrollTop = where === 'end' ? list.scrollHeight : where === 'top' ? 0 : where;
  }, to);
}

interface Seen {
  /** Each heading's text with every distinct place in the list where it was shown. */
  readonly headings: Map<string, Set<number>>;
  readonly monthHeadings: string[];
  readonly dayHeadings: string[];
  /** Each tile's asset with every place it was shown. */
  readonly tiles: Map<string, Set<number>>;
}

/** Scrolls from top to end a screen at a time, noting every heading and tile that is built. */
async function walkTimeline(page: Page): Promise<Seen> {
  const seen: Seen = { headings: new Map(), monthHeadings: [], dayHeadings: [], tiles: new Map() };
  const note = (map: Map<string, Set<number>>, key: string, at: number) => {
    if (!map.has(key)) map.set(key, new Set());
    map.get(key)!.add(at);
  };
  await scrollTimelineTo(page, 'top');
  for (let step = 0; step < 200; step += 1) {
    // Once the rows for this place are built, two looks find the same tiles in the same places.
    const snapshot = await untilSteady(() =>
      page.getByTestId('timeline').evaluate(async (list) => {
        // The scroll event comes with the next frame.
        await new Promise((frame) => requestAnimationFrame(() => requestAnimationFrame(frame)));
        const top = list.getBoundingClientRect().top - list.scrollTop;
        const place = (element: Element) => Math.round(element.getBoundingClientRect().top - top);
        const all = (id: string) => [...list.querySelectorAll(`[data-testid${id}]`)];
        return {
          months: all('="monthly-title"').map((e) => [e.textContent ?? '', place(e)] as const),
          days: all('="daily-title"').map((e) => [e.textContent ?? '', place(e)] as const),
          tiles: all('^="thumbnail-"').map(
            (e) => [e.getAttribute('data-testid') ?? '', place(e)] as const,
          ),
          atEnd: list.scrollTop + list.clientHeight >= list.scrollHeight - 1,
          scrollTop: list.scrollTop,
          clientHeight: list.clientHeight,
        };
      }),
    );
    for (const [text, at] of [...snapshot.months, ...snapshot.days].sort((a, b) => a[1] - b[1])) {
      if (!seen.headings.has(text)) {
        (snapshot.months.some(([m]) => m === text) ? seen.monthHeadings : seen.dayHeadings).push(
          text,
        );
      }
      note(seen.headings, text, at);
    }
    for (const [id, at] of snapshot.tiles) note(seen.tiles, id, at);
    if (
      snapshot.atEnd &&
      step > 0 &&
      (await page.getByTestId('timeline').evaluate((l) => l.scrollTop)) === snapshot.scrollTop
    ) {
      // At the end with nothing more coming in: done.
      await page.waitForTimeout(400);
      const grown = await page
        .getByTestId('timeline')
        .evaluate((l) => l.scrollTop + l.clientHeight < l.scrollHeight - 1);
      if (!grown) break;
    }
    await scrollTimelineTo(page, snapshot.scrollTop + snapshot.clientHeight * 0.8);
  }
  return seen;
}

test('the timeline: US-English headings, a three-column grid, every tile once, thumbnails with the token', async ({
  page,
}) => {
  const token = await signInToTimeline(page);
  await untilPictureLoaded(page.locator('[data-testid^="thumbnail-"] img').nth(8));
  await untilPicturesShown(page);
  await page.screenshot({ path: join(__dirname, 'screenshots', 'home.png') });

  // Three square columns, 5 apart, across the full width.
  const cells = await page.getByTestId('grid-cell').evaluateAll((all) =>
    all.slice(0, 6).map((cell) => {
      const box = cell.getBoundingClientRect();
      return [Math.round(box.left), Math.round(box.width), Math.round(box.height)];
    }),
  );
  expect(cells).toEqual([
    [0, 127, 127],
    [132, 127, 127],
    [263, 127, 127],
    [0, 127, 127],
    [132, 127, 127],
    [263, 127, 127],
  ]);

  const seen = await walkTimeline(page);
  expect(seen.dayHeadings).toEqual([
    'Sat, Jun 15, 2024',
    'Sun, Jun 02, 2024',
    'Mon, May 20, 2024',
    'Thu, Apr 11, 2024',
    'Sun, Mar 03, 2024',
    'Sun, Dec 24, 2023',
    'Wed, Aug 09, 2023',
  ]);
  // The first day never gets a month heading, and June to June gets none either.
  expect(seen.monthHeadings).toEqual([
    'May, 2024',
    'April, 2024',
    'March, 2024',
    'December, 2023',
    'August, 2023',
  ]);
  // The day split across the two pages is shown once, with all its tiles, and no tile twice.
  for (const [text, places] of seen.headings) expect([text, places.size]).toEqual([text, 1]);
  expect(seen.tiles.size).toBe(132);
  for (const [id, places] of seen.tiles) expect([id, places.size]).toEqual([id, 1]);

  // On the web the worker adds the header, so the tiles are plain images of the server's URLs.
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  const sources = await page
    .locator('[data-testid^="thumbnail-"] img')
    .evaluateAll((all) => all.map((img) => (img as HTMLImageElement).src));
  expect(sources.length).toBeGreaterThan(0);
  for (const source of sources) expect(source.startsWith(`${server.url}/asset/file?`)).toBe(true);

  const thumbnails = fileRequests('isThumb=true');
  expect(thumbnails.length).toBeGreaterThanOrEqual(100);
  expect(server.log.filter((s) => s.status === 401)).toEqual([]);
  for (const served of thumbnails) {
    expect([served.status, served.authorization]).toEqual([200, `Bearer ${token}`]);
  }
});

test('the token goes with the files of an endpoint typed in capitals', async ({ page }) => {
  const from = server.log.length;
  const token = await signInToTimeline(page, server.url.replace('http://', 'HTTP://'));
  await untilPictureLoaded(page.locator('[data-testid^="thumbnail-"] img').nth(5));
  const files = server.log
    .slice(from)
    .filter((s) => s.method === 'GET' && s.path.startsWith('/asset/file?'));
  expect(files.length).toBeGreaterThan(5);
  for (const served of files)
    expect([served.status, served.authorization]).toEqual([200, `Bearer ${token}`]);
});

test('a file the browser may keep is still shown only after the server has seen the token', async ({
  page,
}) => {
  server.settings.fileCacheControl = 'private, max-age=3600';
  try {
    await signInToTimeline(page);
    const firstTile = page.locator('[data-testid^="thumbnail-"] img').first();
    await untilPictureLoaded(firstTile);
    const path = new URL(await firstTile.evaluate((img) => (img as HTMLImageElement).src));
    const asked = () =>
      fileRequests('isThumb=true').filter((s) => s.path === `${path.pathname}${path.search}`);
    const before = asked().length;

    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    await page.getByTestId('sign-out').click();
    // A new page: the old one may show a picture again from its own memory.
    await openApp(page);
    await loginFields(page).serverEndpoint.fill(server.url);
    const token = await signIn(page, demoAccount);
    await untilPictureLoaded(page.locator('[data-testid^="thumbnail-"] img').first());
    await expect.poll(() => asked().length).toBeGreaterThan(before);
    expect(asked().at(-1)!.authorization).toBe(`Bearer ${token}`);
  } finally {
    server.settings.fileCacheControl = null;
  }
});

test('the title bar floats back on an upward scroll; the scroll thumb shows while the list moves', async ({
  page,
}) => {
  await signInToTimeline(page);
  const bar = page.getByTestId('title-bar');
  const thumb = page.getByTestId('scroll-thumb');
  await expect(thumb).toHaveCount(0);

  await page.mouse.move(195, 500);
  await page.mouse.wheel(0, 900);
  await expect(thumb).toBeVisible();
  await expect.poll(async () => (await bar.boundingBox())!.y).toBeLessThan(-50);
  await shownThumb(page);
  await page.screenshot({ path: join(__dirname, 'screenshots', 'home-scrolling.png') });

  // Far from the top, a short scroll up brings the bar back in.
  await page.mouse.wheel(0, -120);
  await expect.poll(async () => (await bar.boundingBox())!.y).toBeGreaterThanOrEqual(0);

  // Dragging the thumb moves the list by the finger's movement times list extent / bar extent.
  const list = page.getByTestId('timeline');
  const metrics = () =>
    list.evaluate((l) => ({
      top: l.scrollTop,
      max: l.scrollHeight - l.clientHeight,
      height: l.clientHeight,
    }));
  const box = await shownThumb(page);
  const before = await metrics();
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  for (let i = 1; i <= 10; i += 1)
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2 + i * 10);
  await page.mouse.up();
  const after = await metrics();
  // The thumb follows the pointer one to one from its first move, and the list moves by the
  // thumb's movement scaled up.
  const moved = (await thumb.boundingBox())!.y - box.y;
  expect(Math.abs(moved - 100)).toBeLessThanOrEqual(1);
  const expected = (moved * before.max) / (before.height - 48);
  expect(Math.abs(after.top - before.top - expected)).toBeLessThan(expected * 0.05);

  // Gone 600 ms after the last movement plus 300 ms of fading, and then not touchable.
  await expect(thumb).toHaveCount(0);
});

test('scrolling into the last tenth asks for the next page once per trigger', async ({ page }) => {
  await signInToTimeline(page);
  const before = pageRequests().length;
  const height = () => page.getByTestId('timeline').evaluate((list) => list.scrollHeight);
  const firstHeight = await height();
  server.settings.pageDelayMs = 800;
  try {
    // Moves inside the last tenth while the page is on its way add no request of their own.
    await scrollTimelineTo(page, 'end');
    for (const back of [40, 10, 0]) {
      await page.waitForTimeout(100);
      await scrollTimelineTo(page, (await height()) - 844 - back);
    }
    await expect.poll(() => pageRequests().length).toBe(before + 1);
    await page.waitForTimeout(600);
    expect(pageRequests().length).toBe(before + 1);
    await expect.poll(height).toBeGreaterThan(firstHeight);
    expect(pageRequests().at(-1)!.path).toMatch(/^\/asset\/all\?nextPageKey=.+$/);

    // A scroll that stays above nine tenths asks for nothing.
    await scrollTimelineTo(page, 0);
    await scrollTimelineTo(page, 300);
    await page.waitForTimeout(300);
    expect(pageRequests().length).toBe(before + 1);

    // The last page named no next one: moving about in the last tenth asks for nothing more.
    await expect.poll(() => pageRequests().at(-1)!.status).toBe(200);
    const afterLast = server.log.length;
    for (let move = 0; move < 20; move += 1) {
      await scrollTimelineTo(page, (await height()) - 844 - (move % 2 === 0 ? 10 : 120));
      await page.waitForTimeout(60);
    }
    await page.waitForTimeout(400);
    const past = server.log.slice(afterLast).filter((s) => s.path.startsWith('/asset/all'));
    expect(past.length).toBeLessThanOrEqual(1);
  } finally {
    server.settings.pageDelayMs = 0;
  }
});

test('a photo opens full size with the token, and back or a vertical swipe closes it', async ({
  page,
}) => {
  const token = await signInToTimeline(page);
  const photo = photoTiles(page).nth(4);

  await photo.click();
  await expect(page).toHaveURL(/\/image-viewer-page$/);
  await expect
    .poll(() => fileRequests('isThumb=false').filter((s) => s.status === 200).length)
    .toBe(1);
  expect(fileRequests('isThumb=false')[0]!.authorization).toBe(`Bearer ${token}`);
  const image = page.getByTestId('viewer-image');
  await expect(image.locator('img')).toHaveJSProperty('complete', true);
  await untilStill(image);
  await page.screenshot({ path: join(__dirname, 'screenshots', 'image-viewer.png') });

  await page.getByTestId('viewer-back').click();
  await expect(page).toHaveURL(/\/home-page$/);
  await expect(page.getByTestId('image-viewer')).toHaveCount(0);

  const drag = async (dx: number, dy: number) => {
    await page.mouse.move(195, 420);
    await page.mouse.down();
    for (let i = 1; i <= 10; i += 1)
      await page.mouse.move(195 + (dx * i) / 10, 420 + (dy * i) / 10);
    await page.mouse.up();
  };
  await photo.click();
  await expect(page).toHaveURL(/\/image-viewer-page$/);
  await untilStill(page.getByTestId('viewer-image'));
  await drag(180, 0); // sideways: nothing
  await page.waitForTimeout(500);
  await expect(page).toHaveURL(/\/image-viewer-page$/);
  await drag(0, -200); // up
  await expect(page).toHaveURL(/\/home-page$/);

  await photo.click();
  await expect(page).toHaveURL(/\/image-viewer-page$/);
  await untilStill(page.getByTestId('viewer-image'));
  await drag(0, 200); // down
  await expect(page).toHaveURL(/\/home-page$/);
});

test('a video streams with the token and plays by itself', async ({ page }) => {
  const token = await signInToTimeline(page);
  const video = videoTiles(page).first();
  while (!(await video.isVisible())) {
    await page.mouse.wheel(0, 400);
    await untilScrollStill(page.getByTestId('timeline'));
  }
  await expect(
    page.getByTestId('video-overlay').first().getByText('0:00:03', { exact: true }),
  ).toBeVisible();
  await video.click();
  await expect(page).toHaveURL(/\/video-viewer-page$/);

  const element = page.locator('video');
  await expect
    .poll(() => element.evaluate((v: HTMLVideoElement) => v.currentTime), {
      timeout: 15_000,
    })
    .toBeGreaterThan(0.5);
  expect(await element.evaluate((v: HTMLVideoElement) => v.loop)).toBe(false);
  await page.screenshot({ path: join(__dirname, 'screenshots', 'video-viewer.png') });

  const streamed = fileRequests('did=').filter((s) => !s.path.includes('isThumb'));
  expect(streamed.length).toBeGreaterThan(0);
  for (const served of streamed) {
    expect([served.authorization, served.status]).toEqual([
      `Bearer ${token}`,
      served.range ? 206 : 200,
    ]);
  }
  expect(streamed.some((s) => s.range !== undefined)).toBe(true);

  await page.getByTestId('viewer-back').click();
  await expect(page).toHaveURL(/\/home-page$/);
  await expect(page.locator('video')).toHaveCount(0);
});

test('a browser without service workers logs why the video cannot start', async ({ page }) => {
  // As in a browser or mode that offers no service workers: nothing can add the header.
  await page.addInitScript(() => {
    delete (Navigator.prototype as { serviceWorker?: unknown }).serviceWorker;
  });
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  await signInToTimeline(page);
  const video = videoTiles(page).first();
  while (!(await video.isVisible())) {
    await page.mouse.wheel(0, 400);
    await untilScrollStill(page.getByTestId('timeline'));
  }
  await video.click();
  await expect(page).toHaveURL(/\/video-viewer-page$/);
  await expect.poll(() => lines).toContain('ERROR initialize video player');
  await expect(page.getByTestId('video-busy')).toBeVisible();
});

test("the backup screen's own back arrow loads the next page of a short timeline", async ({
  page,
}) => {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  await signInToTimeline(page);
  const before = pageRequests().length;

  await openBackupScreen(page);
  await page.getByTestId('backup-back-button').click();
  await expect(page).toHaveURL(/\/home-page$/);
  // 13 sections from the first page, fewer than 20: the next page is asked for.
  await expect.poll(() => pageRequests().length).toBe(before + 1);
  expect(lines).toContain('Get more access');
});

test('Sign Out empties the timeline and returns to the login screen', async ({ page }) => {
  await signInToTimeline(page);
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await expect(page.getByTestId('drawer-email')).toHaveText(demoAccount.email);
  await untilStill(page.getByTestId('drawer-email'));
  await page.screenshot({ path: join(__dirname, 'screenshots', 'drawer.png') });

  await page.getByTestId('sign-out').click();
  await expect(page).toHaveURL(/\/$/);
  await expect(loginFields(page).loginButton).toBeVisible();
  await expect(page.getByTestId('home-page')).toHaveCount(0);

  // The next sign-in starts from an empty timeline: the first day is there once, at the top.
  await loginFields(page).serverEndpoint.fill(server.url);
  await signIn(page, demoAccount);
  await expect(page.getByTestId('daily-title').first()).toHaveText('Sat, Jun 15, 2024');
  await expect(page.getByText('Sat, Jun 15, 2024', { exact: true })).toHaveCount(1);
  await expect(page.getByTestId('drawer-email')).toHaveCount(0);
});
