// The light and dark themes built from the appearance record. A theme is plain data: the
// colour set, the style's tokens and the resolved look of the shared controls (colour scheme,
// cards, bars, fields, snack bars, overlays, text roles). The theme root turns it into CSS
// variables; views that need a number in code read it from the theme in scope.
//
// Themes are rebuilt from scratch on every settings notification; nothing is cached, and a
// rebuild is cheap enough to fit well inside a frame.

import type { PlatformKind } from '../../platform/types';
import { defaultBodyFontSizeFor, type AppearancePrefs, type Brightness } from '../../services/settings/appearance-prefs';
import { black, color, lerpColor, white, withAlpha, type Color } from './color';
import { AppStyleTokens, type VisualDensity } from './style-tokens';
import { frostAlphaFor, paletteFor, TessaroOverlayColors, type TessaroColors } from './tessaro-colors';

export type { Brightness };

export interface TextStyle {
  readonly fontSize: number;
  readonly fontWeight: number;
  readonly letterSpacing: number;
  /** A multiple of the font size. */
  readonly height: number;
  readonly color: Color;
}

export const textRoles = [
  'displayLarge',
  'displayMedium',
  'displaySmall',
  'headlineLarge',
  'headlineMedium',
  'headlineSmall',
  'titleLarge',
  'titleMedium',
  'bodyLarge',
  'bodyMedium',
  'bodySmall',
  'labelLarge',
  'labelMedium',
  'labelSmall',
] as const;

export type TextRole = (typeof textRoles)[number];
export type TextTheme = Readonly<Record<TextRole, TextStyle>>;

export interface ColorScheme {
  readonly brightness: Brightness;
  readonly primary: Color;
  readonly onPrimary: Color;
  readonly secondary: Color;
  readonly onSecondary: Color;
  readonly error: Color;
  readonly onError: Color;
  readonly surface: Color;
  readonly onSurface: Color;
  readonly primaryContainer: Color;
  readonly onPrimaryContainer: Color;
  readonly secondaryContainer: Color;
  readonly onSecondaryContainer: Color;
  readonly surfaceContainerHighest: Color;
  readonly onSurfaceVariant: Color;
  readonly outline: Color;
  readonly background: Color;
  readonly onBackground: Color;
}

export interface TextSelectionTheme {
  readonly cursorColor: Color;
  readonly selectionColor: Color;
  readonly selectionHandleColor: Color;
}

export interface LabelStyle {
  readonly fontSize: number;
  readonly fontWeight: number;
  readonly color: Color;
}

export interface AppThemeData {
  readonly brightness: Brightness;
  readonly colors: TessaroColors;
  readonly tokens: AppStyleTokens;
  /** none: the platform's font. */
  readonly fontFamily: string | null;
  readonly sizes: { readonly body: number; readonly nav: number; readonly small: number };
  readonly visualDensity: VisualDensity | null;
  readonly colorScheme: ColorScheme;
  readonly scaffoldBackground: Color;
  readonly dividerColor: Color;
  readonly divider: { readonly color: Color; readonly thickness: number; readonly space: number };
  readonly card: {
    readonly color: Color;
    readonly elevation: number;
    readonly margin: number;
    readonly radius: number;
    readonly borderColor: Color;
  };
  readonly appBar: {
    readonly background: Color;
    readonly foreground: Color;
    readonly elevation: number;
    readonly scrolledUnderElevation: number;
    readonly title: LabelStyle;
  };
  readonly navigationBar: {
    readonly background: Color;
    readonly indicator: Color;
    readonly labelSize: number;
    readonly selectedLabel: LabelStyle;
    readonly label: LabelStyle;
    readonly iconSize: number;
    readonly selectedIcon: Color;
    readonly icon: Color;
  };
  readonly inputDecoration: {
    readonly fill: Color;
    readonly paddingHorizontal: number;
    readonly paddingVertical: number;
    readonly borderColor: Color;
    readonly borderRadius: number;
    readonly focusedBorderColor: Color;
    readonly focusedBorderWidth: number;
    readonly hint: LabelStyle;
    readonly label: LabelStyle;
    readonly dense: boolean;
  };
  readonly textSelection: TextSelectionTheme;
  readonly snackBar: {
    readonly background: Color;
    readonly actionText: Color;
    readonly closeIcon: Color;
    readonly text: TextStyle;
    readonly insetHorizontal: number;
    readonly insetTop: number;
    /** A CSS length: it may hold the safe-area inset of the page. */
    readonly insetBottom: string;
    readonly radius: number;
    readonly borderColor: Color;
    readonly borderWidth: number;
    readonly elevation: number;
  };
  /** Dialogs, pop-up menus, menus, bottom sheets and drawers. */
  readonly overlay: {
    readonly background: Color;
    /** none: the control's own elevation and shape. */
    readonly elevation: number | null;
    readonly radius: number | null;
    readonly borderColor: Color | null;
  };
  readonly textTheme: TextTheme;
}

export interface ThemeBuildOptions {
  readonly bodyFontSize: number;
  readonly navFontSize: number;
  readonly smallFontSize: number;
  /** Distance of snack bars from the bottom edge, a CSS length. */
  readonly snackBarBottomInset: string;
  readonly colors: TessaroColors;
  readonly fontFamily?: string | null;
  /** true: no font family is set, whatever `fontFamily` says. */
  readonly useSystemFont?: boolean;
}

/** The appearance values the theme reads. */
export type ThemeAppearance = Pick<
  AppearancePrefs,
  | 'accentOverride'
  | 'appStyle'
  | 'hasWallpaper'
  | 'wallpaperGlass'
  | 'chatBackgroundFor'
  | 'fontFamily'
  | 'bodyFontSize'
  | 'navFontSize'
  | 'smallFontSize'
  | 'kind'
>;

export interface ThemePair {
  readonly light: AppThemeData;
  readonly dark: AppThemeData;
}

const errorColor = color('#DC2626');
const darkInk = color('#1A1A18');

function textTheme(colors: TessaroColors, body: number, nav: number, small: number): TextTheme {
  const style = (fontSize: number, fontWeight: number, letterSpacing: number, height: number, c: Color): TextStyle => ({
    fontSize,
    fontWeight,
    letterSpacing,
    height: colors.lineHeight(fontSize, height),
    color: c,
  });
  const { textPrimary: p, textSecondary: s, textTertiary: t } = colors;
  return {
    displayLarge: style(48, 700, -1.59375, 1.04, p),
    displayMedium: style(40, 700, -1.25, 1.0, p),
    displaySmall: style(32, 600, -1.0, 1.1, p),
    headlineLarge: style(26, 700, -0.625, 1.23, p),
    headlineMedium: style(22, 700, -0.25, 1.27, p),
    headlineSmall: style(20, 600, -0.125, 1.4, p),
    titleLarge: style(18, 600, 0, 1.4, p),
    titleMedium: style(nav + 2, 500, 0, 1.5, p),
    bodyLarge: style(body + 2, 400, 0, 1.75, p),
    bodyMedium: style(body, 400, 0, 1.6, s),
    bodySmall: style(small, 400, 0, 1.5, t),
    labelLarge: style(nav + 1, 600, 0, 1.33, p),
    labelMedium: style(body, 500, 0, 1.43, s),
    labelSmall: style(small - 1, 600, 0.125, 1.33, t),
  };
}

function build(brightness: Brightness, options: ThemeBuildOptions): AppThemeData {
  const light = brightness === 'light';
  const colors = options.colors;
  const tokens = colors.styleTokens;
  const fontFamily = options.useSystemFont ? null : (options.fontFamily ?? null);
  const outlined = tokens.outlinedSurfaces;
  const onAccent = light ? white : darkInk;
  const opaqueBg = TessaroOverlayColors.overlayBg(colors);
  return {
    brightness,
    colors,
    tokens,
    fontFamily,
    sizes: { body: options.bodyFontSize, nav: options.navFontSize, small: options.smallFontSize },
    visualDensity: tokens.visualDensity,
    colorScheme: {
      brightness,
      primary: colors.accent,
      onPrimary: onAccent,
      secondary: colors.warm,
      onSecondary: onAccent,
      error: errorColor,
      onError: white,
      surface: colors.bg,
      onSurface: colors.textPrimary,
      primaryContainer: withAlpha(colors.accent, light ? 0.12 : 0.18),
      onPrimaryContainer: colors.accent,
      secondaryContainer: withAlpha(colors.warm, light ? 0.12 : 0.18),
      onSecondaryContainer: colors.warm,
      surfaceContainerHighest: colors.surfaceContainer,
      onSurfaceVariant: colors.textSecondary,
      outline: colors.outline,
      background: light ? white : color('#121212'),
      onBackground: light ? black : white,
    },
    scaffoldBackground: colors.bg,
    dividerColor: withAlpha(colors.outline, light ? 0.6 : 0.5),
    divider: { color: withAlpha(colors.outline, light ? 0.5 : 0.4), thickness: 1, space: 0 },
    card: {
      color: colors.surface,
      elevation: 0,
      margin: 0,
      radius: tokens.radiusLg,
      borderColor: withAlpha(colors.outline, outlined ? 1 : 0.5),
    },
    appBar: {
      background: colors.bg,
      foreground: colors.textPrimary,
      elevation: 0,
      scrolledUnderElevation: tokens.flatAppBar ? 0 : 0.5,
      title: { fontSize: 16, fontWeight: 600, color: colors.textPrimary },
    },
    navigationBar: {
      background: colors.surface,
      indicator: withAlpha(colors.accent, 0.12),
      labelSize: 12,
      selectedLabel: { fontSize: 12, fontWeight: 500, color: colors.accent },
      label: { fontSize: 12, fontWeight: 400, color: colors.textSecondary },
      iconSize: 20,
      selectedIcon: colors.accent,
      icon: colors.textSecondary,
    },
    inputDecoration: {
      fill: colors.surface,
      paddingHorizontal: 12,
      paddingVertical: colors.spacing(8),
      borderColor: colors.outline,
      borderRadius: tokens.radiusSm,
      focusedBorderColor: colors.accent,
      focusedBorderWidth: 1.5,
      hint: { fontSize: 14, fontWeight: 400, color: colors.textTertiary },
      label: { fontSize: 14, fontWeight: 500, color: colors.textSecondary },
      dense: false,
    },
    textSelection: AppTheme.textSelectionTheme(colors),
    snackBar: {
      background: opaqueBg,
      actionText: colors.accent,
      closeIcon: colors.textSecondary,
      text: { fontSize: options.smallFontSize, fontWeight: 400, letterSpacing: 0, height: 1.4, color: colors.textPrimary },
      insetHorizontal: 16,
      insetTop: 0,
      insetBottom: options.snackBarBottomInset,
      radius: tokens.radiusMd,
      borderColor: outlined ? colors.outline : lerpColor(opaqueBg, colors.textPrimary, 0.38),
      borderWidth: outlined ? 1 : 1.5,
      elevation: outlined ? 0 : 6,
    },
    overlay: {
      background: opaqueBg,
      elevation: outlined ? 0 : null,
      radius: outlined ? tokens.radiusLg : null,
      borderColor: outlined ? colors.outline : null,
    },
    textTheme: textTheme(colors, options.bodyFontSize, options.navFontSize, options.smallFontSize),
  };
}

/** The palette set of a brightness as the appearance record tints it. */
function appearanceColors(prefs: ThemeAppearance, brightness: Brightness): TessaroColors {
  const platform: PlatformKind = prefs.kind;
  const tokens = AppStyleTokens.forStyle(prefs.appStyle, { platform });
  const override = prefs.accentOverride === null ? null : color(prefs.accentOverride);
  let colors = paletteFor(prefs.appStyle, brightness, platform);
  if (override !== null) {
    // The hover shade leans away from the background: darker on light pages, lighter on dark.
    const hover = lerpColor(override, brightness === 'light' ? black : white, 0.18);
    colors = colors.copyWith({ accent: override, accentHover: hover });
  }
  const chat = prefs.chatBackgroundFor(brightness);
  if (chat !== null) {
    const tinted = color(chat);
    colors = colors.copyWith({ bg: tinted, surface: tinted });
  }
  if (!prefs.hasWallpaper) return colors;
  const frost = frostAlphaFor(prefs.hasWallpaper, prefs.wallpaperGlass);
  return colors.copyWith({
    bg: withAlpha(colors.bg, frost),
    ...(tokens.solidSurfaces
      ? {}
      : { surface: withAlpha(colors.surface, 0.1), surfaceContainer: withAlpha(colors.surfaceContainer, 0.1) }),
    hasWallpaper: true,
  });
}

export interface FromAppearanceOptions {
  /** Distance of snack bars from the bottom edge (a CSS length); the mobile layout's by default. */
  readonly snackBarBottomInset?: string;
}

/**
 * Snack bars sit above the bottom navigation bar (56 px) plus 8 px in the mobile layout,
 * which this system uses at every window size; 16 px from the edge otherwise.
 */
export function snackBarBottomInset(mobileLayout: boolean): string {
  return mobileLayout ? 'calc(env(safe-area-inset-bottom, 0px) + 56px + 8px)' : '16px';
}

function fromAppearance(prefs: ThemeAppearance, options?: FromAppearanceOptions): ThemePair;
function fromAppearance(prefs: ThemeAppearance, brightness: Brightness, options?: FromAppearanceOptions): AppThemeData;
function fromAppearance(
  prefs: ThemeAppearance,
  second?: Brightness | FromAppearanceOptions,
  third?: FromAppearanceOptions,
): ThemePair | AppThemeData {
  const options = (typeof second === 'string' ? third : second) ?? {};
  const one = (brightness: Brightness): AppThemeData =>
    build(brightness, {
      bodyFontSize: prefs.bodyFontSize,
      navFontSize: prefs.navFontSize,
      smallFontSize: prefs.smallFontSize,
      snackBarBottomInset: options.snackBarBottomInset ?? snackBarBottomInset(true),
      colors: appearanceColors(prefs, brightness),
      fontFamily: prefs.fontFamily,
      useSystemFont: prefs.fontFamily === null,
    });
  if (typeof second === 'string') return one(second);
  return { light: one('light'), dark: one('dark') };
}

export interface DefaultThemeOptions {
  readonly snackBarBottomInset?: string;
  /** The host's kind, whose body size and token sets apply. */
  readonly platform: PlatformKind;
}

export const AppTheme = {
  /**
   * The pair (light, dark) of the record; with a brightness, only that one. The root view
   * calls it on every notification of the settings store.
   */
  fromAppearance,

  light(options: ThemeBuildOptions): AppThemeData {
    return build('light', options);
  },

  dark(options: ThemeBuildOptions): AppThemeData {
    return build('dark', options);
  },

  /** The theme while there is no appearance record: the black-gold set, the platform's body size, nav 16, small 14. */
  defaults(brightness: Brightness, options: DefaultThemeOptions): AppThemeData {
    return build(brightness, {
      colors: paletteFor('blackGold', brightness, options.platform),
      bodyFontSize: defaultBodyFontSizeFor(options.platform),
      navFontSize: 16,
      smallFontSize: 14,
      snackBarBottomInset: options.snackBarBottomInset ?? snackBarBottomInset(true),
    });
  },

  textSelectionTheme(colors: TessaroColors): TextSelectionTheme {
    return { cursorColor: colors.accent, selectionColor: withAlpha(colors.accent, 0.28), selectionHandleColor: colors.accent };
  },
};
