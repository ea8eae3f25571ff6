import { MaterialIcons } from '@expo/vector-icons';
import type { ImageErrorEventData, ImageProgressEventData } from 'expo-image';
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, View, type NativeSyntheticEvent } from 'react-native';

import {
  ImageViewerRoute,
  ImageViewerRouteArgs,
  VideoViewerRoute,
  VideoViewerRouteArgs,
} from '../../../routing/router';
import { useAppRouter } from '../../../routing/use_app_router';
import { useHeldFor } from '../../../shared/hooks/use_held_for';
import { useContainer } from '../../../shared/hooks/use_holder';
import { downloadFraction } from '../../../shared/media/authorization';
import { SmallProgressIndicator } from '../../../shared/media/small_progress_indicator';
import { useAuthorizedSource } from '../../../shared/media/use_authorized_source';
import type { TavrikAsset } from '../../../shared/models/tavrik_asset.model';
import { focusRing } from '../../../shared/ui/theme';
import { themedStyles, useTheme } from '../../../shared/ui/use_theme';
import { Endpoints } from '../../../shared/services/endpoints';
import { tavrikBoxAccessTokenKey, tavrikBoxServerEndpoint } from '../../../shared/storage/box_keys';
import { rememberHeroOrigin } from '../../../shared/views/hero_origins';
import { thumbnailLabel } from './thumbnail_label';
import { ThumbnailPicture } from './thumbnail_picture';
import {
  isImageAsset,
  thumbnailErrorLine,
  thumbnailLoadDelayMs,
  thumbnailRetryDelayMs,
  thumbnailSource,
  thumbnailSpinnerDelayMs,
} from './thumbnail_source';

/**
 * Replaced as a whole on each change, so the counter and the failed flag are never read apart from
 * the asset they belong to.
 */
interface Attempt {
  readonly assetId: string;
  /** The load counter: 1 for the first download, raised by each failure. */
  readonly counter: number;
  /**
   * True from the error until the retry timer fires, or for good after the last attempt; meanwhile
   * the icon stands in for the picture.
   */
  readonly failed: boolean;
}

/**
 * One tile of the grid: the asset's thumbnail fetched with the access token, a tap that opens
 * the viewer. The list recycles tiles for other assets, so the attempt is tied to the asset and
 * a recycled tile starts again at counter 1.
 */
export const ThumbnailImage = memo(function ThumbnailImage({ asset }: { asset: TavrikAsset }) {
  const { box, log } = useContainer().context;
  const router = useAppRouter();
  const palette = useTheme();
  const styles = useStyles();
  const [keyboardFocus, setKeyboardFocus] = useState(false);
  const endpoint = box.get(tavrikBoxServerEndpoint);
  const accessToken = box.get(tavrikBoxAccessTokenKey);

  const [stored, setAttempt] = useState<Attempt>({ assetId: asset.id, counter: 1, failed: false });
  const attempt: Attempt =
    stored.assetId === asset.id ? stored : { assetId: asset.id, counter: 1, failed: false };
  // Quarters only: the ring cannot show finer steps, and each change renders the tile again.
  const [progress, setProgress] = useState<number | null>(null);
  const [loaded, setLoaded] = useState<string | null>(null);

  const { uri, cacheKey } = thumbnailSource(endpoint, accessToken, asset, attempt.counter);
  // A new key per attempt: the web image view starts a new fetch whenever the source changes.
  const source = useAuthorizedSource(uri, cacheKey);

  const retryTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (retryTimer.current) clearTimeout(retryTimer.current);
      retryTimer.current = null;
    },
    [asset.id],
  );

  const onError = useCallback(
    (event: ImageErrorEventData) => {
      log(thumbnailErrorLine(event.error));
      setAttempt({ assetId: attempt.assetId, counter: attempt.counter, failed: true });
      const delay = thumbnailRetryDelayMs(attempt.counter);
      if (delay === null) return;
      if (retryTimer.current) clearTimeout(retryTimer.current);
      retryTimer.current = setTimeout(() => {
        retryTimer.current = null;
        setAttempt((now) =>
          now.assetId === attempt.assetId
            ? { assetId: now.assetId, counter: now.counter + 1, failed: false }
            : now,
        );
      }, delay);
    },
    [attempt.assetId, attempt.counter, log],
  );

  const onProgress = useCallback((event: ImageProgressEventData) => {
    const fraction = downloadFraction(event.loaded, event.total);
    setProgress(fraction === null ? null : Math.ceil(fraction * 4) / 4);
  }, []);

  const onLoad = useCallback(() => setLoaded(cacheKey), [cacheKey]);

  const tile = useRef<View>(null);
  const onPress = useCallback(() => {
    const openEndpoint = box.get(tavrikBoxServerEndpoint);
    if (isImageAsset(asset)) {
      const args = new ImageViewerRouteArgs({
        imageUrl: Endpoints.imageUrl(openEndpoint, asset),
        heroTag: asset.id,
        thumbnailUrl: uri,
      });
      // The viewer mounts only after the token check, well after this measure has answered.
      tile.current?.measureInWindow((x, y, width, height) => {
        if (width > 0 && height > 0) rememberHeroOrigin(asset.id, { x, y, width, height });
      });
      void router.push(ImageViewerRoute, args);
      return;
    }
    log('Navigate to video player');
    void router.push(
      VideoViewerRoute,
      new VideoViewerRouteArgs({ videoUrl: Endpoints.videoUrl(openEndpoint, asset) }),
    );
  }, [asset, box, log, router, uri]);

  const isLoading = !attempt.failed && loaded !== cacheKey;
  const showsSpinner = useHeldFor(isLoading, cacheKey, thumbnailSpinnerDelayMs);
  const startsLoad = useHeldFor(true, asset.id, thumbnailLoadDelayMs);
  return (
    <Pressable
      ref={tile}
      onPress={onPress}
      onFocus={(event) => setKeyboardFocus(isKeyboardFocus(event))}
      onBlur={() => setKeyboardFocus(false)}
      style={styles.tile}
      accessibilityRole="button"
      accessibilityLabel={thumbnailLabel(asset)}
      testID={`thumbnail-${asset.id}`}
    >
      {attempt.failed ? (
        <View style={styles.center} testID="thumbnail-error">
          <MaterialIcons name="error" size={24} color={palette.grey} />
        </View>
      ) : (
        <ThumbnailPicture
          source={source}
          waits={!startsLoad}
          recyclingKey={cacheKey}
          contentFit="cover"
          contentPosition="center"
          transition={250}
          cachePolicy="disk"
          style={StyleSheet.absoluteFill}
          onProgress={onProgress}
          onLoadStart={() => setProgress(null)}
          onLoad={onLoad}
          onError={onError}
        />
      )}
      {showsSpinner ? (
        <View style={styles.center} pointerEvents="none">
          <SmallProgressIndicator fraction={progress} />
        </View>
      ) : null}
      {keyboardFocus ? (
        <View style={styles.focusRing} pointerEvents="none" testID="focus-ring">
          <View style={styles.focusRingInner} />
        </View>
      ) : null}
    </Pressable>
  );
});

/**
 * Whether the focus came from the keyboard, which is when a browser shows a focus ring; a click
 * focuses the tile too, and a ring left on a tapped tile would look stuck. Phones focus only
 * from a keyboard.
 */
function isKeyboardFocus(event: NativeSyntheticEvent<unknown>): boolean {
  const target = event.target as unknown as { matches?: (selector: string) => boolean };
  return typeof target?.matches === 'function' ? target.matches(':focus-visible') : true;
}

const useStyles = themedStyles((palette) =>
  StyleSheet.create({
    // The browser's own thin ring vanishes on dark pictures; the tile draws its own.
    tile: {
      flex: 1,
      backgroundColor: palette.tilePlaceholder,
      overflow: 'hidden',
      outlineWidth: 0,
    },
    center: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
    focusRing: {
      ...StyleSheet.absoluteFill,
      borderWidth: focusRing.width,
      borderColor: focusRing.outer,
    },
    focusRingInner: {
      ...StyleSheet.absoluteFill,
      borderWidth: focusRing.width,
      borderColor: focusRing.inner,
    },
  }),
);
