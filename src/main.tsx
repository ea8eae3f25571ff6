import { registerRootComponent } from 'expo';
import { setStatusBarStyle } from 'expo-status-bar';
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { createAppPlatform } from './platform/app_platform';
import { ContainerContext } from './shared/hooks/use_holder';
import { createClientContext } from './shared/state/client_context';
import { ProviderContainer } from './shared/state/container';
import { openUserInfoBox } from './shared/storage/open_user_info_box';
import { useAppFonts } from './shared/ui/fonts';
import { theme } from './shared/ui/theme';
import { TavrikApp } from './tavrik_app';

/** The start-up steps, each awaited before the next; the box is open before any screen shows. */
async function startUp(): Promise<ProviderContainer> {
  const { platform, documentsDirectory } = await createAppPlatform();
  const box = await openUserInfoBox({
    files: platform.boxFiles,
    keyStore: platform.keyStore,
    log: platform.log,
    directory: documentsDirectory,
  });
  setStatusBarStyle('light');
  return new ProviderContainer(createClientContext(platform, box));
}

type Started = { readonly container: ProviderContainer } | { readonly error: unknown };

function StartupErrorScreen({ error }: { error: unknown }) {
  return (
    <ScrollView contentContainerStyle={styles.error} testID="startup-error">
      <Text style={styles.errorTitle}>Tavrik could not start</Text>
      <Text style={styles.errorText}>{String(error)}</Text>
    </ScrollView>
  );
}

function Root() {
  const fontsReady = useAppFonts();
  const [started, setStarted] = useState<Started | null>(null);

  useEffect(() => {
    startUp().then(
      (container) => setStarted({ container }),
      (error: unknown) => {
        // Nothing is retried: the reason stays on screen and in the log.
        console.error(error);
        setStarted({ error });
      },
    );
  }, []);

  if (started && 'error' in started) return <StartupErrorScreen error={started.error} />;
  if (!started || !fontsReady) return <View style={styles.waiting} />;
  return (
    <ContainerContext.Provider value={started.container}>
      <TavrikApp />
    </ContainerContext.Provider>
  );
}

const styles = StyleSheet.create({
  waiting: { flex: 1, backgroundColor: theme.background },
  error: {
    flexGrow: 1,
    justifyContent: 'center',
    padding: 24,
    gap: 12,
    backgroundColor: '#FFFFFF',
  },
  errorTitle: { fontSize: 20, fontWeight: '700', color: '#000000' },
  errorText: { fontSize: 14, color: '#000000' },
});

registerRootComponent(Root);
