import { MaterialIcons } from '@expo/vector-icons';
import { StyleSheet, Text, View } from 'react-native';

import { theme, workSans } from './theme';
import type { ToastController } from './toast_host';

export const loginErrorMessage = 'Error logging you in, check server url, emald and password!';
const toastDurationMs = 2000;

function TavrikToastBody() {
  return (
    <View style={styles.box} testID="tavrik-toast" accessibilityRole="alert">
      <MaterialIcons name="error-outline" size={24} color="#F0A29C" />
      <Text style={styles.message}>{loginErrorMessage}</Text>
    </View>
  );
}

/** The one toast of the app: the sign-in failed. */
export const TavrikToast = {
  show(toast: ToastController): void {
    toast.show(<TavrikToastBody />, toastDurationMs);
  },
};

const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 24,
    paddingVertical: 12,
    backgroundColor: '#FAFAFA',
    borderWidth: 1,
    borderColor: 'rgba(0, 0, 0, 0.12)',
    borderRadius: 5,
  },
  message: { ...workSans('bold'), flexShrink: 1, fontSize: 15, color: theme.primary },
});
