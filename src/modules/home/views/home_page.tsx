import { FlashList, type FlashListRef, type ListRenderItem } from '@shopify/flash-list';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  Dimensions,
  StyleSheet,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import Animated, { useAnimatedStyle, useSharedValue } from 'react-native-reanimated';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useNotifier, useWatch } from '../../../shared/hooks/use_holder';
import type { TavrikAsset } from '../../../shared/models/tavrik_asset.model';
import { themedStyles, useTheme } from '../../../shared/ui/use_theme';
import { assetProvider } from '../providers/asset.provider';
import { DailyTitleText, MonthlyTitleText } from '../ui/date_title_texts';
import { DraggableScrollbar } from '../ui/scrollbar/draggable_scrollbar';
import { FloatingTitleBarOffset } from '../ui/floating_title_bar_offset';
import { gridCellSize, gridColumnsFor } from '../ui/grid_columns';
import { ImageGridRow } from '../ui/image_grid';
import { useListKeyboardScrolling } from '../ui/list_keyboard_scrolling';
import { ProfileDrawer } from '../ui/profile_drawer';
import { TavrikSliverAppBar, titleBarExtent } from '../ui/tavrik_sliver_appbar';
import { TimelineCell } from '../ui/timeline_cell';
import { TimelineScrollController } from '../ui/scrollbar/timeline_scroll_controller';
import { HiddenListPlace } from './hidden_list_place';
import { isPastLoadMoreTrigger, isShortOfScreen } from './load_more_trigger';
import { type TimelineRow } from './timeline_sections';
import { useTimelineRows } from './use_timeline_rows';

type Row = TimelineRow<TavrikAsset>;

const keyOf = (row: Row) => row.key;
// A row of fewer tiles (a day's last) is its own kind, so the list never recycles it into a full
// row or back: that would make or drop tiles, and their pictures, all through a fling.
const kindOf = (row: Row) => (row.kind === 'gridRow' ? `gridRow${row.assets.length}` : row.kind);

/**
 * The signed-in user's timeline: month and day headings over grids of thumbnails, under a
 * floating title bar, with the draggable scrollbar on the right and the profile drawer on the
 * left. The list holds rows, not whole days, so it mounts only what is near the screen.
 */
export function HomePage() {
  const palette = useTheme();
  const styles = useStyles();
  const timeline = useWatch(assetProvider);
  const assets = useNotifier(assetProvider);
  const [controller] = useState(() => new TimelineScrollController());
  const [drawerOpen, setDrawerOpen] = useState(false);
  const listRef = useRef<FlashListRef<Row>>(null);
  const { width: windowWidth, scale: pixelRatio } = useWindowDimensions();
  const [listWidth, setListWidth] = useState<number | null>(null);
  const gridWidth = listWidth ?? windowWidth;
  const screen = Dimensions.get('screen');
  const columns = gridColumnsFor(gridWidth, Math.min(screen.width, screen.height), pixelRatio);
  const cellSize = gridCellSize(gridWidth, columns);

  // Extended page by page; the title bar counts the sections.
  const { rows, sectionCount } = useTimelineRows(timeline, columns);
  // Read by the title bar only when pressed, so a merged page does not render it again.
  const sectionCountNow = useRef(sectionCount);
  useEffect(() => {
    sectionCountNow.current = sectionCount;
  }, [sectionCount]);
  const readSectionCount = useCallback(() => sectionCountNow.current, []);
  const openDrawer = useCallback(() => setDrawerOpen(true), []);

  const started = useRef(false);
  useEffect(() => {
    // Once per appearance; a development double effect must not load the first page twice.
    if (!started.current) {
      started.current = true;
      void assets.getTavrikAssets();
    }
    const _scrollControllerCallback = () => {
      if (isPastLoadMoreTrigger(controller.position)) void assets.getMoreAsset();
    };
    return controller.addListener(_scrollControllerCallback);
  }, [assets, controller]);

  useEffect(
    () =>
      controller.attach((offset, toEnd) => {
        const list = listRef.current;
        // Rows measured since the last size report move the end: go to the list's own.
        if (toEnd) void list?.scrollToEnd({ animated: false });
        else list?.scrollToOffset({ offset, animated: false });
      }),
    [controller],
  );

  // The title bar floats: it leaves with the list and slides back on any upward scroll.
  const barOffset = useSharedValue(0);
  useEffect(() => {
    const bar = new FloatingTitleBarOffset(titleBarExtent);
    return controller.addNotificationListener((notification) => {
      if (notification.kind === 'scrollUpdate') {
        barOffset.set(bar.scrolledBy(notification.scrollDelta));
      }
    });
  }, [barOffset, controller]);
  const barStyle = useAnimatedStyle(() => ({ transform: [{ translateY: -barOffset.value }] }));

  // A page that leaves the list too short to scroll never reaches the trigger: ask on.
  const fillScreen = useCallback(() => {
    if (isShortOfScreen(controller.position) && assets.hasMorePages) void assets.getMoreAsset();
  }, [assets, controller]);

  const viewportHeight = useRef(0);
  const [hiddenPlace] = useState(() => new HiddenListPlace());
  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
      if (!hiddenPlace.takesScroll(layoutMeasurement.height, controller.position.pixels)) return;
      controller.setExtents(contentSize.height, layoutMeasurement.height);
      controller.didScroll(contentOffset.y);
    },
    [controller, hiddenPlace],
  );
  const onContentSizeChange = useCallback(
    (_: number, height: number) => {
      controller.setExtents(height, viewportHeight.current);
      fillScreen();
    },
    [controller, fillScreen],
  );
  const onLayout = useCallback(
    (event: LayoutChangeEvent) => {
      const { width, height } = event.nativeEvent.layout;
      const place = hiddenPlace.laidOut(width, height, controller.position.pixels);
      // Hidden under a pushed page: keep the grid as it is.
      if (width === 0 || height === 0) return;
      viewportHeight.current = height;
      controller.setExtents(Number.NaN, height);
      setListWidth(width);
      if (place !== null) listRef.current?.scrollToOffset({ offset: place, animated: false });
      fillScreen();
    },
    [controller, fillScreen, hiddenPlace],
  );

  // The list's own refresh control: a pull from the top reloads from the first page.
  const [refreshing, setRefreshing] = useState(false);
  const onRefresh = useCallback(() => {
    setRefreshing(true);
    void assets.reloadAssets().finally(() => setRefreshing(false));
  }, [assets]);

  const scrollableNode = useCallback(() => listRef.current?.getScrollableNode() as unknown, []);
  const page = useRef<View>(null);
  const pageNode = useCallback(() => page.current as unknown, []);
  useListKeyboardScrolling(scrollableNode, pageNode, !drawerOpen);

  const renderRow: ListRenderItem<Row> = useCallback(
    ({ item }) => {
      switch (item.kind) {
        case 'monthHeading':
          return <MonthlyTitleText dateText={item.date} />;
        case 'dayHeading':
          return <DailyTitleText dateText={item.date} />;
        case 'gridRow':
          return (
            <ImageGridRow
              assets={item.assets}
              cellSize={cellSize}
              isFirstOfDay={item.isFirstOfDay}
            />
          );
      }
    },
    [cellSize],
  );

  return (
    <View ref={page} style={styles.page} testID="home-page">
      <SafeAreaView style={styles.safeArea}>
        <DraggableScrollbar.semicircle
          backgroundColor={palette.primary}
          arrowColor={palette.onPrimary}
          controller={controller}
        >
          <View style={styles.fill} onLayout={onLayout}>
            {/* Before the list, so that Tab reaches the bar's buttons before the photos. */}
            <Animated.View style={[styles.bar, barStyle]}>
              <TavrikSliverAppBar sectionCount={readSectionCount} onOpenDrawer={openDrawer} />
            </Animated.View>
            <FlashList
              ref={listRef}
              data={rows}
              renderItem={renderRow}
              keyExtractor={keyOf}
              getItemType={kindOf}
              CellRendererComponent={TimelineCell}
              extraData={cellSize}
              ListHeaderComponent={<View style={styles.barSpace} />}
              ListFooterComponent={<View style={styles.footer} />}
              onScroll={onScroll}
              onContentSizeChange={onContentSizeChange}
              refreshing={refreshing}
              onRefresh={onRefresh}
              scrollEventThrottle={16}
              showsVerticalScrollIndicator={false}
              testID="timeline"
            />
          </View>
        </DraggableScrollbar.semicircle>
      </SafeAreaView>
      <ProfileDrawer open={drawerOpen} onClose={() => setDrawerOpen(false)} />
    </View>
  );
}

const useStyles = themedStyles((palette) =>
  StyleSheet.create({
    page: { flex: 1, backgroundColor: palette.background },
    safeArea: { flex: 1 },
    fill: { flex: 1, overflow: 'hidden' },
    barSpace: { height: titleBarExtent },
    footer: { height: 24 },
    bar: { position: 'absolute', top: 0, left: 0, right: 0, zIndex: 1 },
  }),
);
