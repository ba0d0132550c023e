/*
 * Pins how `alpha` turns a six-digit hex colour and an opacity into an `rgba()` string, and which
 * palette entry fills each main colour role of the app theme.
 */
import { alpha, palette, appTheme } from './theme';

describe('alpha', () => {
  it.each([
    ['#1F6B5C', 0.12, 'rgba(31, 107, 92, 0.12)'],
    ['#000000', 0.45, 'rgba(0, 0, 0, 0.45)'],
    ['#ffffff', 1, 'rgba(255, 255, 255, 1)'],
    ['#E36852', 0, 'rgba(227, 104, 82, 0)'],
  ])('%s at %p is %s', (color, opacity, expected) => {
    expect(alpha(color, opacity)).toBe(expected);
  });

  // Short hex, hex with its own alpha pair, named colours and opacities outside 0 to 1 must throw.
  // Matching "alpha:" tells this refusal from an unrelated error.
  it.each([
    ['red', 0.5],
    ['#FFF', 0.5],
    ['#1F6B5C80', 0.5],
    ['#1F6B5C', 1.2],
    ['#1F6B5C', -0.1],
    ['#1F6B5C', Number.NaN],
  ])('refuses %j at %p', (color, opacity) => {
    expect(() => alpha(color, opacity)).toThrow(/alpha:/);
  });
});

describe('appTheme', () => {
  it('is a light Material 3 theme coloured by the palette', () => {
    expect(appTheme.isV3).toBe(true);
    expect(appTheme.dark).toBe(false);
    expect(appTheme.colors).toMatchObject({
      primary: palette.primary,
      onPrimary: palette.white,
      secondary: palette.coral,
      onSecondary: palette.white,
      error: palette.danger,
      onError: palette.white,
      surface: palette.white,
      onSurface: palette.ink,
      background: palette.white,
      onBackground: palette.black,
      outline: palette.hairline,
      outlineVariant: palette.softFill,
    });
    // Compares two text variants with each other, since the family name itself depends on the
    // platform.
    expect(appTheme.fonts.bodyMedium.fontFamily).toBe(appTheme.fonts.default.fontFamily);
  });
});
