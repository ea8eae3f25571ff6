/*
 * Draws the sign-in form and runs the login it asks for. Field values live in `LoginForm` state;
 * the button, and Enter in the password or endpoint field, pass them to a submit function that
 * hands them to a `LoginSubmission` along with three callbacks: attempt the login, open the home
 * page, show a failure. The submission also holds the busy flag, which comes back through a store
 * subscription and turns the button into its busy form. On success the password is emptied before
 * the outcome goes back to the submission.
 */
import { useRef, useState, useSyncExternalStore } from 'react';
import {
  ActivityIndicator,
  Image,
  Pressable,
  StyleSheet,
  Text,
  type TextInput,
  View,
} from 'react-native';

import { useAppRouter } from '../../../routing/use_app_router';
import { loginDefaults } from '../../../shared/config/login_defaults';
import { useNotifier } from '../../../shared/hooks/use_holder';
import { loginErrorMessage, TavrikToast } from '../../../shared/ui/tavrik_toast';
import { fontFamilies, workSans } from '../../../shared/ui/theme';
import { useToast } from '../../../shared/ui/toast_host';
import { themedStyles, useTheme } from '../../../shared/ui/use_theme';
import { authenticationProvider } from '../providers/authentication.provider';
import { type LoginFailure, LoginSubmission } from './login_submission';
import { OutlinedTextField, type OutlinedTextFieldProps } from './outlined_text_field';

const logo = require('../../../../assets/tavrik-logo-no-outline.png') as number;

/**
 * These props change with the form's state or wiring. `ref` is among them so that the form can
 * focus a field, which relies on React passing `ref` to a function component as an ordinary prop.
 */
type FieldProps = Pick<
  OutlinedTextFieldProps,
  'value' | 'onChangeText' | 'onSubmitEditing' | 'returnKeyType' | 'submitBehavior' | 'ref'
>;

/**
 * Whatever is not in `FieldProps` belongs here, so the two spreads in `loginField` have no prop in
 * common and a required prop missing from a look is a type error.
 */
type FieldLook = Omit<OutlinedTextFieldProps, keyof FieldProps>;

/** One of the form's fields: its look is fixed, its text and Enter key belong to the form. */
function loginField(name: string, look: FieldLook) {
  // Call `loginField` at module level only. Called during a render, it would give a new component
  // type each time, and React would remount the input and lose its focus.
  function LoginField(props: FieldProps) {
    return <OutlinedTextField {...look} {...props} />;
  }
  // Without this, all the fields would carry the name `LoginField` in React's tools and warnings.
  LoginField.displayName = name;
  return LoginField;
}

export const EmailInput = loginField('EmailInput', {
  label: 'email',
  hint: 'name@example.com',
  keyboardType: 'email-address',
  autoComplete: 'email',
  textContentType: 'emailAddress',
  testID: 'email-input',
});

export const PasswordInput = loginField('PasswordInput', {
  label: 'Password',
  hint: 'password',
  secureTextEntry: true,
  autoComplete: 'current-password',
  textContentType: 'password',
  testID: 'password-input',
});

export const ServerEndpointInput = loginField('ServerEndpointInput', {
  label: 'Server Endpoint URL',
  hint: 'http://your-server-ip:port',
  keyboardType: 'url',
  autoComplete: 'url',
  textContentType: 'URL',
  testID: 'server-endpoint-input',
});

/** The text the user reads for a failed sign-in. */
function failureMessage(failure: LoginFailure): string {
  // `refused` is the one failure without a message of its own, so it takes the general text.
  return failure.kind === 'refused' ? loginErrorMessage : failure.message;
}

/**
 * Runs a login for the form's values; one at a time, however often Login or Enter is pressed.
 * `onSignedIn` is told as soon as the server has let the user in.
 */
function useLoginSubmit(onSignedIn: () => void): {
  readonly busy: boolean;
  readonly submit: LoginSubmit;
} {
  const authentication = useNotifier(authenticationProvider);
  const router = useAppRouter();
  const toast = useToast();
  // Kept in state so that one submission lasts as long as the form is mounted. A new one per
  // render would know nothing of a login already running.
  const [submission] = useState(() => new LoginSubmission());
  // The busy flag lives outside React, so this redraws the form when the submission reports a
  // change. The snapshot is a plain boolean, so reading it again without a change causes no
  // redraw.
  const busy = useSyncExternalStore(
    (listener) => submission.subscribe(listener),
    () => submission.busy,
  );
  // `void` drops the result: the caller gets nothing back and learns the end from `busy`, the
  // toast or the new page.
  const submit: LoginSubmit = (email, password, serverEndpoint) =>
    void submission.submit(
      {
        // Wrapped so that `onSignedIn` runs before the submission sees the outcome, and so before
        // anything it does in reply. If the attempt throws, `onSignedIn` is not called.
        attemptLogin: async (...args) => {
          const outcome = await authentication.attemptLogin(...args);
          if (outcome.kind === 'signedIn') onSignedIn();
          return outcome;
        },
        openHome: () => router.showNamed('/home-page'),
        showFailure: (failure) => TavrikToast.show(toast, failureMessage(failure)),
      },
      email,
      password,
      serverEndpoint,
    );
  return { busy, submit };
}

type LoginSubmit = (email: string, password: string, serverEndpoint: string) => void;

interface LoginButtonProps {
  readonly busy: boolean;
  readonly onPress: () => void;
}

/** Shows that a login runs, and takes no press meanwhile. */
export function LoginButton({ busy, onPress }: LoginButtonProps) {
  const palette = useTheme();
  const styles = useStyles();
  // The spinner is added beside the text and the label stays `Login`, so the button keeps its name
  // while busy. In the style list a later entry wins: the busy colour covers the pressed one.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Login"
      aria-busy={busy}
      disabled={busy}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        pressed && styles.buttonPressed,
        busy && styles.buttonBusy,
      ]}
      testID="login-button"
    >
      {busy ? (
        <ActivityIndicator size="small" color={palette.onPrimary} testID="login-busy" />
      ) : null}
      <Text style={styles.buttonText}>Login</Text>
    </Pressable>
  );
}

export function LoginForm() {
  // The defaults fill the fields at mount only; after that the state is the sole source of what is
  // shown and sent.
  const [email, setEmail] = useState<string>(loginDefaults.email);
  const [password, setPassword] = useState<string>(loginDefaults.password);
  const [serverEndpoint, setServerEndpoint] = useState<string>(loginDefaults.serverEndpoint);
  const passwordField = useRef<TextInput>(null);
  const styles = useStyles();
  // The password serves the sign-in and no longer: whoever comes to this screen after a sign-out
  // must type it again. The e-mail and the server stay.
  const { busy, submit } = useLoginSubmit(() => setPassword(''));
  // Sends the values of the latest render untouched, without trimming. The fields stay usable
  // during a login, so Enter can still call this; the submission, not the button, has to hold back
  // a second run.
  const submitForm = () => submit(email, password, serverEndpoint);

  // On the e-mail field, `submitBehavior="submit"` reports Enter without blurring, so the keyboard
  // can stay up while the focus moves to the password.
  return (
    <View style={styles.form}>
      <Image
        source={logo}
        style={styles.logo}
        resizeMethod="scale"
        accessibilityIgnoresInvertColors
      />
      <Text style={styles.title} accessibilityRole="header">
        TAVRIK
      </Text>
      <EmailInput
        value={email}
        onChangeText={setEmail}
        returnKeyType="next"
        submitBehavior="submit"
        onSubmitEditing={() => passwordField.current?.focus()}
      />
      <PasswordInput
        ref={passwordField}
        value={password}
        onChangeText={setPassword}
        returnKeyType="go"
        onSubmitEditing={submitForm}
      />
      <ServerEndpointInput
        value={serverEndpoint}
        onChangeText={setServerEndpoint}
        returnKeyType="go"
        onSubmitEditing={submitForm}
      />
      <LoginButton busy={busy} onPress={submitForm} />
    </View>
  );
}

/**
 * The form is a wrapping row, not a column: children share a line where they fit. At the full 300
 * width, the 128 logo and the 32 gap leave 140, so a wider title drops to the next line.
 */
const useStyles = themedStyles((palette) =>
  StyleSheet.create({
    form: {
      width: '100%',
      maxWidth: 300,
      flexDirection: 'row',
      flexWrap: 'wrap',
      justifyContent: 'center',
      alignItems: 'center',
      rowGap: 32,
      columnGap: 32,
    },
    logo: { width: 128, height: 128 },
    title: {
      fontFamily: fontFamilies.title,
      fontSize: 48,
      fontWeight: '700',
      color: palette.primary,
    },
    button: {
      flexDirection: 'row',
      gap: 8,
      minWidth: 88,
      height: 36,
      paddingHorizontal: 16,
      borderRadius: 4,
      justifyContent: 'center',
      alignItems: 'center',
      backgroundColor: palette.primary,
      boxShadow: '0px 2px 2px rgba(0, 0, 0, 0.24)',
    },
    buttonPressed: { backgroundColor: palette.primaryPressed },
    buttonBusy: { backgroundColor: palette.primaryBusy },
    buttonText: { ...workSans('medium'), fontSize: 14, color: palette.onPrimary },
  }),
);
