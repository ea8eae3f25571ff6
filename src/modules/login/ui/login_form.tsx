import { useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { useAppRouter } from '../../../routing/use_app_router';
import { loginDefaults } from '../../../shared/config/login_defaults';
import { useNotifier } from '../../../shared/hooks/use_holder';
import { TavrikToast } from '../../../shared/ui/tavrik_toast';
import { theme, workSans } from '../../../shared/ui/theme';
import { useToast } from '../../../shared/ui/toast_host';
import { authenticationProvider } from '../providers/authentication.provider';
import { OutlinedTextField, type OutlinedTextFieldProps } from './outlined_text_field';

const logo = require('../../../../assets/tavrik-logo-no-outline.png') as number;

interface FieldProps {
  readonly value: string;
  readonly onChangeText: (text: string) => void;
}

type FieldLook = Omit<OutlinedTextFieldProps, 'value' | 'onChangeText'>;

/** One of the form's fields: its look is fixed, its text belongs to the form. */
function loginField(name: string, look: FieldLook) {
  function LoginField({ value, onChangeText }: FieldProps) {
    return <OutlinedTextField {...look} value={value} onChangeText={onChangeText} />;
  }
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
  autoComplete: 'password',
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

interface LoginButtonProps {
  readonly email: string;
  readonly password: string;
  readonly serverEndpoint: string;
}

/** Always enabled: a second press while a login runs starts a second login. */
export function LoginButton({ email, password, serverEndpoint }: LoginButtonProps) {
  const authentication = useNotifier(authenticationProvider);
  const router = useAppRouter();
  const toast = useToast();

  const onPress = async () => {
    const loggedIn = await authentication.login(email, password, serverEndpoint);
    if (loggedIn) void router.pushNamed('/home-page');
    else TavrikToast.show(toast);
  };

  return (
    <Pressable
      accessibilityRole="button"
      onPress={() => void onPress()}
      style={({ pressed }) => [styles.button, pressed && styles.buttonPressed]}
    >
      <Text style={styles.buttonText}>Login</Text>
    </Pressable>
  );
}

export function LoginForm() {
  const [email, setEmail] = useState<string>(loginDefaults.email);
  const [password, setPassword] = useState<string>(loginDefaults.password);
  const [serverEndpoint, setServerEndpoint] = useState<string>(loginDefaults.serverEndpoint);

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
      <EmailInput value={email} onChangeText={setEmail} />
      <PasswordInput value={password} onChangeText={setPassword} />
      <ServerEndpointInput value={serverEndpoint} onChangeText={setServerEndpoint} />
      <LoginButton email={email} password={password} serverEndpoint={serverEndpoint} />
    </View>
  );
}

const styles = StyleSheet.create({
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
    fontFamily: theme.fonts.title,
    fontSize: 48,
    fontWeight: '700',
    color: theme.primary,
  },
  button: {
    minWidth: 88,
    height: 36,
    paddingHorizontal: 16,
    borderRadius: 4,
    justifyContent: 'center',
    alignItems: 'center',
    backgroundColor: theme.primary,
    boxShadow: '0px 2px 2px rgba(0, 0, 0, 0.24)',
  },
  buttonPressed: { backgroundColor: theme.primarySwatch[700] },
  buttonText: { ...workSans('medium'), fontSize: 14, color: '#FFFFFF' },
});
