import { useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import { autoBackupProvider } from '../../app_auto_backup';
import { autoBackupLine } from '../auto_backup/auto_backup_line';
import { useWatch } from '../hooks/use_holder';
import { workSans } from '../ui/theme';
import { themedStyles } from '../ui/use_theme';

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

const useStyles = themedStyles((palette) =>
  StyleSheet.create({
    line: { ...workSans(), fontSize: 14, color: palette.textSecondary },
  }),
);
