import { Platform, type TextStyle, type ViewStyle } from 'react-native';
// Paper's default theme is its MD3 light theme (imported by this name, its module alone loads).
import { configureFonts, DefaultTheme as MD3LightTheme, type MD3Theme } from 'react-native-paper';

import { alpha, palette } from '../config/palette';

export { alpha, palette } from '../config/palette';

/** Corner radii in logical pixels. */
export const radii = {
  /** Icon tile of a dialog header. */
  tile: 7,
  /** Buttons, fields, dialog cards, snack bars. */
  control: 8,
  /** Top toast card; top corners of a bottom panel. */
  toast: 10,
  panel: 10,
  /** Menu cards. */
  card: 16,
} as const;

/** Distances in logical pixels. */
export const spacing = {
  xxs: 3,
  xs: 6,
  sm: 8,
  md: 10,
  lg: 12,
  xl: 14,
  xxl: 16,
  xxxl: 18,
  page: 16,
} as const;

/** Text sizes in logical pixels. */
export const fontSizes = {
  caption: 11,
  trailing: 11.5,
  small: 12,
  label: 13,
  menu: 13.5,
  body: 14,
  pageTitle: 16.5,
  dialogTitle: 17,
  tabTitle: 18,
} as const;

/** Font weights as React Native spells them. */
export const fontWeights = {
  regular: '400',
  medium: '500',
  semibold: '600',
  bold: '700',
  heavy: '800',
  black: '900',
} as const satisfies Record<string, TextStyle['fontWeight']>;

/**
 * "PingFang SC" first, then the system CJK fonts. The web build takes a CSS list; a phone takes one
 * family name, and Android's default family already falls back to its CJK fonts.
 */
export const fontFamily: string = Platform.select({
  web: '"PingFang SC", "Hiragino Sans GB", "Noto Sans CJK SC", "Noto Sans SC", "Source Han Sans SC", "Microsoft YaHei", sans-serif',
  ios: 'PingFang SC',
  default: 'sans-serif',
});

/** The app's light Material 3 theme with the palette as its colour scheme. */
export const appTheme: MD3Theme = {
  ...MD3LightTheme,
  colors: {
    ...MD3LightTheme.colors,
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
    // Snack bars draw on the inverse surface.
    inverseSurface: palette.ink,
    inverseOnSurface: palette.white,
  },
  fonts: configureFonts({ config: { fontFamily } }),
};

/**
 * Text fields: spread onto a paper `TextInput` (`<TextInput {...fieldTheme} label=... />`). Paper
 * draws the focused outline 2 px thick; a field that tracks its focus passes
 * `fieldFocusedOutlineStyle` as `outlineStyle` to get the 1.5 px focused border.
 */
export const fieldTheme = {
  mode: 'outlined' as const,
  dense: false,
  outlineColor: palette.hairline,
  activeOutlineColor: palette.primary,
  textColor: palette.ink,
  placeholderTextColor: palette.inkMuted,
  selectionColor: alpha(palette.primary, 0.3),
  cursorColor: palette.primary,
  style: { backgroundColor: palette.white } satisfies TextStyle,
  contentStyle: { paddingHorizontal: 14, paddingVertical: 15 } satisfies TextStyle,
  outlineStyle: { borderRadius: radii.control, borderWidth: 1 } satisfies ViewStyle,
  theme: {
    roundness: radii.control,
    colors: { onSurfaceVariant: palette.inkSecondary, primary: palette.primary },
  },
};

export const fieldFocusedOutlineStyle: ViewStyle = {
  borderRadius: radii.control,
  borderWidth: 1.5,
  borderColor: palette.primary,
};

/** A field's label (13, secondary ink) and hint (13, muted ink). */
export const fieldLabelStyle: TextStyle = {
  fontSize: fontSizes.label,
  color: palette.inkSecondary,
};

/** Filled buttons: `<Button mode="contained" {...filledButtonProps}>`. */
// The colours travel as `buttonColor`/`textColor` only: paper then greys out a disabled button,
// which a colour in the style or label style would cover up.
export const filledButtonStyle: ViewStyle = {
  borderRadius: radii.control,
  minHeight: 48,
  justifyContent: 'center',
};
export const filledButtonContentStyle: ViewStyle = { minHeight: 48 };
export const filledButtonLabelStyle: TextStyle = {
  fontSize: fontSizes.body,
  fontWeight: fontWeights.heavy,
};
export const filledButtonProps = {
  buttonColor: palette.primary,
  textColor: palette.white,
  style: filledButtonStyle,
  contentStyle: filledButtonContentStyle,
  labelStyle: filledButtonLabelStyle,
};

/**
 * A filled button drawn by hand (a `Pressable` with a progress circle in place of its label):
 * the same shape and label as `filledButtonProps`, with the colours in the styles, since no
 * `buttonColor`/`textColor` reaches it. Its disabled look is the screen's own.
 */
export const filledPressableStyle: ViewStyle = {
  ...filledButtonStyle,
  backgroundColor: palette.primary,
};
export const filledPressableLabelStyle: TextStyle = {
  ...filledButtonLabelStyle,
  color: palette.white,
};

/** Outlined buttons: `<Button mode="outlined" {...outlinedButtonProps}>`. */
export const outlinedButtonStyle: ViewStyle = {
  borderColor: palette.hairline,
  borderWidth: 1,
  borderRadius: radii.control,
};
export const outlinedButtonLabelStyle: TextStyle = { color: palette.primary };
// Paper draws outlined and text buttons 40 high (38 when compact): their press areas reach 44.
const slimButtonHitSlop = { top: 3, bottom: 3 };
export const outlinedButtonProps = {
  textColor: palette.primary,
  style: outlinedButtonStyle,
  labelStyle: outlinedButtonLabelStyle,
  hitSlop: slimButtonHitSlop,
};

/** Text buttons: `<Button mode="text" {...textButtonProps}>`. */
export const textButtonLabelStyle: TextStyle = { color: palette.primary };
export const textButtonProps = {
  textColor: palette.primary,
  labelStyle: textButtonLabelStyle,
  hitSlop: slimButtonHitSlop,
};

/** Dividers: 1 thick in the hairline colour, taking 1 of space. */
export const dividerStyle: ViewStyle = { backgroundColor: palette.hairline, height: 1 };

/** Dialog barrier (black at 45 %) and bottom panel barrier (black at 40 %). */
export const barrierColors = {
  dialog: alpha(palette.black, 0.45),
  panel: alpha(palette.black, 0.4),
} as const;
