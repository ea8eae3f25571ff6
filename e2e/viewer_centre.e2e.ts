/*
 * Opens the first photo as the demo account at a narrow and a wide window size, then measures
 * whether the picture sits centred in the space under the title bar with room on each side.
 */
import type { Page } from '@playwright/test';

import { demoAccount } from './accounts';
import { expect, openApp, photoTiles, signIn, test } from './fixtures';
import { untilStill } from './settled';

/** The picture's box and the space below the viewer's title bar, once the picture has settled. */
async function openedPicture(page: Page) {
  await openApp(page);
  await signIn(page, demoAccount);
  await photoTiles(page).first().click();
  await expect(page).toHaveURL(/\/image-viewer-page$/);
  const picture = page.getByTestId('viewer-image');
  await expect(picture.locator('img')).toHaveJSProperty('complete', true);
  // The opening flight, then the frame's move to the picture's own shape.
  await untilStill(picture, 100);
  // Both boxes are in viewport coordinates, so their edges can be subtracted directly.
  const image = (await picture.boundingBox())!;
  const space = (await page.locator('[data-testid^="swipe-to-close-"]').boundingBox())!;
  return { image, space };
}

for (const viewport of [
  { width: 390, height: 844 },
  { width: 1440, height: 900 },
]) {
  test.describe(`at ${viewport.width}×${viewport.height}`, () => {
    test.use({ viewport });

    test('the viewer centres the picture below its title bar, clear of the edges', async ({
      page,
    }) => {
      const { image, space } = await openedPicture(page);
      const margins = {
        top: image.y - space.y,
        bottom: space.y + space.height - (image.y + image.height),
        left: image.x - space.x,
        right: space.x + space.width - (image.x + image.width),
      };
      // Moving the picture by d changes the difference by 2d, so 3 allows it to sit 1.5 px off
      // centre.
      expect(Math.abs(margins.top - margins.bottom)).toBeLessThanOrEqual(3);
      expect(Math.abs(margins.left - margins.right)).toBeLessThanOrEqual(3);
      // Equal margins alone would also pass a picture that fills or overflows the space evenly,
      // with margins of 0 or below.
      for (const margin of Object.values(margins)) expect(margin).toBeGreaterThanOrEqual(8);
    });
  });
}
