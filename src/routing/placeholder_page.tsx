/*
 * Renders a title, an optional detail line and two buttons that drive the app router. One button
 * pushes BackupControllerRoute, which has to pass the guard, and the other pops the current page.
 * An empty `detail` is treated like a missing one.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { theme, workSans } from '../shared/ui/theme';
import { BackupControllerRoute } from './router';
import { useAppRouter } from './use_app_router';

/** Stands in for a screen that has not been built yet, so that navigation to it works. */
export function PlaceholderPage({ title, detail }: { title: string; detail?: string }) {
  // The promise from `push` is discarded below because it settles only when the page leaves the
  // stack, and not at all if the guard stops the navigation.
  const router = useAppRouter();
  return (
    <View style={styles.page} testID="placeholder-page">
      <Text style={styles.title}>{title}</Text>
      {detail ? <Text style={styles.detail}>{detail}</Text> : null}
      <Pressable
        accessibilityRole="button"
        onPress={() => void router.push(BackupControllerRoute)}
        style={styles.button}
      >
        <Text style={styles.buttonText}>Backup Controller</Text>
      </Pressable>
      <Pressable accessibilityRole="button" onPress={() => router.pop()} style={styles.button}>
        <Text style={styles.buttonText}>Back</Text>
      </Pressable>
    </View>
  );
}

/**
 * The font styles are spread first, so a size or colour written after them wins over the same key
 * in the spread.
 */
const styles = StyleSheet.create({
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 16,
    padding: 24,
    backgroundColor: theme.background,
  },
  title: { ...workSans('bold'), fontSize: 20, color: theme.primary },
  detail: { ...workSans(), fontSize: 12, color: theme.textSecondary, textAlign: 'center' },
  button: { paddingHorizontal: 16, paddingVertical: 8, borderRadius: 4, borderWidth: 1 },
  buttonText: { ...workSans('medium'), color: theme.primary },
});
