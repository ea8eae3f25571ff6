import { useEffect, useSyncExternalStore } from 'react';
import { Platform } from 'react-native';
import * as SystemUI from 'expo-system-ui';

import { currentSystemScheme, onSystemSchemeChange } from './system_scheme';
import { paletteFor, type Palette } from './theme';

/** The palette of the system's light or dark setting; a change renders the caller again. */
export function useTheme(): Palette {
  return paletteFor(
    useSyncExternalStore(onSystemSchemeChange, currentSystemScheme, currentSystemScheme),
  );
}

/**
 * A hook that gives the styles built from the current palette. Each palette's styles are built
 * once, on first use, so a render costs a lookup.
 */
export function themedStyles<T>(build: (palette: Palette) => T): () => T {
  const built = new Map<Palette, T>();
  return function useThemedStyles(): T {
    const palette = useTheme();
    let styles = built.get(palette);
    if (styles === undefined) {
      styles = build(palette);
      built.set(palette, styles);
    }
    return styles;
  };
}

/**
 * Gives the system's own surfaces the palette's background: the root view behind the screens
 * (what shows during a rotation or under the keyboard), and in a browser the page itself, with
 * its scrollbars and form controls in the same scheme.
 */
export function useSystemAppearance(palette: Palette): void {
  useEffect(() => {
    void SystemUI.setBackgroundColorAsync(palette.background);
    if (Platform.OS === 'web' && typeof document !== 'undefined') {
      document.documentElement.style.colorScheme = palette.scheme;
    }
  }, [palette]);
}
