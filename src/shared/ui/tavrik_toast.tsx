import { MaterialIcons } from '@expo/vector-icons';
import { StyleSheet, Text, View } from 'react-native';

import { workSans } from './theme';
import type { ToastController } from './toast_host';
import { themedStyles, useTheme } from './use_theme';

export const loginErrorMessage = 'Error logging you in, check server url, emald and password!';
const toastDurationMs = 2000;
// A sentence of its own needs longer to read than the short login error.
const longToastDurationMs = 4000;

function TavrikToastBody({ message }: { message: string }) {
  const palette = useTheme();
  const styles = useStyles();
  return (
    <View style={styles.box} testID="tavrik-toast" accessibilityRole="alert">
      <MaterialIcons name="error-outline" size={24} color={palette.toast.icon} />
      <Text style={styles.message}>{message}</Text>
    </View>
  );
}

/** The app's error toast: by default the sign-in failed; otherwise the message given. */
export const TavrikToast = {
  show(toast: ToastController, message: string = loginErrorMessage): void {
    const durationMs = message === loginErrorMessage ? toastDurationMs : longToastDurationMs;
    toast.show(<TavrikToastBody message={message} />, durationMs);
  },
};

const useStyles = themedStyles((palette) =>
  StyleSheet.create({
    box: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 12,
      paddingHorizontal: 24,
      paddingVertical: 12,
      backgroundColor: palette.toast.background,
      borderWidth: 1,
      borderColor: palette.toast.border,
      borderRadius: 5,
    },
    message: { ...workSans('bold'), flexShrink: 1, fontSize: 15, color: palette.primary },
  }),
);
