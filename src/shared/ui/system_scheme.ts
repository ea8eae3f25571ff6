import { Appearance } from 'react-native';

/**
 * The system's light or dark setting, and word of its changes. The web build has its own
 * version of this file.
 */
export function currentSystemScheme(): string | null | undefined {
  return Appearance.getColorScheme();
}

/** Calls `listener` on each change of the setting; returns the function that stops it. */
export function onSystemSchemeChange(listener: () => void): () => void {
  const subscription = Appearance.addChangeListener(listener);
  return () => subscription.remove();
}
