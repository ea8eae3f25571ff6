import type { Locator, Page } from '@playwright/test';

import { expect } from './fixtures';

/**
 * Reads until two looks `gapMs` apart agree on a reading other than null, and gives it. What
 * moves on the screen (an animation, a smooth scroll, rows still being built) changes between
 * two looks.
 */
export async function untilSteady<T>(read: () => Promise<T | null>, gapMs = 50): Promise<T> {
  let last: string | undefined;
  let value: T | null = null;
  await expect
    .poll(
      async () => {
        value = await read();
        const text = JSON.stringify(value);
        const steady = text === last && value !== null;
        last = text;
        return steady;
      },
      { intervals: [gapMs] },
    )
    .toBe(true);
  return value as T;
}

/** Waits until the element has stopped moving: two looks 50 ms apart find it in one place. */
export async function untilStill(locator: Locator, gapMs = 50): Promise<void> {
  await untilSteady(() => locator.boundingBox(), gapMs);
}

/**
 * Waits until a scrolling element has stopped, as after a smooth scroll; 100 ms apart, since
 * a busy machine may leave a frame out of the scroll's animation.
 */
export async function untilScrollStill(scroller: Locator): Promise<number> {
  return untilSteady(() => scroller.evaluate((element) => element.scrollTop), 100);
}

/** Waits until every tile picture on the screen has loaded and faded in. */
export async function untilPicturesShown(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.locator('[data-testid^="thumbnail-"] img').evaluateAll((all) => {
        const onScreen = all.filter((img) => {
          const box = img.getBoundingClientRect();
          return box.width > 0 && box.bottom > 0 && box.top < window.innerHeight;
        });
        return (
          onScreen.length > 0 &&
          onScreen.every(
            (img) =>
              (img as HTMLImageElement).complete &&
              (img as HTMLImageElement).naturalWidth > 0 &&
              getComputedStyle(img).opacity === '1',
          )
        );
      }),
    )
    .toBe(true);
}

/**
 * Waits until a tile's picture has loaded. A tile holds its address back for a moment, and a
 * picture with no address counts as complete, so `complete` alone says nothing.
 */
export async function untilPictureLoaded(picture: Locator): Promise<void> {
  await expect
    .poll(() =>
      picture.evaluate(
        (img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0,
      ),
    )
    .toBe(true);
}
