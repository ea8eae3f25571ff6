/*
 * Keeps the login form reachable while the keyboard is open: the safe area holds a keyboard
 * avoider, which holds a scroll view with the form. Taps on the form's controls are handled even
 * with the keyboard up, instead of only closing it.
 */
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { themedStyles } from '../../../shared/ui/use_theme';
import { LoginForm } from '../ui/login_form';

/** The first screen: the sign-in form, centred, with no title bar. */
export function LoginPage() {
  const styles = useStyles();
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
 * `flexGrow` lets the content fill the screen, so the form can be centred, and still grow past it
 * and scroll when space is short.
 */
const useStyles = themedStyles((palette) =>
  StyleSheet.create({
    page: { flex: 1, backgroundColor: palette.background },
    content: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  }),
);
