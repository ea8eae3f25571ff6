import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { useTheme } from '../ui/use_theme';

const size = 8;

/**
 * A progress ring a fifth of the usual size, for a tile still downloading. With a known
 * fraction it fills quarter by quarter (finer steps cannot be seen at this size); without one
 * it spins.
 */
export function SmallProgressIndicator({ fraction }: { fraction: number | null }) {
  const palette = useTheme();
  if (fraction === null) {
    return (
      <View style={styles.box} testID="progress-spinning">
        <ActivityIndicator size="small" color={palette.primary} style={styles.spinner} />
      </View>
    );
  }
  const quarters = Math.ceil(Math.min(1, Math.max(0, fraction)) * 4);
  const side = (n: number) => (quarters >= n ? palette.primary : palette.primaryTrack);
  return (
    <View
      testID="progress-fraction"
      accessibilityValue={{ min: 0, max: 100, now: Math.round(fraction * 100) }}
      style={[
        styles.box,
        styles.ring,
        {
          borderTopColor: side(1),
          borderRightColor: side(2),
          borderBottomColor: side(3),
          borderLeftColor: side(4),
        },
      ]}
    />
  );
}

const styles = StyleSheet.create({
  box: { width: size, height: size, alignItems: 'center', justifyContent: 'center' },
  ring: { borderRadius: size / 2, borderWidth: 1.5, transform: [{ rotate: '45deg' }] },
  spinner: { transform: [{ scale: 0.4 }] },
});
