import { MaterialIcons } from '@expo/vector-icons';
import { Pressable, StyleSheet } from 'react-native';

/** The one control of a viewer's title bar: a white back arrow. */
export function ViewerBackButton({ onPress }: { onPress: () => void }) {
  return (
    <Pressable
      onPress={onPress}
      style={viewerBarStyles.back}
      accessibilityRole="button"
      accessibilityLabel="Back"
      testID="viewer-back"
    >
      <MaterialIcons name="arrow-back" size={24} color="white" />
    </Pressable>
  );
}

/** Both viewers' title bar: black, 60 high. */
export const viewerBarStyles = StyleSheet.create({
  bar: { height: 60, backgroundColor: 'black', justifyContent: 'center', paddingHorizontal: 4 },
  back: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
});
