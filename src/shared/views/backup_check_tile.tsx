/*
 * Shows the backup check as a tile and lets the user start or cancel it. The check's holder does
 * the work: a press calls start or cancel on it, its state change renders the tile again, and the
 * kind of its view picks the one block to show, from the idle hint through progress to a report, a
 * failure or a cancellation. The wording of progress, summary, findings and advice comes from the
 * rule functions, so this code decides layout and which buttons can be pressed.
 */
import { MaterialIcons } from '@expo/vector-icons';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { useNotifier, useWatch } from '../hooks/use_holder';
import { BackUpProgressEnum } from '../models/backup_state.model';
import { backupProvider } from '../providers/backup.provider';
import { backupCheckProvider } from '../providers/backup_check.provider';
import { OutlinedButton } from '../ui/outlined_button';
import { workSans } from '../ui/theme';
import { themedStyles, useTheme } from '../ui/use_theme';
import {
  checkAdvice,
  checkFindings,
  checkProgressLine,
  checkSummaryLine,
} from './backup_check_rules';

/** Proves the backup: is each photo and video of the library on the server, at its size? */
export function BackupCheckTile() {
  const palette = useTheme();
  const styles = useStyles();
  const check = useNotifier(backupCheckProvider);
  // The returned state is dropped on purpose: the call subscribes the tile, so that a change
  // renders it again and check.view below is read afresh. Without it the progress would stand
  // still.
  useWatch(backupCheckProvider);
  // A running backup disables the start button, but it does not touch a check already under way,
  // which can still be cancelled.
  const backupRunning = useWatch(backupProvider).backupProgress === BackUpProgressEnum.inProgress;
  // Read once for each render, so the blocks and both buttons below agree on the same kind.
  const view = check.view;

  return (
    <View style={styles.tile} testID="backup-check-tile">
      <MaterialIcons name="fact-check" size={24} color={palette.primary} />
      <View style={styles.body}>
        <Text style={styles.title}>Backup check</Text>
        {view.kind === 'idle' ? (
          <Text style={styles.text}>
            Asks the server whether it holds each photo and video of this device at its size.
          </Text>
        ) : null}
        {view.kind === 'running' ? (
          <View style={styles.row}>
            <ActivityIndicator size="small" color={palette.primary} />
            <Text style={styles.text} testID="backup-check-progress">
              {checkProgressLine(view.progress)}
            </Text>
          </View>
        ) : null}
        {view.kind === 'cancelled' ? (
          <Text style={styles.text}>The check was cancelled.</Text>
        ) : null}
        {view.kind === 'failed' ? (
          <Text style={styles.text} testID="backup-check-failure">
            The check stopped: {view.message}
          </Text>
        ) : null}
        {view.kind === 'done' ? <CheckReport report={view.report} /> : null}
        {/* Cancel sits beside the start, not in its place: a double press must not stop the check. */}
        <View style={styles.buttons}>
          <OutlinedButton
            label="Check backup"
            disabled={backupRunning || view.kind === 'running'}
            onPress={() => check.start()}
            testID="backup-check-start"
          />
          {view.kind === 'running' ? (
            <OutlinedButton
              label="Cancel check"
              onPress={() => check.cancel()}
              testID="backup-check-cancel"
            />
          ) : null}
        </View>
      </View>
    </View>
  );
}

/**
 * The report's type is taken from the parameter of checkFindings, so it follows that function's
 * signature without a second declaration here.
 */
function CheckReport({ report }: { readonly report: Parameters<typeof checkFindings>[0] }) {
  const styles = useStyles();
  // The findings come already divided into rows to show and a count of those left out; with a
  // count of 0 the "and … more" line is dropped.
  const { shown, notShownCount } = checkFindings(report);
  const advice = checkAdvice(report);
  return (
    <View style={styles.report} testID="backup-check-report">
      <Text style={styles.summary} testID="backup-check-summary">
        {checkSummaryLine(report)}
      </Text>
      {shown.map((finding) => (
        <View key={finding.key} style={styles.finding} testID={`backup-check-${finding.outcome}`}>
          <Text style={styles.findingTitle} numberOfLines={1}>
            {finding.title}
          </Text>
          <Text style={styles.findingDetail}>{finding.detail}</Text>
        </View>
      ))}
      {notShownCount > 0 ? <Text style={styles.text}>and {notShownCount} more</Text> : null}
      {advice ? <Text style={styles.text}>{advice}</Text> : null}
    </View>
  );
}

/**
 * Both components use these styles. The constant can stand below them because they call it when
 * they render, after the whole module has been evaluated.
 */
const useStyles = themedStyles((palette) =>
  StyleSheet.create({
    tile: { flexDirection: 'row', alignItems: 'flex-start', gap: 16, paddingHorizontal: 16 },
    body: { flex: 1, gap: 8 },
    buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
    title: { ...workSans('bold'), fontSize: 16, color: palette.text },
    text: { ...workSans(), fontSize: 14, color: palette.textSecondary },
    row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
    report: { gap: 6 },
    summary: { ...workSans('medium'), fontSize: 14, color: palette.text },
    finding: { gap: 2 },
    findingTitle: { ...workSans('medium'), fontSize: 14, color: palette.text },
    findingDetail: { ...workSans(), fontSize: 12, color: palette.textSecondary },
  }),
);
