import { Platform, StyleSheet, Switch, Text, View } from 'react-native';

import {
  autoBackupConditionsProvider,
  type AutoBackupConditionsState,
} from '../auto_backup/auto_backup_conditions';
import { lowBatteryLevel } from '../auto_backup/auto_backup_hold';
import { useNotifier, useWatch } from '../hooks/use_holder';
import { workSans } from '../ui/theme';
import { themedStyles, useTheme } from '../ui/use_theme';

interface ConditionProps {
  readonly label: string;
  readonly description: string;
  readonly value: boolean;
  readonly onChange: (value: boolean) => void;
  /** Why the device cannot tell this condition; null when it can. */
  readonly cannotTell: string | null;
  readonly testID: string;
}

function Condition({ label, description, value, onChange, cannotTell, testID }: ConditionProps) {
  const styles = useStyles();
  const palette = useTheme();
  // The web's switch takes the colour of its thumb when on from a prop of its own.
  const webThumbColor = { activeThumbColor: palette.primary } as object;
  return (
    <View style={styles.condition} testID={testID}>
      <View style={styles.conditionText}>
        <Text style={styles.label}>{label}</Text>
        <Text style={styles.text}>{description}</Text>
        {cannotTell ? (
          <Text style={styles.text} testID={`${testID}-cannot-tell`}>
            {cannotTell}
          </Text>
        ) : null}
      </View>
      <Switch
        accessibilityLabel={label}
        value={value}
        onValueChange={onChange}
        trackColor={{ false: palette.grey, true: palette.primaryTrack }}
        thumbColor={value ? palette.primary : palette.surface}
        {...webThumbColor}
      />
    </View>
  );
}

/** A reading is null until the device first answers: only an answer of null cannot tell. */
function cannotTellTexts({ network, power }: AutoBackupConditionsState) {
  const device = Platform.OS === 'web' ? 'This browser' : 'This phone';
  return {
    network:
      network && network.onWifi === null
        ? `${device} cannot tell whether it is on Wi-Fi, so automatic backup does not wait for it.`
        : null,
    power:
      power && power.onPower === null
        ? `${device} cannot tell whether it is charging, so automatic backup does not wait for it.`
        : null,
  };
}

/**
 * The conditions of automatic backup on this device, under the auto-backup tile: only on
 * Wi-Fi, only while charging, and what always holds it. Start Backup ignores them.
 */
export function AutoBackupConditionsTile() {
  const styles = useStyles();
  const conditions = useNotifier(autoBackupConditionsProvider);
  const state = useWatch(autoBackupConditionsProvider);
  const { choices } = state;
  const cannotTell = cannotTellTexts(state);
  return (
    <View style={styles.tile} testID="auto-backup-conditions">
      <Condition
        label="Only on Wi-Fi"
        description="Automatic backup waits for Wi-Fi instead of using mobile data."
        value={choices.onlyOnWifi}
        onChange={(onlyOnWifi) => void conditions.setChoices({ onlyOnWifi })}
        cannotTell={cannotTell.network}
        testID="only-on-wifi"
      />
      <Condition
        label="Only while charging"
        description="Automatic backup waits until the device is plugged in."
        value={choices.onlyWhileCharging}
        onChange={(onlyWhileCharging) => void conditions.setChoices({ onlyWhileCharging })}
        cannotTell={cannotTell.power}
        testID="only-while-charging"
      />
      <Text style={styles.text}>
        {`It also waits while the battery is below ${lowBatteryLevel * 100} % and not charging, ` +
          'or while the battery saver is on. Start Backup always runs.'}
      </Text>
    </View>
  );
}

const useStyles = themedStyles((palette) =>
  StyleSheet.create({
    // In line with the text of the auto-backup tile above it, past its icon.
    tile: { gap: 12, paddingTop: 4, paddingLeft: 56, paddingRight: 16 },
    condition: { flexDirection: 'row', alignItems: 'center', gap: 12 },
    conditionText: { flex: 1, gap: 2 },
    label: { ...workSans('medium'), fontSize: 14, color: palette.text },
    text: { ...workSans(), fontSize: 13, color: palette.textSecondary },
  }),
);
