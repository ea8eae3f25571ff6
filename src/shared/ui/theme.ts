/**
 * The app's look in one place: a light and a dark palette, chosen by the system's setting
 * (`useTheme`), and the fonts. Colours follow the Material indigo swatch; on dark surfaces the
 * accent is the swatch's light end, so that it still reads as text. Every text uses Work Sans,
 * and the product title Snowburst One. Each weight of Work Sans is its own family name, because
 * Android picks a face by family only and browsers would otherwise fake the bold.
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

export type ColourScheme = 'light' | 'dark';

/** Every colour a screen draws with; a screen takes them from the palette of the system's scheme. */
export interface Palette {
  readonly scheme: ColourScheme;
  /** The accent: titles, icons, links and filled buttons. */
  readonly primary: string;
  /** Text and icons on a primary fill. */
  readonly onPrimary: string;
  readonly primaryPressed: string;
  /** A primary fill that waits (a login under way). */
  readonly primaryBusy: string;
  /** A faint wash of the accent: a pressed outlined button. */
  readonly primaryTint: string;
  /** The unfilled part of a small progress ring. */
  readonly primaryTrack: string;
  readonly background: string;
  readonly surface: string;
  /** The title bars of pushed screens. */
  readonly appBar: { readonly background: string; readonly foreground: string };
  /** The home screen's floating title bar and the drawer's header. */
  readonly raisedSurface: string;
  /** The drawer's one entry, and its text. */
  readonly drawerEntry: string;
  readonly drawerEntryText: string;
  readonly text: string;
  readonly textSecondary: string;
  /** The small text under a card's title. */
  readonly textHint: string;
  /** Placeholders and icons of things that are off. */
  readonly grey: string;
  readonly divider: string;
  readonly border: string;
  /** The text field's outline. */
  readonly fieldBorder: string;
  readonly track: string;
  readonly disabledFill: string;
  readonly disabledText: string;
  /** The Cancel button's fill and its label. */
  readonly danger: string;
  readonly onDanger: string;
  /** A line of text about a problem, and the card that holds it. */
  readonly problemText: string;
  readonly problemSurface: string;
  readonly toast: { readonly background: string; readonly border: string; readonly icon: string };
  /** What a grid tile shows until its picture has come. */
  readonly tilePlaceholder: string;
  readonly scrim: string;
  /** The status bar's icons over this palette's surfaces. */
  readonly statusBarStyle: 'dark' | 'light';
}

export const lightPalette: Palette = {
  scheme: 'light',
  primary: indigo[500],
  onPrimary: '#FFFFFF',
  primaryPressed: indigo[700],
  primaryBusy: indigo[300],
  primaryTint: indigo[50],
  primaryTrack: indigo[100],
  background: '#F6F8FE',
  surface: '#FFFFFF',
  appBar: { background: '#FFFFFF', foreground: indigo[500] },
  raisedSurface: '#EEEEEE',
  drawerEntry: '#F5F5F5',
  // 54 % black on this grey falls just short of 4.5:1.
  drawerEntryText: 'rgba(0, 0, 0, 0.6)',
  text: 'rgba(0, 0, 0, 0.87)',
  textSecondary: 'rgba(0, 0, 0, 0.6)',
  textHint: '#757575',
  grey: '#9E9E9E',
  divider: 'rgba(0, 0, 0, 0.12)',
  border: '#E0E0E0',
  fieldBorder: '#000000',
  track: '#E0E0E0',
  disabledFill: 'rgba(0, 0, 0, 0.12)',
  disabledText: 'rgba(0, 0, 0, 0.38)',
  danger: '#E57373',
  // White on this red reads at 3:1 only.
  onDanger: 'rgba(0, 0, 0, 0.87)',
  problemText: '#C62828',
  problemSurface: '#FFF5F5',
  toast: { background: '#FAFAFA', border: 'rgba(0, 0, 0, 0.12)', icon: '#F0A29C' },
  tilePlaceholder: '#E6E8EF',
  scrim: 'rgba(0, 0, 0, 0.54)',
  statusBarStyle: 'dark',
};

export const darkPalette: Palette = {
  scheme: 'dark',
  primary: indigo[200],
  onPrimary: '#121318',
  primaryPressed: indigo[100],
  primaryBusy: indigo[300],
  primaryTint: 'rgba(159, 168, 218, 0.16)',
  primaryTrack: '#3A3F5C',
  background: '#121318',
  surface: '#1D1F27',
  appBar: { background: '#1D1F27', foreground: indigo[200] },
  raisedSurface: '#262935',
  drawerEntry: '#1D1F27',
  drawerEntryText: 'rgba(255, 255, 255, 0.7)',
  text: 'rgba(255, 255, 255, 0.87)',
  textSecondary: 'rgba(255, 255, 255, 0.7)',
  textHint: 'rgba(255, 255, 255, 0.6)',
  grey: '#9E9E9E',
  divider: 'rgba(255, 255, 255, 0.12)',
  border: '#3A3D4A',
  fieldBorder: 'rgba(255, 255, 255, 0.6)',
  track: '#3A3D4A',
  disabledFill: 'rgba(255, 255, 255, 0.12)',
  disabledText: 'rgba(255, 255, 255, 0.38)',
  danger: '#E57373',
  onDanger: 'rgba(0, 0, 0, 0.87)',
  problemText: '#EF9A9A',
  problemSurface: '#2A1D20',
  toast: { background: '#262935', border: 'rgba(255, 255, 255, 0.12)', icon: '#F0A29C' },
  tilePlaceholder: '#23252E',
  scrim: 'rgba(0, 0, 0, 0.6)',
  statusBarStyle: 'light',
};

/** The palette of a scheme as the system reports it; anything but dark is light. */
export function paletteFor(scheme: string | null | undefined): Palette {
  return scheme === 'dark' ? darkPalette : lightPalette;
}

/**
 * The keyboard focus ring of a grid tile: white inside, dark outside, each 2 px, so that one of
 * the two stands out on any picture, light or dark, in either palette.
 */
export const focusRing = { inner: '#FFFFFF', outer: indigo[900], width: 2 } as const;

/** The text style piece that selects a Work Sans weight. */
export function workSans(weight: FontWeightName = 'regular'): { fontFamily: string } {
  return { fontFamily: fontFamilies[weight] };
}
