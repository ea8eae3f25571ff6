import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { ContainerContext } from './shared/hooks/use_holder';
import type { ProviderContainer } from './shared/state/container';
import { useAppFonts } from './shared/ui/fonts';
import { theme } from './shared/ui/theme';
import { TavrikApp } from './tavrik_app';

type Started = { readonly container: ProviderContainer } | { readonly error: unknown };

function StartupErrorScreen({ error }: { error: unknown }) {
  return (
    <ScrollView contentContainerStyle={styles.error} testID="startup-error">
      <Text style={styles.errorTitle}>Tavrik could not start</Text>
      <Text style={styles.errorText}>{String(error)}</Text>
    </ScrollView>
  );
}

/**
 * Runs the start-up once and shows the app when it has finished, so that no screen renders
 * before the box is open; a failed start-up leaves its reason on screen instead of a blank one.
 */
export function AppRoot({ startUp }: { startUp: () => Promise<ProviderContainer> }) {
  const fontsReady = useAppFonts();
  const [started, setStarted] = useState<Started | null>(null);

  useEffect(() => {
    startUp().then(
      (container) => setStarted({ container }),
      (error: unknown) => {
        // Nothing is retried.
        console.error(error);
        setStarted({ error });
      },
    );
  }, [startUp]);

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
