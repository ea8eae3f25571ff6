import { useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { HandOverOutcome } from './app_hand_over';
import { BoxLockedError } from './platform/ports';
import { ContainerContext } from './shared/hooks/use_holder';
import type { ProviderContainer } from './shared/state/container';
import { useAppFonts } from './shared/ui/fonts';
import { themedStyles, useSystemAppearance, useTheme } from './shared/ui/use_theme';
import { TavrikApp } from './tavrik_app';

type Started =
  | { readonly container: ProviderContainer }
  | { readonly error: unknown }
  | { readonly elsewhere: true; readonly stoppedBackup: boolean };

/** How one start-up is made. */
export interface StartOptions {
  /** Take the box from the other tab that holds it, instead of failing. */
  readonly takeOver: boolean;
  /** Called when another tab has taken the box from this start-up, once its runs have stopped. */
  readonly onTakenOver: (outcome: HandOverOutcome) => void;
}

function OpenElsewhereScreen({
  onUseHere,
  stoppedBackup,
}: {
  onUseHere: () => void;
  stoppedBackup: boolean;
}) {
  const styles = useStyles();
  return (
    <ScrollView contentContainerStyle={styles.error} testID="open-elsewhere">
      <Text style={styles.errorTitle}>Tavrik is open in another tab</Text>
      <Text style={styles.errorText}>
        Tavrik works in one tab at a time. Use it here instead, and the other tab lets it go.
      </Text>
      {stoppedBackup ? (
        <Text style={styles.errorText} testID="stopped-backup">
          The backup that was running in this tab has stopped. Start it again in the tab you use.
        </Text>
      ) : null}
      <Pressable accessibilityRole="button" onPress={onUseHere} style={styles.button}>
        <Text style={styles.buttonText}>Use this tab</Text>
      </Pressable>
    </ScrollView>
  );
}

function StartupErrorScreen({ error }: { error: unknown }) {
  const styles = useStyles();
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
export function AppRoot({
  startUp,
}: {
  startUp: (options: StartOptions) => Promise<ProviderContainer>;
}) {
  const fontsReady = useAppFonts();
  const styles = useStyles();
  useSystemAppearance(useTheme());
  const [started, setStarted] = useState<Started | null>(null);
  // A new object for each press of "Use this tab", so that each one starts up again.
  const [attempt, setAttempt] = useState({ takeOver: false });

  useEffect(() => {
    const onTakenOver = ({ stoppedBackup }: HandOverOutcome) =>
      setStarted({ elsewhere: true, stoppedBackup });
    startUp({ takeOver: attempt.takeOver, onTakenOver }).then(
      (container) => setStarted({ container }),
      (error: unknown) => {
        if (error instanceof BoxLockedError) {
          setStarted({ elsewhere: true, stoppedBackup: false });
          return;
        }
        // Nothing is retried.
        console.error(error);
        setStarted({ error });
      },
    );
  }, [startUp, attempt]);

  if (started && 'elsewhere' in started) {
    const useHere = () => {
      setStarted(null);
      setAttempt({ takeOver: true });
    };
    return <OpenElsewhereScreen onUseHere={useHere} stoppedBackup={started.stoppedBackup} />;
  }
  if (started && 'error' in started) return <StartupErrorScreen error={started.error} />;
  if (!started || !fontsReady) return <View style={styles.waiting} />;
  return (
    <ContainerContext.Provider value={started.container}>
      <TavrikApp />
    </ContainerContext.Provider>
  );
}

const useStyles = themedStyles((palette) =>
  StyleSheet.create({
    waiting: { flex: 1, backgroundColor: palette.background },
    error: {
      flexGrow: 1,
      justifyContent: 'center',
      padding: 24,
      gap: 12,
      backgroundColor: palette.surface,
    },
    errorTitle: { fontSize: 20, fontWeight: '700', color: palette.text },
    errorText: { fontSize: 14, color: palette.text },
    button: {
      alignSelf: 'flex-start',
      height: 36,
      paddingHorizontal: 16,
      borderRadius: 4,
      justifyContent: 'center',
      backgroundColor: palette.primary,
    },
    buttonText: { fontSize: 14, fontWeight: '500', color: palette.onPrimary },
  }),
);
