/*
 * Shows one photo over the timeline, flying it out of the tapped tile and back into it on closing.
 * Layout measures the free area; that area, with the ratio and size the loaded pictures report,
 * gives the target frame, which shared values carry into the animated styles. `flight` blends
 * between tile and frame, and `dragY` adds the finger's offset. The measurement must come first:
 * without it there is no frame, no picture is mounted and the flight does not start.
 */
import { MaterialIcons } from '@expo/vector-icons';
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import {
  Image,
  type ImageLoadEventData,
  type ImageProgressEventData,
  type ImageSource,
} from 'expo-image';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import Animated, {
  Easing,
  interpolate,
  useAnimatedStyle,
  useSharedValue,
  withTiming,
} from 'react-native-reanimated';
import { scheduleOnRN } from 'react-native-worklets';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useAppRouter } from '../../routing/use_app_router';
import { useEscapeKey } from '../hooks/use_escape_key';
import { downloadFraction } from '../media/authorization';
import { SmallProgressIndicator } from '../media/small_progress_indicator';
import { useAuthorizedSource } from '../media/use_authorized_source';
import {
  fitInside,
  heroOrigin,
  insideMargin,
  isDismissingSwipe,
  type HeroRect,
} from './hero_origins';
import { ViewerBackButton, viewerBarStyles } from './viewer_back_button';

/** The viewer draws its own opening flight over the timeline, so the page itself just appears. */
export const imageViewerPageOptions: NativeStackNavigationOptions = {
  presentation: 'transparentModal',
  animation: 'none',
};

/**
 * Kept separately for the thumbnail and the full picture. A picture that failed is unmounted and
 * not tried again.
 */
type LoadState = 'loading' | 'loaded' | 'failed';

const flightMs = 300;
// Between the picture and the window's edges, so that a large one does not touch them.
const pictureMargin = 16;
/**
 * Shared by the flight, the settling of the frame and the return of a short swipe, so that they
 * move alike.
 */
const fastOutSlowIn = Easing.bezier(0.4, 0, 0.2, 1);

/** One of the two pictures in the viewer's frame, which has the picture's own ratio. */
function FrameImage({
  source,
  alt,
  fadeInMs,
  onLoad,
  onProgress,
  onError,
  testID,
}: {
  source: ImageSource;
  /** Empty for the stand-in, which only repeats the picture over it. */
  alt: string;
  fadeInMs: number;
  onLoad: (event: ImageLoadEventData) => void;
  onProgress?: (event: ImageProgressEventData) => void;
  onError: () => void;
  testID: string;
}) {
  // At rest the frame has the picture's ratio, so "cover" cuts nothing off. During the flight the
  // frame passes through the tile's shape, and "cover" then crops the picture instead of
  // distorting it or leaving bars.
  return (
    <Image
      source={source}
      // The image view writes only this one, not `alt`, on the picture it shows in a browser.
      accessibilityLabel={alt}
      contentFit="cover"
      transition={fadeInMs}
      style={StyleSheet.absoluteFill}
      onLoad={onLoad}
      onProgress={onProgress}
      onError={onError}
      testID={testID}
    />
  );
}

/**
 * The full-size image on black, with the thumbnail standing in until it has loaded. It flies
 * out of the tapped tile and back into it, and a vertical swipe either way closes it.
 */
export function ImageViewerPage({
  imageUrl,
  heroTag,
  thumbnailUrl,
}: {
  imageUrl: string;
  /**
   * The key under which the tile stored its place.
   */
  heroTag: string;
  thumbnailUrl: string;
}) {
  const router = useAppRouter();
  const fullSource = useAuthorizedSource(imageUrl);
  const thumbSource = useAuthorizedSource(thumbnailUrl);
  // Read once, at mount, because the store keeps only the last few taps and may drop this one
  // later. The closing flight returns to the same rectangle.
  const [origin] = useState(() => heroOrigin(heroTag));
  const [full, setFull] = useState<LoadState>('loading');
  const [thumb, setThumb] = useState<LoadState>('loading');
  const [thumbProgress, setThumbProgress] = useState<number | null>(null);
  const [aspect, setAspect] = useState<number | null>(null);
  const [natural, setNatural] = useState<{ width: number; height: number } | null>(null);
  const [body, setBody] = useState<HeroRect | null>(null);

  const root = useRef<View>(null);
  const bodyView = useRef<View>(null);
  // The frame is placed absolutely inside the root, so window coordinates are turned into root
  // ones: a root at y 20 and a body at y 80 give 60.
  const onBodyLayout = useCallback(() => {
    const rootNode = root.current;
    const bodyNode = bodyView.current;
    if (!rootNode || !bodyNode) return;
    rootNode.measureInWindow((rootX, rootY) => {
      bodyNode.measureInWindow((x, y, width, height) => {
        setBody({ x: x - rootX, y: y - rootY, width, height });
      });
    });
  }, []);

  // 0: at the tile, 1: in place. The frame has the picture's own ratio at 1.
  const flight = useSharedValue(0);
  const dragY = useSharedValue(0);
  // Until the full picture has come its size is not known, so the stand-in fills the screen.
  const frame = useMemo(
    () =>
      body ? fitInside(aspect ?? 1, insideMargin(body, pictureMargin), natural ?? undefined) : null,
    [aspect, body, natural],
  );
  // Animated copies of the frame, so that a change of shape can glide.
  const frameX = useSharedValue(0);
  const frameY = useSharedValue(0);
  const frameW = useSharedValue(0);
  const frameH = useSharedValue(0);
  // A ref, since setting it needs no render; it also keeps the opening flight from starting twice.
  const launched = useRef(false);
  // Never set back to false: from the first close on, further closes and finger moves are ignored.
  const closing = useSharedValue(false);

  // Before the launch the frame jumps into place; afterwards a change, such as the full picture's
  // real size, takes 200 ms. This effect must stay above the launching one: when the ratio
  // arrives, both run in order, and the other way round the jump would become a glide during the
  // flight.
  useEffect(() => {
    if (!frame) return;
    const settle = { duration: launched.current ? 200 : 0, easing: fastOutSlowIn };
    frameX.set(withTiming(frame.x, settle));
    frameY.set(withTiming(frame.y, settle));
    frameW.set(withTiming(frame.width, settle));
    frameH.set(withTiming(frame.height, settle));
  }, [frame, frameH, frameW, frameX, frameY]);

  // The flight waits a moment for the thumbnail's ratio, so it lands in the right shape.
  useEffect(() => {
    if (!body || launched.current) return;
    const launch = () => {
      if (launched.current) return;
      launched.current = true;
      flight.set(withTiming(1, { duration: flightMs, easing: fastOutSlowIn }));
    };
    if (aspect !== null) return launch();
    // A slow thumbnail delays the flight by 150 ms at most from the last measurement. If the ratio
    // comes earlier, the cleanup drops the timer and the effect runs again to launch at once.
    const timer = setTimeout(launch, 150);
    return () => clearTimeout(timer);
  }, [aspect, body, flight]);

  // Flies back from wherever the picture is now and leaves the page only afterwards, since popping
  // at once would cut the animation off.
  const close = useCallback(() => {
    if (closing.get()) return;
    closing.set(true);
    const popped = () => router.pop();
    const back = { duration: flightMs, easing: fastOutSlowIn };
    dragY.set(withTiming(0, back));
    flight.set(
      withTiming(0, back, (finished) => {
        // The animation's callback runs on the UI thread, so the pop is handed to the React Native
        // thread. `finished` is false when another animation replaced this one.
        if (finished) scheduleOnRN(popped);
      }),
    );
  }, [closing, dragY, flight, router]);
  useEscapeKey(close);

  // With runOnJS the callbacks run on the React Native thread and may call close directly. The pan
  // begins after 10 px up or down and gives up if the finger first moves 10 px sideways.
  const swipe = useMemo(
    () =>
      Gesture.Pan()
        .runOnJS(true)
        .activeOffsetY([-10, 10])
        .failOffsetX([-10, 10])
        .onUpdate((event) => {
          // Once closing, a finger still moving must not overwrite the drag's return to 0.
          if (!closing.get()) dragY.set(event.translationY);
        })
        .onEnd((event) => {
          // 120 px closes; 40 px at 200 px/s slides back into place.
          if (isDismissingSwipe(event.translationY, event.velocityY)) close();
          else dragY.set(withTiming(0, { duration: 200, easing: fastOutSlowIn }));
        }),
    [close, closing, dragY],
  );

  const from = origin ?? null;
  const frameStyle = useAnimatedStyle(() => {
    const t = flight.value;
    // With no remembered tile the picture grows from 90% of its frame, centred, while fading in: a
    // frame 400 wide at x 20 starts 360 wide at x 40.
    const start = from ?? {
      x: frameX.value + frameW.value * 0.05,
      y: frameY.value + frameH.value * 0.05,
      width: frameW.value * 0.9,
      height: frameH.value * 0.9,
    };
    return {
      left: interpolate(t, [0, 1], [start.x, frameX.value]),
      top: interpolate(t, [0, 1], [start.y, frameY.value]) + dragY.value,
      width: interpolate(t, [0, 1], [start.width, frameW.value]),
      height: interpolate(t, [0, 1], [start.height, frameH.value]),
      opacity: from ? 1 : t,
    };
  });
  // The black thins as the picture is dragged: 200 px gives 0.675, and from 400 px on it stays at
  // 0.35. Multiplying by the flight fades it in and out with the page.
  const backdropStyle = useAnimatedStyle(() => ({
    opacity: flight.value * interpolate(Math.abs(dragY.value), [0, 400], [1, 0.35], 'clamp'),
  }));
  const barStyle = useAnimatedStyle(() => ({ opacity: flight.value }));

  const onThumbLoad = useCallback((event: ImageLoadEventData) => {
    setThumb('loaded');
    const { width, height } = event.source;
    // A ratio already known is kept, so a thumbnail that loads late cannot replace the full
    // picture's ratio. A zero size is ignored, leaving the square fallback.
    if (width > 0 && height > 0) setAspect((known) => known ?? width / height);
  }, []);
  // Overrides the thumbnail's ratio and adds the real size, which lets the frame shrink: a picture
  // 200 wide in an area 358 wide is shown at 200.
  const onFullLoad = useCallback((event: ImageLoadEventData) => {
    setFull('loaded');
    const { width, height } = event.source;
    if (width > 0 && height > 0) {
      setAspect(width / height);
      setNatural({ width, height });
    }
  }, []);
  const onThumbProgress = useCallback((event: ImageProgressEventData) => {
    const fraction = downloadFraction(event.loaded, event.total);
    // Rounded up to quarters, so 0.3 shows as 0.5 and most progress events leave the state
    // unchanged.
    setThumbProgress(fraction === null ? null : Math.ceil(fraction * 4) / 4);
  }, []);

  // A failed full picture is an error even when the thumbnail loaded. A failed thumbnail is one
  // only until the full picture arrives.
  const showError = full === 'failed' || (thumb === 'failed' && full !== 'loaded');
  // The frame comes after the safe area and so is drawn over it; without pointerEvents "none" it
  // would catch the swipes meant for the body underneath.
  return (
    <View ref={root} style={styles.page} testID="image-viewer">
      <Animated.View style={[StyleSheet.absoluteFill, styles.black, backdropStyle]} />
      <SafeAreaView style={styles.fill}>
        <Animated.View style={[viewerBarStyles.bar, barStyle]}>
          <ViewerBackButton onPress={close} />
        </Animated.View>
        <GestureDetector gesture={swipe}>
          <View
            ref={bodyView}
            style={styles.fill}
            onLayout={onBodyLayout}
            collapsable={false}
            testID={`swipe-to-close-${heroTag}`}
          />
        </GestureDetector>
      </SafeAreaView>
      {frame ? (
        <Animated.View style={[styles.frame, frameStyle]} pointerEvents="none">
          {full !== 'failed' && thumb !== 'failed' ? (
            <FrameImage
              source={thumbSource}
              alt=""
              fadeInMs={500}
              onLoad={onThumbLoad}
              onProgress={onThumbProgress}
              onError={() => setThumb('failed')}
              testID="viewer-thumbnail"
            />
          ) : null}
          {full !== 'failed' ? (
            <FrameImage
              source={fullSource}
              alt="Photo"
              fadeInMs={250}
              onLoad={onFullLoad}
              onError={() => setFull('failed')}
              testID="viewer-image"
            />
          ) : null}
          {thumb === 'loading' && full === 'loading' ? (
            <View style={styles.center}>
              <SmallProgressIndicator fraction={thumbProgress} />
            </View>
          ) : null}
          {showError ? (
            <View style={styles.center} testID="viewer-error">
              <MaterialIcons name="error" size={32} color="#9E9E9E" />
            </View>
          ) : null}
        </Animated.View>
      ) : null}
    </View>
  );
}

/**
 * The page has no background of its own. Black is a separate layer, so its opacity can let the
 * timeline show through.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  fill: { flex: 1 },
  black: { backgroundColor: 'black' },
  frame: { position: 'absolute', overflow: 'hidden' },
  center: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
});
