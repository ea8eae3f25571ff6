/*
 * Tests the grid tile alone and then inside the home page, with fake timers driving its waits: 100
 * ms before a download, 300 ms before a spinner, 1 s and 2 s before the retries. A helper mounts
 * the element in the app shell with a real router and hands back the log lines and a spy on the
 * router's push. The tests script each download themselves: they read the props given to the image
 * view and call its onLoad or onError by hand.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Image } from 'expo-image';
import { useEffect, useState } from 'react';
import { Dimensions } from 'react-native';

import { AppRouter, ImageViewerRouteArgs, VideoViewerRouteArgs } from '../../../routing/router';
import { TavrikAsset } from '../../../shared/models/tavrik_asset.model';
import { TavrikAssetGroupByDate } from '../../../shared/models/tavrik_asset_group_by_date.model';
import { ProviderContainer } from '../../../shared/state/container';
import { passingGuard, renderInAppShell } from '../../../test_support/app_test_shell';
import { createTestContext } from '../../../test_support/test_context';
import { GetAllAssetResponse } from '../models/get_all_asset_respose.model';
import { AssetService } from '../services/asset.service';
import { HomePage } from '../views/home_page';
import { ThumbnailImage } from './thumbnail_image';
import { thumbnailLoadDelayMs } from './thumbnail_source';

/**
 * The id also goes into the device file name, so asset('abc') is found as thumbnail-abc and asks
 * the server for aid=IMG_abc.JPG.
 */
const asset = (id: string, type = 'IMAGE', duration: string | null = null) =>
  new TavrikAsset({
    id,
    deviceAssetId: `IMG_${id}.JPG`,
    deviceId: 'phone-1',
    userId: 'u1',
    type,
    createdAt: '2022-03-04T10:00:00.000Z',
    modifiedAt: '2022-03-04T10:00:00.000Z',
    isFavorite: false,
    duration,
  });

/**
 * The spy still calls the real push, so a press runs through the router while the test reads the
 * arguments from push.mock.calls. A new context and router per call keep log lines and pushes from
 * carrying over between tests.
 */
function renderTile(ui: React.ReactElement) {
  const test = createTestContext({
    values: { tavrikBoxServerEndpoint: 'http://h:3001', tavrikBoxAccessTokenKey: 'tok' },
  });
  const router = new AppRouter(passingGuard());
  const push = jest.spyOn(router, 'push');
  renderInAppShell(ui, { container: new ProviderContainer(test.context), router });
  return { lines: test.lines, push };
}

/** A tile the list recycles: the same element, handed another asset. */
const recycler: { give?: (next: TavrikAsset) => void } = {};
function RecycledTile({ first }: { first: TavrikAsset }) {
  const [shown, setShown] = useState(first);
  // The state setter leaves the component through this effect, so recycleTile works only after a
  // RecycledTile has mounted; before that its optional call does nothing.
  useEffect(() => {
    recycler.give = setShown;
  }, []);
  return <ThumbnailImage asset={shown} />;
}
const recycleTile = (next: TavrikAsset) => recycler.give?.(next);

/**
 * Throws unless exactly one image is mounted, so it cannot be used while the error icon has taken
 * the picture's place.
 */
const picture = () => screen.UNSAFE_getByType(Image);
/** A tile starts its download once it has shown its asset for a tenth of a second. */
const shownAWhile = () => act(async () => jest.advanceTimersByTime(thumbnailLoadDelayMs));

describe('ThumbnailImage', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('asks for the thumbnail with the token under the key id-counter', async () => {
    renderTile(<ThumbnailImage asset={asset('abc')} />);
    await shownAWhile();
    expect(picture().props).toMatchObject({
      source: {
        uri: 'http://h:3001/asset/file?aid=IMG_abc.JPG&did=phone-1&isThumb=true',
        headers: { Authorization: 'Bearer tok' },
        cacheKey: 'abc-1',
      },
      contentFit: 'cover',
      transition: 250,
    });
  });

  it('logs a failure, shows the error icon, and tries twice more with growing waits', async () => {
    const { lines } = renderTile(<ThumbnailImage asset={asset('abc')} />);
    await shownAWhile();

    act(() => picture().props.onError({ error: 'HTTP 500' }));
    expect(lines).toEqual(['Error Loading Thumbnail Component HTTP 500']);
    expect(screen.getByTestId('thumbnail-error')).toBeOnTheScreen();
    // The first failure waits 1000 * 2 ** 0 = 1000 ms: at 999 ms the icon still stands, and one
    // more millisecond mounts the picture again with counter 2.
    await act(async () => jest.advanceTimersByTime(999));
    expect(screen.queryByTestId('thumbnail-error')).toBeOnTheScreen();
    await act(async () => jest.advanceTimersByTime(1));
    expect(picture().props.source.cacheKey).toBe('abc-2');

    act(() => picture().props.onError({ error: 'HTTP 500' }));
    // The second wait doubles to 2000 ms. The source is there as soon as it ends, because the 100
    // ms hold belongs to the asset and is not repeated for a retry.
    await act(async () => jest.advanceTimersByTime(2000));
    expect(picture().props.source.cacheKey).toBe('abc-3');

    act(() => picture().props.onError({ error: 'HTTP 500' }));
    // The third failure reaches the limit of three attempts and sets no timer, so even a minute
    // later the icon remains and no fourth line is logged.
    await act(async () => jest.advanceTimersByTime(60_000));
    expect(screen.getByTestId('thumbnail-error')).toBeOnTheScreen();
    expect(lines).toHaveLength(3);
  });

  it('shows the spinner only once a download has run for 300 ms under the same key', async () => {
    const spinner = () => screen.queryByTestId('progress-spinning');
    renderTile(<RecycledTile first={asset('abc')} />);
    expect(spinner()).not.toBeOnTheScreen();
    // The 300 ms count from the moment the tile shows the asset, so they include the 100 ms during
    // which the download is held back.
    await act(async () => jest.advanceTimersByTime(299));
    expect(spinner()).not.toBeOnTheScreen();
    await act(async () => jest.advanceTimersByTime(1));
    expect(spinner()).toBeOnTheScreen();

    // The list recycles the tile for another asset: its download starts the wait again.
    act(() => recycleTile(asset('def')));
    expect(spinner()).not.toBeOnTheScreen();
    await act(async () => jest.advanceTimersByTime(200));
    // The load ends at 200 ms, before the spinner is due, so the 1000 ms that follow must not
    // bring it up.
    act(() => picture().props.onLoad({}));
    await act(async () => jest.advanceTimersByTime(1000));
    expect(spinner()).not.toBeOnTheScreen();

    // A retry after a failure is a new download: the wait starts again.
    act(() => recycleTile(asset('ghi')));
    await shownAWhile();
    act(() => picture().props.onError({ error: 'HTTP 500' }));
    // These 1000 ms are the retry delay. A failed attempt does not count as loading, so the
    // spinner's 300 ms begin only when the key becomes ghi-2.
    await act(async () => jest.advanceTimersByTime(1000));
    expect(picture().props.source.cacheKey).toBe('ghi-2');
    expect(spinner()).not.toBeOnTheScreen();
    await act(async () => jest.advanceTimersByTime(300));
    expect(spinner()).toBeOnTheScreen();
  });

  it('starts a download only once the tile has shown its asset for 100 ms', async () => {
    // The picture gets a null source while its download is held back, so null here means that
    // nothing has been asked for yet.
    const asked = () => (picture().props.source as { cacheKey?: string } | null)?.cacheKey ?? null;
    renderTile(<RecycledTile first={asset('abc')} />);
    await act(async () => jest.advanceTimersByTime(thumbnailLoadDelayMs - 1));
    expect(asked()).toBeNull();
    await act(async () => jest.advanceTimersByTime(1));
    expect(asked()).toBe('abc-1');

    // A fling carries the next two assets past within the wait: neither is asked for.
    act(() => recycleTile(asset('def')));
    expect(asked()).toBeNull();
    await act(async () => jest.advanceTimersByTime(50));
    act(() => recycleTile(asset('ghi')));
    // Now 100 ms have passed since def came, which would have started its download had it stayed.
    // The tile has shown ghi for only 50 ms, so its turn comes 50 ms later.
    await act(async () => jest.advanceTimersByTime(50));
    expect(asked()).toBeNull();
    await act(async () => jest.advanceTimersByTime(50));
    expect(asked()).toBe('ghi-1');
  });

  it('opens the image viewer with the full-size URL, the id as hero tag and the thumbnail URL', async () => {
    const { push, lines } = renderTile(<ThumbnailImage asset={asset('abc')} />);
    // The press comes before the 100 ms are over: opening the viewer does not depend on the
    // thumbnail's download.
    await act(async () => fireEvent.press(screen.getByTestId('thumbnail-abc')));
    const args = push.mock.calls[0]![1] as ImageViewerRouteArgs;
    expect(String(args)).toBe(
      'ImageViewerRouteArgs{key: null, imageUrl: http://h:3001/asset/file?aid=IMG_abc.JPG&did=phone-1&isThumb=false, ' +
        'heroTag: abc, thumbnailUrl: http://h:3001/asset/file?aid=IMG_abc.JPG&did=phone-1&isThumb=true}',
    );
    expect(lines).toEqual([]);
  });

  // Only the exact type IMAGE opens the image viewer, so an empty type takes the video path too.
  it.each(['VIDEO', ''])('opens the video viewer for type %j, without isThumb', async (type) => {
    const { push, lines } = renderTile(<ThumbnailImage asset={asset('v1', type)} />);
    await act(async () => fireEvent.press(screen.getByTestId('thumbnail-v1')));
    expect(String(push.mock.calls[0]![1] as VideoViewerRouteArgs)).toBe(
      'VideoViewerRouteArgs{key: null, videoUrl: http://h:3001/asset/file?aid=IMG_v1.JPG&did=phone-1}',
    );
    expect(lines).toEqual(['Navigate to video player']);
  });
});

describe('ImageGridRow in the timeline', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    jest.useRealTimers();
    // The spies below sit on a shared prototype and on the Dimensions module, so they would reach
    // into later tests if they were not undone.
    jest.restoreAllMocks();
  });

  it('fills rows of three from the left and marks videos with their length', async () => {
    const assets = [1, 2, 3, 4, 5, 6].map((n) => asset(`p${n}`));
    // The seventh asset leaves a last row with a single cell, and its duration is cut to the first
    // seven characters, 0:01:05.
    assets.push(asset('v7', 'VIDEO', '0:01:05.250000'));
    const day = new TavrikAssetGroupByDate({ date: '2022-03-04', assets });
    jest
      .spyOn(AssetService.prototype, 'getAllAsset')
      .mockResolvedValue(new GetAllAssetResponse({ count: 7, nextPageKey: '', data: [day] }));
    // A phone's screen, so the timeline takes three columns.
    jest
      .spyOn(Dimensions, 'get')
      .mockReturnValue({ width: 390, height: 844, scale: 3, fontScale: 1 });
    renderTile(<HomePage />);
    // The first page comes in, and the list lays out its rows on its next frames.
    await act(() => jest.advanceTimersByTimeAsync(1000));
    const rows = screen.getAllByTestId('grid-row');
    expect(rows.map((row) => within(row).getAllByTestId('grid-cell').length)).toEqual([3, 3, 1]);
    expect(screen.getAllByTestId('video-overlay')).toHaveLength(1);
    expect(screen.getByText('0:01:05')).toBeOnTheScreen();
  });
});
