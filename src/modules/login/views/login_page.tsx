/*
 * Centres the login form in a scroll view inside safe-area and keyboard-avoiding containers. Only
 * iOS gets padding for the keyboard, and a tap on a control in the form works while the keyboard
 * is open.
 */
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { theme } from '../../../shared/ui/theme';
import { LoginForm } from '../ui/login_form';

/** The first screen: the sign-in form, centred, with no title bar. */
export function LoginPage() {
  return (
    <SafeAreaView style={styles.page}>
      <KeyboardAvoidingView
        style={styles.page}
        behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      >
        <ScrollView
          contentContainerStyle={styles.content}
          keyboardShouldPersistTaps="handled"
          testID="login-page"
        >
          <LoginForm />
        </ScrollView>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

/**
 * flexGrow fills a tall screen so centring has room, yet lets content outgrow a short one and
 * scroll.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: theme.background },
  content: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
});
