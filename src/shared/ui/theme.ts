/**
 * The app's look in one place. Colours follow the Material indigo swatch; every text uses Work
 * Sans, and the product title Snowburst One. Each weight of Work Sans is its own family name,
 * because Android picks a face by family only and browsers would otherwise fake the bold.
 */
const indigo = {
  50: '#E8EAF6',
  100: '#C5CAE9',
  200: '#9FA8DA',
  300: '#7986CB',
  400: '#5C6BC0',
  500: '#3F51B5',
  600: '#3949AB',
  700: '#303F9F',
  800: '#283593',
  900: '#1A237E',
} as const;

export const fontFamilies = {
  regular: 'WorkSans',
  medium: 'WorkSans-Medium',
  semiBold: 'WorkSans-SemiBold',
  bold: 'WorkSans-Bold',
  title: 'SnowburstOne',
} as const;

export type FontWeightName = Exclude<keyof typeof fontFamilies, 'title'>;

export const theme = {
  primary: indigo[500],
  primarySwatch: indigo,
  /** Text and icons on the primary colour. */
  onPrimary: '#FFFFFF',
  background: '#F6F8FE',
  surface: '#FFFFFF',
  appBar: { background: '#FFFFFF', foreground: indigo[500], elevation: 1 },
  text: 'rgba(0, 0, 0, 0.87)',
  textSecondary: 'rgba(0, 0, 0, 0.6)',
  grey: '#9E9E9E',
  divider: 'rgba(0, 0, 0, 0.12)',
  danger: '#E57373',
  fonts: fontFamilies,
} as const;

/** The text style piece that selects a Work Sans weight. */
export function workSans(weight: FontWeightName = 'regular'): { fontFamily: string } {
  return { fontFamily: fontFamilies[weight] };
}
