import { MaterialIcons } from '@expo/vector-icons';
import { memo, useCallback } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { BackupControllerRoute } from '../../../routing/router';
import { useAppRouter } from '../../../routing/use_app_router';
import { useContainer, useNotifier, useWatchSelect } from '../../../shared/hooks/use_holder';
import { BackUpProgressEnum, type BackUpState } from '../../../shared/models/backup_state.model';
import { backupProvider } from '../../../shared/providers/backup.provider';
import { fontFamilies, workSans } from '../../../shared/ui/theme';
import { themedStyles, useTheme } from '../../../shared/ui/use_theme';
import { assetProvider } from '../providers/asset.provider';
import { refreshAfterBackupScreen } from './backup_return_refresh';

/** The bar's own height and the inset around it: what the list leaves free above its first row. */
export const titleBarHeight = 56;
export const titleBarInset = 5;
export const titleBarExtent = titleBarHeight + 2 * titleBarInset;

// What the bar shows of a backup: an upload's progress ticks change neither.
const isRunning = (state: BackUpState) => state.backupProgress === BackUpProgressEnum.inProgress;
const assetsLeft = (state: BackUpState) => state.backingUpAssetCount;

/**
 * The home screen's floating title bar: the drawer button, the product title and the backup
 * button, which shows how many assets a running backup still has to send.
 */
export const TavrikSliverAppBar = memo(function TavrikSliverAppBar({
  sectionCount,
  onOpenDrawer,
}: {
  /**
   * How many timeline sections the home screen built last, read when the button is pressed: a
   * page that merges changes nothing the bar shows, so it does not render the bar again.
   */
  sectionCount: () => number;
  onOpenDrawer: () => void;
}) {
  const router = useAppRouter();
  const palette = useTheme();
  const styles = useStyles();
  const { log } = useContainer().context;
  const running = useWatchSelect(backupProvider, isRunning);
  const backingUpAssetCount = useWatchSelect(backupProvider, assetsLeft);
  const backupNotifier = useNotifier(backupProvider);
  const assets = useNotifier(assetProvider);

  const openBackup = useCallback(async () => {
    // Counted from the list the bar was built with when the button was pressed.
    const acceptedBefore = backupNotifier.acceptedAssetTotal;
    const sections = sectionCount();
    const popValue = await router.push(BackupControllerRoute);
    const stored = backupNotifier.acceptedAssetTotal - acceptedBefore;
    refreshAfterBackupScreen(popValue, sections, stored, assets, log);
  }, [assets, backupNotifier, log, router, sectionCount]);

  return (
    <View style={styles.bar} testID="title-bar">
      <Pressable
        onPress={onOpenDrawer}
        style={styles.iconButton}
        accessibilityRole="button"
        accessibilityLabel="Open navigation menu"
        testID="open-drawer"
      >
        <MaterialIcons name="account-circle" size={26} color={palette.primary} />
      </Pressable>
      <Text style={styles.title} accessibilityRole="header">
        TAVRIK
      </Text>
      <View style={styles.iconButton}>
        {running ? (
          <View style={styles.busy} pointerEvents="none" testID="backup-busy">
            <ActivityIndicator size="small" color={palette.primary} style={styles.busySpinner} />
          </View>
        ) : null}
        <Pressable
          onPress={() => void openBackup()}
          style={StyleSheet.absoluteFill}
          accessibilityRole="button"
          accessibilityLabel="Backup Controller"
          testID="open-backup"
        >
          <View style={styles.center}>
            <MaterialIcons name="backup" size={24} color={palette.primary} />
          </View>
        </Pressable>
        {running ? (
          <View style={styles.countRow} pointerEvents="none">
            <Text style={styles.count} testID="backup-count">
              {String(backingUpAssetCount)}
            </Text>
          </View>
        ) : null}
      </View>
    </View>
  );
});

const useStyles = themedStyles((palette) =>
  StyleSheet.create({
    bar: {
      height: titleBarHeight,
      margin: titleBarInset,
      borderRadius: 5,
      backgroundColor: palette.raisedSurface,
      flexDirection: 'row',
      alignItems: 'center',
      paddingHorizontal: 4,
      shadowColor: '#000',
      shadowOpacity: 0.12,
      shadowRadius: 3,
      shadowOffset: { width: 0, height: 1 },
      elevation: 2,
    },
    iconButton: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
    center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
    title: {
      flex: 1,
      textAlign: 'center',
      fontFamily: fontFamilies.title,
      fontSize: 18,
      fontWeight: '700',
      color: palette.primary,
    },
    busy: {
      position: 'absolute',
      top: 10,
      right: 12,
      width: 8,
      height: 8,
      alignItems: 'center',
      justifyContent: 'center',
    },
    busySpinner: { transform: [{ scale: 0.4 }] },
    // A badge over the icon's foot: 12 px on the bar's primary colour reads at a glance, where
    // 9 px of coloured text on grey did not.
    countRow: { position: 'absolute', bottom: 2, left: 0, right: 0, alignItems: 'center' },
    count: {
      minWidth: 18,
      height: 16,
      paddingHorizontal: 4,
      borderRadius: 8,
      overflow: 'hidden',
      textAlign: 'center',
      ...workSans('bold'),
      fontSize: 12,
      lineHeight: 16,
      color: palette.onPrimary,
      backgroundColor: palette.primary,
    },
  }),
);
