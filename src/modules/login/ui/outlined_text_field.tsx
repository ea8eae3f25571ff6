import { type Ref, useState } from 'react';
import { StyleSheet, Text, TextInput, View, type TextInputProps } from 'react-native';

import { workSans } from '../../../shared/ui/theme';
import { themedStyles, useTheme } from '../../../shared/ui/use_theme';

export interface OutlinedTextFieldProps extends Pick<
  TextInputProps,
  | 'autoComplete'
  | 'keyboardType'
  | 'secureTextEntry'
  | 'textContentType'
  | 'testID'
  | 'returnKeyType'
  | 'onSubmitEditing'
  | 'submitBehavior'
> {
  readonly ref?: Ref<TextInput>;
  readonly label: string;
  readonly hint: string;
  readonly value: string;
  readonly onChangeText: (text: string) => void;
  /** The colour behind the field, which the floating label cuts out of the border. */
  readonly backgroundColor?: string;
}

/**
 * A text field with an outlined border and a label that floats into a gap of the border once
 * the field has text or focus; the hint shows only while a focused field is empty.
 */
export function OutlinedTextField({
  label,
  hint,
  value,
  onChangeText,
  backgroundColor,
  ...inputProps
}: OutlinedTextFieldProps) {
  const palette = useTheme();
  const styles = useStyles();
  const [focused, setFocused] = useState(false);
  const floating = focused || value.length > 0;
  return (
    <View style={styles.field}>
      <TextInput
        {...inputProps}
        accessibilityLabel={label}
        value={value}
        onChangeText={onChangeText}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        placeholder={floating ? hint : undefined}
        placeholderTextColor={palette.grey}
        autoCapitalize="none"
        autoCorrect={false}
        style={styles.input}
      />
      <Text
        pointerEvents="none"
        style={[
          styles.label,
          floating
            ? [styles.floatingLabel, { backgroundColor: backgroundColor ?? palette.background }]
            : styles.restingLabel,
          focused && styles.focusedLabel,
        ]}
      >
        {label}
      </Text>
    </View>
  );
}

const useStyles = themedStyles((palette) =>
  StyleSheet.create({
    field: {
      width: '100%',
      height: 56,
      borderWidth: 1,
      borderColor: palette.fieldBorder,
      borderRadius: 4,
      justifyContent: 'center',
    },
    input: {
      ...workSans(),
      height: '100%',
      paddingHorizontal: 12,
      fontSize: 16,
      color: palette.text,
      outlineWidth: 0,
    },
    label: { ...workSans(), position: 'absolute', color: palette.textSecondary },
    restingLabel: { left: 12, top: 17, fontSize: 16, lineHeight: 20 },
    // 12 in from the corner less the gap of 4 on each side of the label.
    floatingLabel: { left: 8, top: -9, paddingHorizontal: 4, fontSize: 12, lineHeight: 16 },
    focusedLabel: { color: palette.primary },
  }),
);
