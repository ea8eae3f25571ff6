import { useEffect, useMemo, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import Animated, {
  Easing,
  useAnimatedStyle,
  useSharedValue,
  withTiming,
  type SharedValue,
} from 'react-native-reanimated';

import { DraggableScrollbarModel } from './draggable_scrollbar_model';
import { ThumbDragArea } from './thumb_drag_area';
import type { TimelineScrollController } from './timeline_scroll_controller';

/**
 * Builds the thumb from its colour, its show/hide value (0 to 1, linear), its height and the
 * colour of what is drawn on it.
 */
export type ScrollThumbBuilder = (
  backgroundColor: string,
  thumbAnimation: SharedValue<number>,
  height: number,
  foregroundColor: string,
) => ReactElement;

export interface DraggableScrollbarProps {
  readonly controller: TimelineScrollController;
  readonly backgroundColor: string;
  /** The arrows on the thumb; white unless the thumb's colour is too light for it. */
  readonly arrowColor?: string;
  readonly heightScrollThumb?: number;
  readonly scrollThumbBuilder: ScrollThumbBuilder;
  readonly scrollbarAnimationDurationMs?: number;
  readonly scrollbarTimeToFadeMs?: number;
  readonly children: ReactNode;
}

const fastOutSlowIn = Easing.bezierFn(0.4, 0, 0.2, 1);

/**
 * A thumb over the right edge of a list that shows while the list moves and can be dragged to
 * scrub through it. The arithmetic and the timers live in `DraggableScrollbarModel`; this draws
 * the model, and moves and fades the thumb on the UI thread without rendering the list again.
 */
export function DraggableScrollbar({
  controller,
  backgroundColor,
  arrowColor = 'white',
  heightScrollThumb = 48,
  scrollThumbBuilder,
  scrollbarAnimationDurationMs = 300,
  scrollbarTimeToFadeMs = 600,
  children,
}: DraggableScrollbarProps) {
  const model = useMemo(
    () =>
      new DraggableScrollbarModel({
        scrollPosition: controller.position,
        thumbHeight: heightScrollThumb,
        animationDurationMs: scrollbarAnimationDurationMs,
        timeToFadeMs: scrollbarTimeToFadeMs,
      }),
    [controller, heightScrollThumb, scrollbarAnimationDurationMs, scrollbarTimeToFadeMs],
  );
  const barOffset = useSharedValue(0);
  const thumbValue = useSharedValue(0);
  const [isThumbBuilt, setThumbBuilt] = useState(false);
  const lastMotion = useRef(model.thumbMotion);

  useEffect(() => {
    const unsubscribeModel = model.subscribe(() => {
      barOffset.set(model.barOffset);
      const motion = model.thumbMotion;
      if (motion !== lastMotion.current) {
        lastMotion.current = motion;
        // The model's motion starts now, from where the value is; only its end matters here.
        thumbValue.set(
          motion.durationMs > 0
            ? withTiming(motion.to, { duration: motion.durationMs, easing: Easing.linear })
            : motion.to,
        );
      }
      setThumbBuilt(model.isThumbBuilt);
    });
    const unsubscribeList = controller.addNotificationListener((n) => model.changePosition(n));
    return () => {
      unsubscribeList();
      unsubscribeModel();
      model.dispose();
    };
  }, [controller, model, barOffset, thumbValue]);

  const thumbPlace = useAnimatedStyle(() => ({ transform: [{ translateY: barOffset.value }] }));

  const onLayout = (event: LayoutChangeEvent) => model.setHeight(event.nativeEvent.layout.height);

  return (
    <View style={styles.fill} onLayout={onLayout}>
      <View style={styles.fill} collapsable={false}>
        {children}
      </View>
      <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
        {isThumbBuilt ? (
          // A pointer's shortcut through the list, which the keyboard and screen readers
          // scroll themselves: it is left out of the accessibility tree.
          <Animated.View
            style={[styles.thumbPlace, thumbPlace]}
            testID="scroll-thumb"
            aria-hidden
            importantForAccessibility="no-hide-descendants"
            accessibilityElementsHidden
          >
            <ThumbDragArea model={model}>
              {scrollThumbBuilder(backgroundColor, thumbValue, heightScrollThumb, arrowColor)}
            </ThumbDragArea>
          </Animated.View>
        ) : null}
      </View>
    </View>
  );
}

/** Fades its child in with the value and slides it in from the right by 30 % of its width. */
export function SlideFadeTransition({
  animation,
  width,
  children,
}: {
  animation: SharedValue<number>;
  width: number;
  children: ReactNode;
}) {
  const style = useAnimatedStyle(() => {
    const v = fastOutSlowIn(animation.value);
    return { opacity: v, transform: [{ translateX: 0.3 * (1 - v) * width }] };
  });
  return <Animated.View style={style}>{children}</Animated.View>;
}

/** Two arrowheads, 12 wide and 8 high and 4 apart, from the thumb's horizontal centre. */
export function ArrowCustomPainter({
  width,
  height,
  color,
}: {
  width: number;
  height: number;
  color: string;
}) {
  const x = width / 2;
  const y = height / 2;
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="none">
      <View style={[styles.arrowUp, { left: x, top: y - 2 - 8, borderBottomColor: color }]} />
      <View style={[styles.arrowDown, { left: x, top: y + 2, borderTopColor: color }]} />
    </View>
  );
}

function _thumbSemicircleBuilder(width: number): ScrollThumbBuilder {
  return function SemicircleThumb(backgroundColor, thumbAnimation, height, foregroundColor) {
    return (
      <SlideFadeTransition animation={thumbAnimation} width={width}>
        <View
          style={[
            styles.semicircle,
            {
              width,
              height,
              backgroundColor,
              // The left radii add up to more than the height, so they are halved: a semicircle.
              borderTopLeftRadius: height / 2,
              borderBottomLeftRadius: height / 2,
              borderTopRightRadius: 2,
              borderBottomRightRadius: 2,
            },
          ]}
        >
          <ArrowCustomPainter width={width} height={height} color={foregroundColor} />
        </View>
      </SlideFadeTransition>
    );
  };
}

const semicircleThumbHeight = 48;

/** The home screen's scrollbar: a semicircular tab of 28.8 by 48 with two arrowheads. */
DraggableScrollbar.semicircle = function SemicircleDraggableScrollbar(
  props: Omit<DraggableScrollbarProps, 'scrollThumbBuilder' | 'heightScrollThumb'>,
) {
  return (
    <DraggableScrollbar
      {...props}
      heightScrollThumb={semicircleThumbHeight}
      scrollThumbBuilder={_thumbSemicircleBuilder(semicircleThumbHeight * 0.6)}
    />
  );
};

const styles = StyleSheet.create({
  fill: { flex: 1 },
  thumbPlace: { position: 'absolute', top: 0, right: 0 },
  semicircle: {
    elevation: 4,
    shadowColor: '#000',
    shadowOpacity: 0.25,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
  },
  // Triangles from borders: the coloured bottom (or top) border with two clear side borders.
  arrowUp: {
    position: 'absolute',
    width: 0,
    height: 0,
    borderLeftWidth: 6,
    borderRightWidth: 6,
    borderBottomWidth: 8,
    borderLeftColor: 'transparent',
    borderRightColor: 'transparent',
  },
  arrowDown: {
    position: 'absolute',
    width: 0,
    height: 0,
    borderLeftWidth: 6,
    borderRightWidth: 6,
    borderTopWidth: 8,
    borderLeftColor: 'transparent',
    borderRightColor: 'transparent',
  },
});
