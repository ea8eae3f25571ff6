import { MaterialIcons } from '@expo/vector-icons';
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { autoBackupProvider } from '../../app_auto_backup';
import { autoBackupLine } from '../auto_backup/auto_backup_line';
import { useWatch } from '../hooks/use_holder';
import { workSans } from '../ui/theme';
import { themedStyles, useTheme } from '../ui/use_theme';

/** When the last automatic backup ended and how; nothing while there has been none. */
export function AutoBackupStatusLine() {
  const styles = useStyles();
  const status = useWatch(autoBackupProvider);
  // Only tells a time of today from one of another day.
  const [today] = useState(Date.now);
  const line = autoBackupLine(status, today);
  if (line === null) return null;
  return (
    <Text style={styles.line} testID="auto-backup-status">
      {line}
    </Text>
  );
}

/** What holds automatic backup now ("Waiting for Wi-Fi"), beside "Back up is on". */
export function AutoBackupHeld() {
  const styles = useStyles();
  const palette = useTheme();
  const { held } = useWatch(autoBackupProvider);
  if (held === null) return null;
  return (
    <View style={styles.held} testID="auto-backup-held">
      <MaterialIcons name="pause-circle-outline" size={16} color={palette.primary} />
      <Text style={styles.heldText}>{held}</Text>
    </View>
  );
}

const useStyles = themedStyles((palette) =>
  StyleSheet.create({
    line: { ...workSans(), fontSize: 14, color: palette.textSecondary },
    held: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 4,
      paddingHorizontal: 8,
      paddingVertical: 2,
      borderRadius: 12,
      backgroundColor: palette.primaryTint,
    },
    heldText: { ...workSans('medium'), fontSize: 13, color: palette.primary },
  }),
);
