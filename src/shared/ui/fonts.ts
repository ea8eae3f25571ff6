import { WorkSans_400Regular } from '@expo-google-fonts/work-sans/400Regular';
import { WorkSans_500Medium } from '@expo-google-fonts/work-sans/500Medium';
import { WorkSans_600SemiBold } from '@expo-google-fonts/work-sans/600SemiBold';
import { WorkSans_700Bold } from '@expo-google-fonts/work-sans/700Bold';
import { SnowburstOne_400Regular } from '@expo-google-fonts/snowburst-one/400Regular';
import { MaterialIcons } from '@expo/vector-icons';
import { useFonts } from 'expo-font';

import { fontFamilies } from './theme';

// Loaded before the first screen, so that no text is drawn in a fallback face first.
const appFonts = {
  [fontFamilies.regular]: WorkSans_400Regular,
  [fontFamilies.medium]: WorkSans_500Medium,
  [fontFamilies.semiBold]: WorkSans_600SemiBold,
  [fontFamilies.bold]: WorkSans_700Bold,
  [fontFamilies.title]: SnowburstOne_400Regular,
  ...MaterialIcons.font,
};

/** True once every font is ready; a font that fails to load leaves its text in the system face. */
export function useAppFonts(): boolean {
  const [loaded, error] = useFonts(appFonts);
  return loaded || error !== null;
}
