import { Pressable, StyleSheet, Text } from 'react-native';

import { workSans } from './theme';
import { themedStyles } from './use_theme';

export interface OutlinedButtonProps {
  readonly label: string;
  readonly onPress: () => void;
  readonly disabled?: boolean;
  readonly testID?: string;
}

/** The light, bordered button of the screens' tiles. */
export function OutlinedButton({ label, onPress, disabled = false, testID }: OutlinedButtonProps) {
  const styles = useStyles();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      testID={testID}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
    >
      <Text style={[styles.label, disabled && styles.disabledLabel]}>{label}</Text>
    </Pressable>
  );
}

const useStyles = themedStyles((palette) =>
  StyleSheet.create({
    button: {
      alignSelf: 'flex-start',
      height: 36,
      paddingHorizontal: 16,
      borderRadius: 4,
      borderWidth: 1,
      borderColor: palette.divider,
      justifyContent: 'center',
    },
    pressed: { backgroundColor: palette.primaryTint },
    label: { ...workSans('medium'), fontSize: 14, color: palette.primary },
    disabledLabel: { color: palette.disabledText },
  }),
);
