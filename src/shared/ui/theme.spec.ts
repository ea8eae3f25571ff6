import { describe, expect, it } from 'vitest';

import { darkPalette, focusRing, lightPalette, paletteFor, type Palette } from './theme';

type Rgba = readonly [number, number, number, number];

function parseColour(colour: string): Rgba {
  const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(colour);
  if (hex) return [parseInt(hex[1]!, 16), parseInt(hex[2]!, 16), parseInt(hex[3]!, 16), 1];
  const rgba = /^rgba\((\d+), (\d+), (\d+), ([\d.]+)\)$/.exec(colour);
  if (rgba) return [Number(rgba[1]), Number(rgba[2]), Number(rgba[3]), Number(rgba[4])];
  throw new Error(`not a colour: ${colour}`);
}

/** WCAG's contrast ratio of a text colour, laid over the background, against the background. */
function contrast(text: string, background: string): number {
  const [br, bg, bb, ba] = parseColour(background);
  if (ba !== 1) throw new Error(`a background must be opaque: ${background}`);
  const [r, g, b, a] = parseColour(text);
  const over = [r * a + br * (1 - a), g * a + bg * (1 - a), b * a + bb * (1 - a)];
  const luminance = (rgb: readonly number[]) => {
    const [lr, lg, lb] = rgb.map((value) => {
      const c = value / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * lr! + 0.7152 * lg! + 0.0722 * lb!;
  };
  const [l1, l2] = [luminance(over), luminance([br, bg, bb])].sort((x, y) => y - x);
  return (l1! + 0.05) / (l2! + 0.05);
}

// Every text colour a screen draws, on each surface it is drawn on.
const textPairs: readonly [string, (p: Palette) => string, (p: Palette) => string][] = [
  ['body text on the background', (p) => p.text, (p) => p.background],
  ['body text on a card', (p) => p.text, (p) => p.surface],
  ['secondary text on the background', (p) => p.textSecondary, (p) => p.background],
  ['secondary text on a card', (p) => p.textSecondary, (p) => p.surface],
  ["a card's subtitle", (p) => p.textHint, (p) => p.surface],
  ['a heading in the accent on the background', (p) => p.primary, (p) => p.background],
  ['the accent on a card', (p) => p.primary, (p) => p.surface],
  ['the title bar and drawer header', (p) => p.primary, (p) => p.raisedSurface],
  ["a pushed screen's title bar", (p) => p.appBar.foreground, (p) => p.appBar.background],
  ['a filled button', (p) => p.onPrimary, (p) => p.primary],
  ['a pressed filled button', (p) => p.onPrimary, (p) => p.primaryPressed],
  ['the Cancel button', (p) => p.onDanger, (p) => p.danger],
  ['the Sign Out entry', (p) => p.drawerEntryText, (p) => p.drawerEntry],
  ['a problem on a problem card', (p) => p.problemText, (p) => p.problemSurface],
  ['body text on a problem card', (p) => p.text, (p) => p.problemSurface],
  ['secondary text on a problem card', (p) => p.textSecondary, (p) => p.problemSurface],
  ['the toast', (p) => p.primary, (p) => p.toast.background],
];

describe.each([
  ['light', lightPalette],
  ['dark', darkPalette],
])('the %s palette', (_name, palette) => {
  it.each(textPairs)('reads at 4.5:1 or more: %s', (_pair, text, background) => {
    expect(contrast(text(palette), background(palette))).toBeGreaterThanOrEqual(4.5);
  });

  it('sets the status bar icons against its own background', () => {
    const darkIcons = contrast('#000000', palette.background);
    expect(palette.statusBarStyle).toBe(darkIcons >= 4.5 ? 'dark' : 'light');
  });
});

describe('the palettes', () => {
  it('are chosen by the system scheme; anything but dark is light', () => {
    expect(
      ['dark', 'light', null, undefined, 'unspecified'].map((s) => paletteFor(s).scheme),
    ).toEqual(['dark', 'light', 'light', 'light', 'light']);
  });

  it('keep the light look of the screens as it was', () => {
    expect(lightPalette).toMatchObject({
      primary: '#3F51B5',
      background: '#F6F8FE',
      appBar: { background: '#FFFFFF', foreground: '#3F51B5' },
      danger: '#E57373',
    });
  });

  it('give the focus ring two colours that differ by 3:1, on a light and a dark picture', () => {
    expect(contrast(focusRing.inner, focusRing.outer)).toBeGreaterThanOrEqual(3);
    // A mid grey, the hardest picture: one of the two still stands out from it by 3:1.
    for (const picture of ['#FFFFFF', '#000000', '#767676']) {
      const best = Math.max(contrast(focusRing.inner, picture), contrast(focusRing.outer, picture));
      expect(best).toBeGreaterThanOrEqual(3);
    }
    expect(focusRing.width).toBeGreaterThanOrEqual(2);
  });
});
