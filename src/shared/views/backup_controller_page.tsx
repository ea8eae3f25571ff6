/*
 * Lays out the backup screen as one scrolling column and turns its presses into calls on the
 * holders behind it. State comes down from the backup provider and the handed-in auto-backup
 * switch through useWatch, and the rule functions turn it into texts, fractions and button states.
 * A press goes the other way, to a method of the holder, whose new state then renders the watchers
 * again. The page asks for the counts at most once when it mounts; later refreshes here follow a
 * folder choice. In a browser a folder chooser is added above the counts.
 */
import { MaterialIcons } from '@expo/vector-icons';
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useRef, useSyncExternalStore } from 'react';
import {
  ActivityIndicator,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import type { LibraryAccess, PhotoLibrary, PickedFolderStatus } from '../../platform/ports';
import { useAppRouter } from '../../routing/use_app_router';
import { useEscapeKey } from '../hooks/use_escape_key';
import { useContainer, useNotifier, useWatch } from '../hooks/use_holder';
import type { BackupRunEnding } from '../models/backup_run_ending.model';
import { BackUpProgressEnum, type BackupRunProgress } from '../models/backup_state.model';
import { backupProvider } from '../providers/backup.provider';
import type { Provider } from '../state/container';
import type { StateNotifier } from '../state/state_notifier';
import { OutlinedButton } from '../ui/outlined_button';
import { workSans } from '../ui/theme';
import { themedStyles, useTheme } from '../ui/use_theme';
import { BackupCheckTile } from './backup_check_tile';
import {
  autoBackupTexts,
  backupButtonState,
  currentFileLine,
  pickedFolderTexts,
  progressLine,
  runEndingTexts,
  runProgressLine,
  refreshesOnFirstShowing,
  storageBarFraction,
  storageLine,
} from './backup_controller_rules';
import { AutoBackupConditionsTile } from './auto_backup_conditions_tile';
import { AutoBackupHeld, AutoBackupStatusLine } from './auto_backup_status_line';

/** The holder of the device's auto-backup flag, as the server last gave it, and its switch. */
export interface AutoBackupSwitch extends StateNotifier<{
  /**
   * Just the part of the sign-in state that the tile reads; a holder with a larger state fits as
   * well.
   */
  readonly deviceInfo: { readonly isAutoBackup: boolean };
}> {
  /**
   * The tile does not wait for this promise. What it shows follows deviceInfo in the state, so the
   * title and icon turn when the holder's state changes, not at the press.
   */
  setAutoBackup(value: boolean): Promise<void>;
}

export interface BackupControllerPageProps {
  /** The sign-in's holder, handed in: shared code does not import the login module. */
  readonly autoBackupSwitch: Provider<AutoBackupSwitch>;
}

export interface BackupInfoCardProps {
  readonly title: string;
  readonly subtitle: string;
  /**
   * Already formatted text, so the caller converts its number with String.
   */
  readonly info: string;
}

/**
 * The test id is built from the title in lower case, "Total" giving backup-info-total, so changing
 * a title also changes the id that tests look for.
 */
export function BackupInfoCard({ title, subtitle, info }: BackupInfoCardProps) {
  const styles = useStyles();
  return (
    <View style={styles.card} testID={`backup-info-${title.toLowerCase()}`}>
      <View style={styles.cardText}>
        <Text style={styles.cardTitle}>{title}</Text>
        <Text style={styles.cardSubtitle}>{subtitle}</Text>
      </View>
      <View style={styles.cardInfo}>
        <Text style={styles.cardCount}>{info}</Text>
        <Text style={styles.cardUnit}>assets</Text>
      </View>
    </View>
  );
}

/** The back arrow of the title bar (and Escape): closing this way tells the opener to refresh. */
function BackupBackButton() {
  const router = useAppRouter();
  // Escape pops with the same true as the arrow, so the opener gets the same answer whichever of
  // the two closes the screen.
  useEscapeKey(() => void router.pop(true));
  const palette = useTheme();
  const styles = useStyles();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Back"
      hitSlop={12}
      onPress={() => router.pop(true)}
      style={styles.backButton}
      testID="backup-back-button"
    >
      <MaterialIcons name="arrow-back" size={24} color={palette.appBar.foreground} />
    </Pressable>
  );
}

/**
 * The navigator's own back arrow is hidden because it would close the screen without passing true
 * to the opener; the custom button takes its place.
 */
export const backupControllerPageOptions: NativeStackNavigationOptions = {
  headerShown: true,
  title: 'Backup',
  // Returned as an element rather than called as a function, so that the hooks inside the button
  // belong to a component of its own.
  headerLeft: () => <BackupBackButton />,
  headerBackVisible: false,
};

interface ButtonProps {
  readonly label: string;
  readonly onPress: () => void;
  readonly disabled?: boolean;
  /**
   * Left out, it counts as primary; danger is used here for cancelling a running backup.
   */
  readonly tone?: 'primary' | 'danger';
}

/**
 * Later styles win in both style arrays, so their order matters: the disabled fill and text colour
 * come last and override the tone, which makes a disabled danger button look like any other
 * disabled one. The flag goes to Pressable, which then ignores presses, and to accessibilityState,
 * which tells a screen reader.
 */
function RaisedButton({ label, onPress, disabled = false, tone = 'primary' }: ButtonProps) {
  const styles = useStyles();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.raisedButton,
        tone === 'danger' ? styles.dangerButton : styles.primaryButton,
        pressed && styles.pressed,
        disabled && styles.raisedButtonDisabled,
      ]}
    >
      <Text
        style={[
          styles.raisedButtonText,
          tone === 'danger' && styles.dangerButtonText,
          disabled && styles.disabledText,
        ]}
      >
        {label}
      </Text>
    </Pressable>
  );
}

function AutoBackupTile({ autoBackupSwitch }: BackupControllerPageProps) {
  const palette = useTheme();
  const styles = useStyles();
  // The notifier is for calling and the watch below is for reading; it is the watch that renders
  // the tile again when the flag changes.
  const holder = useNotifier(autoBackupSwitch);
  const isAutoBackup = useWatch(autoBackupSwitch).deviceInfo.isAutoBackup;
  // Title, description and button label all come from the one flag, so they cannot contradict each
  // other or the icon. The press asks for the opposite of the flag as it was last rendered.
  const texts = autoBackupTexts(isAutoBackup);
  return (
    <View style={styles.tile} testID="auto-backup-tile">
      <MaterialIcons
        name={isAutoBackup ? 'cloud-done' : 'cloud-off'}
        size={24}
        color={isAutoBackup ? palette.primary : palette.grey}
      />
      <View style={styles.tileBody}>
        <View style={styles.tileTitleRow}>
          <Text style={styles.tileTitle}>{texts.title}</Text>
          {isAutoBackup ? <AutoBackupHeld /> : null}
        </View>
        {texts.description ? <Text style={styles.tileText}>{texts.description}</Text> : null}
        <AutoBackupStatusLine />
        <OutlinedButton
          label={texts.buttonLabel}
          onPress={() => void holder.setAutoBackup(!isAutoBackup)}
        />
      </View>
    </View>
  );
}

function ServerStorageTile() {
  const palette = useTheme();
  const styles = useStyles();
  const { serverInfo } = useWatch(backupProvider);
  // One fraction feeds both the drawn bar and the value read aloud. With 0.375 the fill is 37.5%
  // wide, while the accessibility value is rounded to 38.
  const fraction = storageBarFraction(serverInfo.diskUsagePercentage);
  return (
    <View style={styles.tile} testID="server-storage-tile">
      <MaterialIcons name="storage" size={24} color={palette.primary} />
      <View style={styles.tileBody}>
        <Text style={styles.tileTitle}>Server Storage</Text>
        <View
          style={styles.barTrack}
          accessibilityRole="progressbar"
          accessibilityLabel="Server storage used"
          accessibilityValue={{ min: 0, max: 100, now: Math.round(fraction * 100) }}
          testID="server-storage-bar"
        >
          <View
            style={[styles.barFill, { width: `${fraction * 100}%` }]}
            testID="server-storage-bar-fill"
          />
        </View>
        <Text style={styles.tileText}>{storageLine(serverInfo)}</Text>
      </View>
    </View>
  );
}

/**
 * One shared object rather than a new one for each read: useSyncExternalStore compares snapshots
 * by identity, and a fresh object each time would look like a change and render without end.
 */
const noFolderStatus: PickedFolderStatus = { keptAcrossVisits: false, folder: { state: 'none' } };

/**
 * Subscribes to the library's folder status and gives the current one. Both library methods are
 * optional: without a listener method the unsubscribe function does nothing, and without a status
 * method the answer stays noFolderStatus. A library that has folderStatus must return the same
 * object until something changes, for the same reason that noFolderStatus is a constant.
 */
function usePickedFolderStatus(library: PhotoLibrary): PickedFolderStatus {
  return useSyncExternalStore(
    (listener) => library.addFolderStatusListener?.(listener) ?? (() => {}),
    () => library.folderStatus?.() ?? noFolderStatus,
  );
}

/**
 * A browser has no photo library of its own: the user picks a folder, and the counts are
 * refreshed from it. The same pick also serves the next Start Backup; where the browser keeps
 * it for the next visit but asks again first, one press allows it again.
 */
function FolderChooser() {
  const styles = useStyles();
  const { context } = useContainer();
  const backup = useNotifier(backupProvider);
  // The library comes from the container's platform, so a test or another platform can put its own
  // in place.
  const library = context.platform.photoLibrary;
  // The texts follow the folder status, so the allow-again button comes and goes with
  // allowAgainLabel, without any state kept in this component.
  const texts = pickedFolderTexts(usePickedFolderStatus(library));
  // Each press asks at once, before any await, while the press still lets the browser ask.
  const countAfter = async (asked: Promise<LibraryAccess>) => {
    // Any other answer ends here, and the counts on the screen stay as they were.
    if ((await asked) !== 'authorized') return;
    // A run under way keeps the folder it read, and no count may replace its own meanwhile.
    if (backup.isRunning) await backup.uploadLoopDone();
    // Reached after the loop of a running backup has ended, so the count reads the newly chosen
    // folder without disturbing that run's figures.
    await backup.getBackupInfo();
  };
  // Every press opens the picker; a new folder replaces the library and is counted afresh.
  const choose = () => void countAfter(library.chooseAgain?.() ?? library.requestAccess());
  // The two buttons differ in what they ask. Allow-again calls requestAccess directly, while
  // Choose Folder prefers chooseAgain and falls back to requestAccess where the library has no
  // such method. Both promises go through countAfter, so either success leads to a new count.
  return (
    <View style={styles.folderRow} testID="picked-folder">
      <Text style={[styles.tileText, styles.folderText]}>{texts.line}</Text>
      {texts.allowAgainLabel ? (
        <OutlinedButton
          label={texts.allowAgainLabel}
          onPress={() => void countAfter(library.requestAccess())}
        />
      ) : null}
      <OutlinedButton label="Choose Folder" onPress={choose} />
    </View>
  );
}

/** The whole run: files done of all, bytes sent, and the file on its way. */
function RunProgress({ progress }: { progress: BackupRunProgress }) {
  const styles = useStyles();
  // The guard covers a run whose total is still 0, where 0 / 0 would give NaN and an invalid
  // width. With 3 of 12 files done the fraction is 0.25 and the bar is 25% wide.
  const fraction = progress.filesTotal > 0 ? progress.filesDone / progress.filesTotal : 0;
  // An empty result drops the line altogether. A long one is cut in the middle, which keeps both
  // the beginning and the end of the text readable.
  const current = currentFileLine(progress);
  return (
    <View style={styles.runProgress} testID="backup-run-progress">
      <View
        style={styles.barTrack}
        accessibilityRole="progressbar"
        accessibilityLabel="Files backed up"
        accessibilityValue={{ min: 0, max: progress.filesTotal, now: progress.filesDone }}
      >
        <View style={[styles.barFill, { width: `${fraction * 100}%` }]} />
      </View>
      <Text style={styles.tileText}>{runProgressLine(progress)}</Text>
      {current ? (
        <Text style={styles.tileText} numberOfLines={1} ellipsizeMode="middle">
          {current}
        </Text>
      ) : null}
    </View>
  );
}

/** How the last run ended, in plain words: why it stopped, and which files it skipped. */
function RunEndingCard({ ending }: { ending: BackupRunEnding }) {
  const palette = useTheme();
  const styles = useStyles();
  const texts = runEndingTexts(ending);
  // Two tones count as a problem and change the border, fill, icon and cause colour together, and
  // give the card the alert role so that a screen reader can announce it. Of the remaining tones,
  // done gets the check mark and any other the plain info icon.
  const problem = texts.tone === 'stopped' || texts.tone === 'incomplete';
  return (
    <View
      style={[styles.endingCard, problem && styles.endingProblem]}
      accessibilityRole={problem ? 'alert' : undefined}
      testID="backup-run-ending"
    >
      <MaterialIcons
        name={problem ? 'error-outline' : texts.tone === 'done' ? 'check-circle' : 'info-outline'}
        size={22}
        color={problem ? palette.problemText : palette.primary}
      />
      <View style={styles.tileBody}>
        <Text style={styles.tileTitle}>{texts.title}</Text>
        {texts.cause ? (
          <Text style={[styles.endingCause, !problem && styles.endingCauseNews]}>
            {texts.cause}
          </Text>
        ) : null}
        <Text style={styles.tileText}>{texts.counts}</Text>
        {texts.skipped.map((line) => (
          <Text key={line} style={styles.tileText}>
            {line}
          </Text>
        ))}
        {texts.moreSkipped ? <Text style={styles.tileText}>{texts.moreSkipped}</Text> : null}
      </View>
    </View>
  );
}

/** The backup's counts, the auto-backup switch, the server's storage and the running backup. */
export function BackupControllerPage({ autoBackupSwitch }: BackupControllerPageProps) {
  const palette = useTheme();
  const styles = useStyles();
  const backup = useNotifier(backupProvider);
  const state = useWatch(backupProvider);
  // A ref rather than state, because setting it must not cause another render.
  const asked = useRef(false);

  // Asks for the counts on the first showing, unless the rule says that the current progress does
  // not allow it. The ref is set before that test, so a refused request is not made up for later
  // by this effect. It also keeps a second run of the effect, as React's strict mode makes in
  // development, from asking twice. The progress is read from the holder and not from the rendered
  // state, so the effect need not depend on each state change.
  useEffect(() => {
    if (asked.current) return;
    asked.current = true;
    if (refreshesOnFirstShowing(backup.state.backupProgress)) void backup.getBackupInfo();
  }, [backup]);

  // The rule gives action, label and enabled together. The cancel action selects the danger
  // button, which is not disabled here; any other action gives the start button, disabled unless
  // enabled is true.
  const button = backupButtonState(state);
  // Decides between the two faces of the lower half: progress bar and spinner during a run, "Done"
  // and the last run's ending otherwise. An earlier ending is therefore hidden while a new run is
  // under way.
  const running = state.backupProgress === BackUpProgressEnum.inProgress;

  // The three cards use the same state object, so they add up within a render: with 120 assets in
  // total and 90 on the server, the remainder shows 30. It is computed here and not stored, so
  // there is no third number to keep in step.
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content}>
      <StatusBar style={palette.statusBarStyle} />
      <Text style={styles.heading}>Backup Information</Text>
      {Platform.OS === 'web' ? <FolderChooser /> : null}
      <BackupInfoCard
        title="Total"
        subtitle="All images and video on the device"
        info={String(state.totalAssetCount)}
      />
      <BackupInfoCard
        title="Backup"
        subtitle="Images and videos of the device that are backup on server"
        info={String(state.assetOnDatabase)}
      />
      <BackupInfoCard
        title="Remainder"
        subtitle="Images and videos that has not been backing up"
        info={String(state.totalAssetCount - state.assetOnDatabase)}
      />
      <View style={styles.divider} />
      <AutoBackupTile autoBackupSwitch={autoBackupSwitch} />
      <AutoBackupConditionsTile />
      <View style={styles.divider} />
      <ServerStorageTile />
      <View style={styles.divider} />
      <BackupCheckTile />
      <View style={styles.divider} />
      <Text style={styles.progressLine} testID="backup-progress-line">
        {progressLine(state.backingUpAssetCount, state.progressInPercentage)}
      </Text>
      {running ? <RunProgress progress={state.runProgress} /> : null}
      <View style={styles.progressRow} testID="backup-progress-row">
        <Text style={styles.progressLabel}>Backup Progress:</Text>
        {running ? (
          <ActivityIndicator size="small" color={palette.primary} testID="backup-spinner" />
        ) : (
          <Text style={styles.progressLabel}>Done</Text>
        )}
      </View>
      {!running && state.lastRunEnding ? <RunEndingCard ending={state.lastRunEnding} /> : null}
      {button.action === 'cancel' ? (
        <RaisedButton label={button.label} tone="danger" onPress={() => backup.cancelBackup()} />
      ) : (
        <RaisedButton
          label={button.label}
          disabled={!button.enabled}
          onPress={() => void backup.startBackupProcess()}
        />
      )}
    </ScrollView>
  );
}

/**
 * One sheet serves all components of this module, built once for each palette; a colour has to
 * come from the palette argument to follow a change between light and dark. Some sizes belong
 * together: the column's maxWidth of 632 less 16 of padding on each side leaves 600 for the
 * content, and the bar's radius of 2.5 is half its height of 5, with overflow hidden so that the
 * square-ended fill is clipped to the rounded track. The folder text's flexBasis of 200 lets the
 * buttons wrap below it when the row is narrow.
 */
const useStyles = themedStyles((palette) =>
  StyleSheet.create({
    // The native title bars inset their left item themselves; the browser's does not.
    backButton: Platform.OS === 'web' ? { marginLeft: 12 } : {},
    page: { flex: 1, backgroundColor: palette.background },
    // A readable column on a wide window, centred; a phone fills its width.
    content: { padding: 16, gap: 8, width: '100%', maxWidth: 632, alignSelf: 'center' },
    runProgress: { gap: 4, paddingHorizontal: 16 },
    endingCard: {
      flexDirection: 'row',
      alignItems: 'flex-start',
      gap: 12,
      padding: 12,
      borderRadius: 5,
      borderWidth: 1,
      borderColor: palette.border,
      backgroundColor: palette.surface,
      marginBottom: 8,
    },
    endingProblem: { borderColor: palette.danger, backgroundColor: palette.problemSurface },
    endingCause: { ...workSans('medium'), fontSize: 14, color: palette.problemText },
    endingCauseNews: { color: palette.text },
    heading: { ...workSans('bold'), fontSize: 16, color: palette.text, marginBottom: 4 },
    card: {
      flexDirection: 'row',
      alignItems: 'center',
      minHeight: 88,
      paddingHorizontal: 16,
      paddingVertical: 12,
      gap: 16,
      borderRadius: 5,
      borderWidth: 1,
      borderColor: palette.border,
      backgroundColor: palette.surface,
    },
    cardText: { flex: 1, gap: 4 },
    cardTitle: { ...workSans('bold'), fontSize: 18, color: palette.text },
    cardSubtitle: { ...workSans(), fontSize: 12, color: palette.textHint },
    cardInfo: { alignItems: 'center', minWidth: 48 },
    cardCount: { ...workSans('bold'), fontSize: 22, color: palette.text },
    cardUnit: { ...workSans(), fontSize: 12, color: palette.textSecondary },
    divider: {
      height: StyleSheet.hairlineWidth,
      backgroundColor: palette.divider,
      marginVertical: 8,
    },
    tile: { flexDirection: 'row', alignItems: 'flex-start', gap: 16, paddingHorizontal: 16 },
    tileBody: { flex: 1, gap: 8 },
    tileTitle: { ...workSans('bold'), fontSize: 16, color: palette.text },
    tileTitleRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 8 },
    tileText: { ...workSans(), fontSize: 14, color: palette.textSecondary },
    barTrack: {
      height: 5,
      borderRadius: 2.5,
      overflow: 'hidden',
      backgroundColor: palette.track,
    },
    barFill: { height: '100%', backgroundColor: palette.primary },
    progressLine: {
      ...workSans('medium'),
      fontSize: 14,
      color: palette.text,
      paddingHorizontal: 16,
    },
    progressRow: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 8,
      minHeight: 24,
      paddingHorizontal: 16,
      marginBottom: 8,
    },
    progressLabel: { ...workSans('medium'), fontSize: 14, color: palette.text },
    folderRow: {
      flexDirection: 'row',
      flexWrap: 'wrap',
      alignItems: 'center',
      gap: 12,
      marginBottom: 4,
    },
    folderText: { flexGrow: 1, flexShrink: 1, flexBasis: 200 },
    raisedButton: {
      height: 40,
      borderRadius: 4,
      alignItems: 'center',
      justifyContent: 'center',
      boxShadow: '0px 2px 2px rgba(0, 0, 0, 0.24)',
    },
    primaryButton: { backgroundColor: palette.primary },
    dangerButton: { backgroundColor: palette.danger },
    raisedButtonDisabled: { backgroundColor: palette.disabledFill, boxShadow: 'none' },
    raisedButtonText: { ...workSans('medium'), fontSize: 14, color: palette.onPrimary },
    dangerButtonText: { color: palette.onDanger },
    disabledText: { color: palette.disabledText },
    pressed: { opacity: 0.85 },
  }),
);
