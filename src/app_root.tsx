import { MaterialIcons } from '@expo/vector-icons';
import { useEffect, useState } from 'react';
import { AppState, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { HandOverOutcome } from './app_hand_over';
import { BoxLockedError } from './platform/ports';
import { ContainerContext } from './shared/hooks/use_holder';
import type { ProviderContainer } from './shared/state/container';
import { useAppFonts } from './shared/ui/fonts';
import { workSans } from './shared/ui/theme';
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
  /**
   * Wait until the other tab that holds the box lets it go (it closes), instead of failing;
   * aborted when this tab stops waiting.
   */
  readonly waitUntilFree?: AbortSignal;
  /** Called when another tab has taken the box from this start-up, once its runs have stopped. */
  readonly onTakenOver: (outcome: HandOverOutcome) => void;
}

/** One way of starting up; a new object for each, so that each one starts up again. */
interface Attempt {
  readonly takeOver: boolean;
  /** Started only while this tab is shown: a hidden tab leaves the app to the one in view. */
  readonly whenFree: boolean;
}

const firstAttempt: Attempt = { takeOver: false, whenFree: false };

function OpenElsewhereScreen({
  onUseHere,
  stoppedBackup,
}: {
  onUseHere: () => void;
  stoppedBackup: boolean;
}) {
  const styles = useStyles();
  const palette = useTheme();
  return (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={styles.centred}
      testID="open-elsewhere"
    >
      <View style={styles.column}>
        <MaterialIcons name="tab" size={48} color={palette.primary} />
        <Text style={styles.title} accessibilityRole="header">
          Tavrik is open in another tab
        </Text>
        <Text style={styles.text}>
          Tavrik works in one tab at a time. When you close the other tab, it opens here by itself;
          or use it here now, and the other tab lets it go.
        </Text>
        {stoppedBackup ? (
          <Text style={styles.text} testID="stopped-backup">
            The backup that was running in this tab has stopped. Start it again in the tab you use.
          </Text>
        ) : null}
        <Pressable
          accessibilityRole="button"
          onPress={onUseHere}
          style={({ pressed }) => [styles.button, pressed && styles.buttonPressed]}
        >
          <Text style={styles.buttonText}>Use this tab</Text>
        </Pressable>
      </View>
    </ScrollView>
  );
}

function StartupErrorScreen({ error }: { error: unknown }) {
  const styles = useStyles();
  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.centred} testID="startup-error">
      <View style={styles.column}>
        <Text style={styles.title} accessibilityRole="header">
          Tavrik could not start
        </Text>
        <Text style={styles.text}>{String(error)}</Text>
      </View>
    </ScrollView>
  );
}

/**
 * Runs the start-up once and shows the app when it has finished, so that no screen renders
 * before the box is open; a failed start-up leaves its reason on screen instead of a blank one.
 * While another tab holds the box, this one waits for it and starts by itself once it is free.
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
  const [attempt, setAttempt] = useState<Attempt>(firstAttempt);

  useEffect(() => {
    let live = true;
    // While this tab waits for the box: the wait under way, and the tab's shown and hidden.
    let waiting: AbortController | null = null;
    let visibility: { remove(): void } | null = null;
    const stopWaiting = () => {
      visibility?.remove();
      visibility = null;
      waiting?.abort();
      waiting = null;
    };
    const elsewhere = (stoppedBackup: boolean) => {
      setStarted({ elsewhere: true, stoppedBackup });
      setAttempt({ takeOver: false, whenFree: true });
    };
    const onTakenOver = ({ stoppedBackup }: HandOverOutcome) => {
      if (live) elsewhere(stoppedBackup);
    };
    const begin = (waitUntilFree?: AbortSignal) =>
      void startUp({ takeOver: attempt.takeOver, waitUntilFree, onTakenOver }).then(
        (container) => {
          if (!live) return;
          stopWaiting();
          setStarted({ container });
        },
        (error: unknown) => {
          // A wait given up on is no failure.
          if (!live || waitUntilFree?.aborted) return;
          stopWaiting();
          if (error instanceof BoxLockedError) {
            elsewhere(false);
            return;
          }
          // Nothing is retried.
          console.error(error);
          setStarted({ error });
        },
      );

    if (attempt.whenFree) {
      const follow = (state: string | null) => {
        if (state === 'active' && waiting === null) {
          waiting = new AbortController();
          begin(waiting.signal);
        } else if (state !== 'active' && waiting !== null) {
          waiting.abort();
          waiting = null;
        }
      };
      visibility = AppState.addEventListener('change', follow);
      follow(AppState.currentState);
    } else {
      begin();
    }
    return () => {
      live = false;
      stopWaiting();
    };
  }, [startUp, attempt]);

  if (!fontsReady) return <View style={styles.screen} />;
  if (started && 'elsewhere' in started) {
    const useHere = () => {
      setStarted(null);
      setAttempt({ takeOver: true, whenFree: false });
    };
    return <OpenElsewhereScreen onUseHere={useHere} stoppedBackup={started.stoppedBackup} />;
  }
  if (started && 'error' in started) return <StartupErrorScreen error={started.error} />;
  if (!started) return <View style={styles.screen} />;
  return (
    <ContainerContext.Provider value={started.container}>
      <TavrikApp />
    </ContainerContext.Provider>
  );
}

const useStyles = themedStyles((palette) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: palette.background },
    centred: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
    column: { width: '100%', maxWidth: 420, alignItems: 'center', gap: 16 },
    title: { ...workSans('bold'), fontSize: 22, color: palette.text, textAlign: 'center' },
    text: {
      ...workSans(),
      fontSize: 15,
      lineHeight: 22,
      color: palette.textSecondary,
      textAlign: 'center',
    },
    button: {
      minWidth: 88,
      height: 36,
      marginTop: 8,
      paddingHorizontal: 16,
      borderRadius: 4,
      justifyContent: 'center',
      alignItems: 'center',
      backgroundColor: palette.primary,
      boxShadow: '0px 2px 2px rgba(0, 0, 0, 0.24)',
    },
    buttonPressed: { backgroundColor: palette.primaryPressed },
    buttonText: { ...workSans('medium'), fontSize: 14, color: palette.onPrimary },
  }),
);
