/*
 * Shows the signed-in account in a panel that slides over the home screen, and starts the
 * sign-out. The parent owns the open flag and gets its requests to close through onClose; the
 * component adds its own mounted flag, which outlives the open one by the length of the slide. One
 * shared value, from 0 (closed) to 1 (open), drives both the panel's place and the dimming, so the
 * two cannot drift apart. Sign-out is handed to signOut as a set of steps built from the providers
 * and the router.
 */
import { MaterialIcons } from '@expo/vector-icons';
import { Image } from 'expo-image';
import { useCallback, useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import Animated, {
  Easing,
  useAnimatedStyle,
  useSharedValue,
  withTiming,
} from 'react-native-reanimated';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppRouter } from '../../../routing/use_app_router';
import { useEscapeKey } from '../../../shared/hooks/use_escape_key';
import { useNotifier, useWatch } from '../../../shared/hooks/use_holder';
import { forgetMediaAuth } from '../../../shared/media/media_auth';
import { backupProvider } from '../../../shared/providers/backup.provider';
import { workSans } from '../../../shared/ui/theme';
import { themedStyles, useTheme } from '../../../shared/ui/use_theme';
import { authenticationProvider } from '../../login/providers/authentication.provider';
import { assetProvider } from '../providers/asset.provider';
import { signOut } from './sign_out';

const logo = require('../../../../assets/tavrik-logo-no-outline.png');

const slideMs = 250;

/** The drawer's width: the usual 304, less on a narrow screen so some timeline stays visible. */
function drawerWidth(screenWidth: number): number {
  // Keeps at least 56 of the screen uncovered: 360 wide gives the full 304, while 320 gives 264.
  return Math.min(304, screenWidth - 56);
}

/**
 * The side drawer of the home screen: who is signed in, and Sign Out. It slides in from the left
 * over a dimmed timeline; a tap on the dimmed part closes it.
 */
export function ProfileDrawer({ open, onClose }: { open: boolean; onClose: () => void }) {
  const { width: screenWidth } = useWindowDimensions();
  const width = drawerWidth(screenWidth);
  const palette = useTheme();
  const styles = useStyles();
  const insets = useSafeAreaInsets();
  const { userEmail } = useWatch(authenticationProvider);
  const authentication = useNotifier(authenticationProvider);
  const assets = useNotifier(assetProvider);
  const backup = useNotifier(backupProvider);
  const router = useAppRouter();

  // Starts at 0 even when the drawer is first rendered open, so that it slides in then too.
  const shown = useSharedValue(0);
  // Stays mounted while it slides out, then leaves the tree so it takes no touches.
  const [mounted, setMounted] = useState(open);
  // Setting state during render makes React render again at once, so the panel is in the tree for
  // the opening slide. The check on mounted ends the loop after one extra pass.
  if (open && !mounted) setMounted(true);
  useEffect(() => {
    shown.set(withTiming(open ? 1 : 0, { duration: slideMs, easing: Easing.out(Easing.cubic) }));
    if (open) return;
    // The wait equals the slide's length, so the panel leaves the tree when it is out of sight.
    // Reopening within those 250 ms runs the cleanup, which cancels the removal.
    const timer = setTimeout(() => setMounted(false), slideMs);
    return () => clearTimeout(timer);
  }, [open, shown]);

  // The panel is anchored at the left edge and moved by its own width: with a width of 304, a
  // value of 0 puts it at -304, 0.5 at -152 and 1 at 0.
  const panel = useAnimatedStyle(() => ({
    transform: [{ translateX: (shown.value - 1) * width }],
  }));
  const scrim = useAnimatedStyle(() => ({ opacity: shown.value }));

  const onSignOut = useCallback(() => {
    // The steps are passed as functions, so nothing runs until signOut calls it, and the order is
    // decided there. The press handler does not wait for the promise.
    void signOut({
      cancelBackup: () => backup.signOut(),
      logout: async () => {
        const done = await authentication.logout();
        // Runs once logout has resolved, whatever its result, and before signOut gets that result
        // back.
        forgetMediaAuth();
        return done;
      },
      clearAllAsset: () => assets.clearAllAsset(),
      popUntilRoot: () => router.popUntilRoot(),
    });
  }, [assets, authentication, backup, router]);

  useEscapeKey(onClose, open);

  // This return has to stay below the hooks, because React needs the same hooks in the same order
  // on every render, mounted or not.
  if (!mounted) return null;
  return (
    <View style={StyleSheet.absoluteFill} testID="profile-drawer">
      <Animated.View style={[StyleSheet.absoluteFill, styles.scrim, scrim]}>
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={onClose}
          accessibilityRole="button"
          accessibilityLabel="Close navigation menu"
        />
      </Animated.View>
      <Animated.View style={[styles.panel, { width }, panel]}>
        <View style={[styles.header, { paddingTop: insets.top + 16 }]}>
          {/* The e-mail beside it says whose drawer this is: the logo is decoration. */}
          <Image source={logo} style={styles.logo} contentFit="contain" accessibilityLabel="" />
          <Text style={styles.email} testID="drawer-email" numberOfLines={1}>
            {userEmail}
          </Text>
        </View>
        <Pressable
          onPress={onSignOut}
          style={({ pressed }) => [styles.entry, pressed ? styles.entryPressed : null]}
          accessibilityRole="button"
          testID="sign-out"
        >
          <MaterialIcons name="logout" size={24} color={palette.drawerEntryText} />
          <Text style={styles.entryText}>Sign Out</Text>
        </Pressable>
      </Animated.View>
    </View>
  );
}

const useStyles = themedStyles((palette) =>
  StyleSheet.create({
    scrim: { backgroundColor: palette.scrim },
    panel: {
      position: 'absolute',
      top: 0,
      bottom: 0,
      left: 0,
      backgroundColor: palette.surface,
      borderTopRightRadius: 5,
      borderBottomRightRadius: 5,
      overflow: 'hidden',
      elevation: 16,
      shadowColor: '#000',
      shadowOpacity: 0.3,
      shadowRadius: 16,
      shadowOffset: { width: 4, height: 0 },
    },
    header: {
      backgroundColor: palette.raisedSurface,
      height: 176,
      alignItems: 'flex-start',
      justifyContent: 'center',
      paddingHorizontal: 16,
      paddingBottom: 8,
      gap: 8,
    },
    logo: { width: 50, height: 50 },
    email: { ...workSans('bold'), color: palette.primary, fontSize: 14 },
    entry: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 32,
      paddingHorizontal: 16,
      height: 56,
      backgroundColor: palette.drawerEntry,
    },
    entryPressed: { backgroundColor: palette.raisedSurface },
    entryText: { ...workSans('medium'), fontSize: 14, color: palette.drawerEntryText },
  }),
);
