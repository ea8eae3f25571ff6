import { Pressable, StyleSheet, Text } from 'react-native';

import { theme, workSans } from './theme';

export interface OutlinedButtonProps {
  readonly label: string;
  readonly onPress: () => void;
  readonly disabled?: boolean;
  readonly testID?: string;
}

/** The light, bordered button of the screens' tiles. */
export function OutlinedButton({ label, onPress, disabled = false, testID }: OutlinedButtonProps) {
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

const styles = StyleSheet.create({
  button: {
    alignSelf: 'flex-start',
    height: 36,
    paddingHorizontal: 16,
    borderRadius: 4,
    borderWidth: 1,
    borderColor: 'rgba(0, 0, 0, 0.12)',
    justifyContent: 'center',
  },
  pressed: { backgroundColor: theme.primarySwatch[50] },
  label: { ...workSans('medium'), fontSize: 14, color: theme.primary },
  disabledLabel: { color: 'rgba(0, 0, 0, 0.38)' },
});
