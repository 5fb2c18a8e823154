// The one colour set every view reads, with the per-style layout operations built on the
// style's token set. The palettes are the visual design and are constants.

import { createContext, use } from 'react';
import type { PlatformKind } from '../../platform/types';
import type { AppearancePrefs, AppStyle } from '../../services/settings/appearance-prefs';
import { color, lerpColor, withAlpha, type Color } from './color';
import { AppStyleTokens } from './style-tokens';

/** The colours of the theme in scope, handed down by the theme root beside the theme itself. */
export const TessaroColorsContext = createContext<TessaroColors | null>(null);

export interface TessaroColorFields {
  readonly bg: Color;
  readonly surface: Color;
  readonly surfaceContainer: Color;
  readonly textPrimary: Color;
  readonly textSecondary: Color;
  readonly textTertiary: Color;
  readonly tint: Color;
  readonly outline: Color;
  readonly accent: Color;
  readonly accentHover: Color;
  readonly warm: Color;
  readonly warmAlt: Color;
  readonly hasWallpaper: boolean;
  readonly style: AppStyle;
  /** Whose token sets the layout operations use: the appearance record's kind, the host's without one. */
  readonly platform: PlatformKind;
}

type Copyable = 'accent' | 'accentHover' | 'bg' | 'hasWallpaper' | 'surface' | 'surfaceContainer';

const colorFields = [
  'bg',
  'surface',
  'surfaceContainer',
  'textPrimary',
  'textSecondary',
  'textTertiary',
  'tint',
  'outline',
  'accent',
  'accentHover',
  'warm',
  'warmAlt',
] as const;

export type TessaroColorName = (typeof colorFields)[number];

export class TessaroColors implements TessaroColorFields {
  readonly bg: Color;
  readonly surface: Color;
  readonly surfaceContainer: Color;
  readonly textPrimary: Color;
  readonly textSecondary: Color;
  readonly textTertiary: Color;
  readonly tint: Color;
  readonly outline: Color;
  readonly accent: Color;
  readonly accentHover: Color;
  readonly warm: Color;
  readonly warmAlt: Color;
  readonly hasWallpaper: boolean;
  readonly style: AppStyle;
  readonly platform: PlatformKind;

  constructor(fields: TessaroColorFields) {
    this.bg = fields.bg;
    this.surface = fields.surface;
    this.surfaceContainer = fields.surfaceContainer;
    this.textPrimary = fields.textPrimary;
    this.textSecondary = fields.textSecondary;
    this.textTertiary = fields.textTertiary;
    this.tint = fields.tint;
    this.outline = fields.outline;
    this.accent = fields.accent;
    this.accentHover = fields.accentHover;
    this.warm = fields.warm;
    this.warmAlt = fields.warmAlt;
    this.hasWallpaper = fields.hasWallpaper;
    this.style = fields.style;
    this.platform = fields.platform;
    Object.freeze(this);
  }

  static readonly colorNames: readonly TessaroColorName[] = colorFields;

  /**
   * The colours of the theme in scope (a hook: call it while rendering). Outside any theme
   * it is the black-gold light set, so a view rendered alone still has colours.
   */
  static of(): TessaroColors {
    return use(TessaroColorsContext) ?? blackGoldLight;
  }

  copyWith(changes: Partial<Pick<TessaroColorFields, Copyable>>): TessaroColors {
    return new TessaroColors({ ...this, ...changes });
  }

  /** Colours move linearly; the flag and the style switch over at the midpoint. */
  lerp(other: TessaroColors, t: number): TessaroColors {
    const fields: Record<string, unknown> = {};
    for (const name of colorFields) fields[name] = lerpColor(this[name], other[name], t);
    const from = t < 0.5 ? this : other;
    return new TessaroColors({
      ...(fields as Record<TessaroColorName, Color>),
      hasWallpaper: from.hasWallpaper,
      style: from.style,
      platform: from.platform,
    });
  }

  get styleTokens(): AppStyleTokens {
    return AppStyleTokens.forStyle(this.style, { platform: this.platform });
  }
  get radiusSm(): number {
    return this.styleTokens.radiusSm;
  }
  get radiusMd(): number {
    return this.styleTokens.radiusMd;
  }
  get radiusLg(): number {
    return this.styleTokens.radiusLg;
  }
  get radiusPill(): number {
    return this.styleTokens.radiusPill;
  }
  get textScale(): number {
    return this.styleTokens.textScale;
  }
  spacing(base: number): number {
    return base + this.styleTokens.spacingAdd;
  }
  get barHeight(): number {
    return 52 + this.styleTokens.barHeightAdd;
  }
  panelWidth(base: number): number {
    return base + this.styleTokens.panelWidthAdd;
  }
  /** The height factor that makes a line `lineHeightAdd` pixels taller than `height` would. */
  lineHeight(fontSize: number, height: number): number {
    const add = this.styleTokens.lineHeightAdd;
    if (add === 0) return height;
    return (fontSize * height + add) / fontSize;
  }
  get divider(): Color {
    return withAlpha(this.textPrimary, 0.2);
  }
}

/** The hook form of `TessaroColors.of`. */
export function useTessaroColors(): TessaroColors {
  return TessaroColors.of();
}

type PaletteRow = Omit<TessaroColorFields, 'hasWallpaper' | 'style' | 'platform'>;

function palette(hex: Record<TessaroColorName, string>): PaletteRow {
  const row: Record<string, Color> = {};
  for (const name of colorFields) row[name] = color(hex[name]);
  return row as PaletteRow;
}

export const blackGoldLightPalette = palette({
  bg: '#FFFFFF',
  surface: '#F7F6F3',
  surfaceContainer: '#EFEDE8',
  textPrimary: '#1A1A18',
  textSecondary: '#464540',
  textTertiary: '#52504B',
  tint: '#14FFFFFF',
  outline: '#E4E2DC',
  accent: '#9A7B3F',
  accentHover: '#C9A96E',
  warm: '#C75B39',
  warmAlt: '#E8916A',
});

export const blackGoldDarkPalette = palette({
  bg: '#1A1A18',
  surface: '#252523',
  surfaceContainer: '#2F2F2C',
  textPrimary: '#EAE8E3',
  textSecondary: '#C9C7C4',
  textTertiary: '#B8B5B0',
  tint: '#14FFFFFF',
  outline: '#3A3A36',
  accent: '#C9A96E',
  accentHover: '#B8944F',
  warm: '#E8916A',
  warmAlt: '#C75B39',
});

export const freshLightPalette = palette({
  bg: '#FFFFFF',
  surface: '#FFFFFF',
  surfaceContainer: '#F5F6F8',
  textPrimary: '#1A1D23',
  textSecondary: '#444957',
  textTertiary: '#505662',
  tint: '#0F000000',
  outline: '#E6E8EE',
  accent: '#4F6BFF',
  accentHover: '#3A55E6',
  warm: '#C75B39',
  warmAlt: '#E8916A',
});

export const freshDarkPalette = palette({
  bg: '#17181B',
  surface: '#1E2024',
  surfaceContainer: '#25272C',
  textPrimary: '#E8EAF0',
  textSecondary: '#BDC0C9',
  textTertiary: '#ACB1BA',
  tint: '#14FFFFFF',
  outline: '#2E3138',
  accent: '#7C92FF',
  accentHover: '#96A8FF',
  warm: '#E8916A',
  warmAlt: '#C75B39',
});

/** The light and dark set of a style; spacious wears the black-gold colours under its own name. */
export function paletteFor(style: AppStyle, brightness: 'light' | 'dark', platform: PlatformKind): TessaroColors {
  const fresh = style === 'fresh';
  const row = brightness === 'light' ? (fresh ? freshLightPalette : blackGoldLightPalette) : fresh ? freshDarkPalette : blackGoldDarkPalette;
  return new TessaroColors({ ...row, hasWallpaper: false, style, platform });
}

// The black-gold sets are the same on every kind; this one stands outside any theme, where no kind is known.
const blackGoldLight = new TessaroColors({ ...blackGoldLightPalette, hasWallpaper: false, style: 'blackGold', platform: 'linux' });

/** Colours derived for overlays, which must never turn see-through over a frosted page. */
export const TessaroOverlayColors = {
  /** The page's own background: clear over a wallpaper, which then shows through. */
  pageBase(colors: TessaroColors): Color {
    return colors.hasWallpaper ? withAlpha(colors.bg, 0) : colors.bg;
  },
  overlayBg(colors: TessaroColors): Color {
    return withAlpha(colors.bg, 1);
  },
  overlaySurface(colors: TessaroColors): Color {
    return withAlpha(colors.surface, 1);
  },
};

// The shadow alphas are finer than a colour's 8-bit alpha, so they stay numbers.
export interface BoxShadow {
  /** Opacity of black. */
  readonly alpha: number;
  readonly offsetX: number;
  readonly offsetY: number;
  readonly blur: number;
  readonly spread: number;
}

const shadow = (alpha: number, y: number, blur: number): BoxShadow => ({
  alpha,
  offsetX: 0,
  offsetY: y,
  blur,
  spread: 0,
});

export const TessaroTokens = {
  /** The layered shadow of raised cards. */
  raisedShadow: Object.freeze([shadow(0.04, 4, 18), shadow(0.027, 2.025, 7.85), shadow(0.02, 0.8, 2.93), shadow(0.01, 0.175, 1.04)]),
};

/** How opaque the page background is over the wallpaper: glass 0 hides it, 1 shows it plainly. */
export function frostAlphaFor(hasWallpaper: boolean, glass: number): number {
  if (!hasWallpaper) return 1;
  return 1 - Math.min(1, Math.max(0, glass));
}

export function frostAlphaOf(prefs: Pick<AppearancePrefs, 'hasWallpaper' | 'wallpaperGlass'>): number {
  return frostAlphaFor(prefs.hasWallpaper, prefs.wallpaperGlass);
}

