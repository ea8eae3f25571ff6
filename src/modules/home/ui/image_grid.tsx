import { MaterialIcons } from '@expo/vector-icons';
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { TavrikAsset } from '../../../shared/models/tavrik_asset.model';
import { workSans } from '../../../shared/ui/theme';
import { gridGap } from './grid_columns';
import { ThumbnailImage } from './thumbnail_image';
import { isImageAsset, videoDurationText } from './thumbnail_source';

const ImageGridCell = memo(function ImageGridCell({
  asset,
  size,
}: {
  asset: TavrikAsset;
  size: number;
}) {
  return (
    <View style={{ width: size, height: size }} testID="grid-cell">
      <ThumbnailImage asset={asset} />
      {isImageAsset(asset) ? null : (
        <View style={styles.videoOverlay} pointerEvents="none" testID="video-overlay">
          <Text style={styles.duration}>{videoDurationText(asset.duration)}</Text>
          <MaterialIcons name="play-circle-outline" size={16} color="white" />
        </View>
      )}
    </View>
  );
});

/**
 * One row of a day's grid: up to a row's worth of square cells from the left, 5 apart, with 5 above it
 * unless it is the day's first row. The home screen lists rows, not whole grids, so only the
 * rows near the screen are built.
 */
export const ImageGridRow = memo(function ImageGridRow({
  assets,
  cellSize,
  isFirstOfDay,
}: {
  assets: readonly TavrikAsset[];
  cellSize: number;
  isFirstOfDay: boolean;
}) {
  return (
    <View style={[styles.row, isFirstOfDay ? null : styles.rowGap]} testID="grid-row">
      {assets.map((asset, column) => (
        // Keyed by column: a row the list recycles for other assets keeps its tiles and their
        // picture elements, and only their addresses change.
        <ImageGridCell key={column} asset={asset} size={cellSize} />
      ))}
    </View>
  );
});

const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: gridGap },
  rowGap: { marginTop: gridGap },
  videoOverlay: {
    position: 'absolute',
    top: 5,
    right: 5,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 2,
  },
  duration: {
    ...workSans('medium'),
    fontSize: 10,
    color: 'white',
    textShadowColor: 'rgba(0, 0, 0, 0.6)',
    textShadowRadius: 2,
  },
});
