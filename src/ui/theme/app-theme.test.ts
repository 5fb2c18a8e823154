/*
 * Pins the exact colours and numbers a theme gets from appearance settings. Most cases load a
 * small settings record through the prefs helper, build one theme or the light and dark pair from
 * it, and compare colours as hex text; the others start from the defaults or test the frost alpha
 * alone. An opaque colour prints as #RRGGBB, a translucent one as #AARRGGBB with alpha rounded to
 * a byte, so 0.12 × 255 = 30.6 shows as 1F. Each case that needs a record makes its own, so their
 * order does not matter.
 */
import { describe, expect, it } from 'vitest';
import type { PlatformKind } from '../../platform/types';
import { AppearancePrefs, type AppStyle } from '../../services/settings/appearance-prefs';
import { AppTheme, type Brightness } from './app-theme';
import { alphaOf, colorHex } from './color';
import { frostAlphaFor, paletteFor, TessaroOverlayColors } from './tessaro-colors';

/**
 * The kind affects the outcome: the theme passes it on when it picks the palette and the token
 * set.
 */
function prefs(kind: PlatformKind, json: Record<string, unknown> = {}): AppearancePrefs {
  const record = new AppearancePrefs({ onChanged: () => {}, kind });
  // Marked as chosen, so the stored style is taken as it is.
  record.loadFrom({ styleTouched: true, styleDefaultMigratedV1: true, ...json });
  return record;
}

const hex = colorHex;

describe('AppTheme.fromAppearance', () => {
  // Text scale depends on style and platform together: spacious has 1 on Linux and 1.15 on
  // Windows, fresh has 1.15 on Linux and 1 on Android. A row lists only the fields it wants
  // checked.
  it.each<[AppStyle, Brightness, PlatformKind, Record<string, string | number | boolean>]>([
    ['spacious', 'light', 'linux', { bg: '#FFFFFF', surface: '#F7F6F3', accent: '#9A7B3F', accentHover: '#C9A96E', radiusLg: 12, textScale: 1 }],
    ['spacious', 'dark', 'windows', { bg: '#1A1A18', surface: '#252523', accent: '#C9A96E', accentHover: '#B8944F', radiusLg: 12, textScale: 1.15 }],
    ['blackGold', 'dark', 'macOS', { bg: '#1A1A18', textPrimary: '#EAE8E3', warm: '#E8916A', warmAlt: '#C75B39', radiusSm: 4, textScale: 1 }],
    ['fresh', 'light', 'linux', { bg: '#FFFFFF', surface: '#FFFFFF', surfaceContainer: '#F5F6F8', accent: '#4F6BFF', accentHover: '#3A55E6', radiusSm: 6, textScale: 1.15 }],
    ['fresh', 'dark', 'android', { bg: '#17181B', outline: '#2E3138', accent: '#7C92FF', accentHover: '#96A8FF', radiusLg: 8, textScale: 1 }],
  ])('%s %s on %s: the palette and the token set', (style, brightness, kind, expected) => {
    const theme = AppTheme.fromAppearance(prefs(kind, { styleKey: style }), brightness);
    expect(theme.brightness).toBe(brightness);
    expect(theme.colors.style).toBe(style);
    expect(theme.colors.hasWallpaper).toBe(false);
    for (const [field, value] of Object.entries(expected)) {
      // Hex strings are looked up among the colours, numbers among the tokens. The casts only
      // satisfy the type checker; the lookup uses the row's real field name.
      const actual = typeof value === 'string' ? hex(theme.colors[field as 'bg']) : theme.tokens[field as 'radiusLg'];
      expect([field, actual]).toEqual([field, value]);
    }
  });

  it('gives both brightnesses at once, with the scheme colours that differ between them', () => {
    const { light, dark } = AppTheme.fromAppearance(prefs('linux', { styleKey: 'blackGold' }));
    expect([hex(light.colorScheme.onPrimary), hex(dark.colorScheme.onPrimary)]).toEqual(['#FFFFFF', '#1A1A18']);
    // The accent at alpha 0.12 in light and 0.18 in dark: 0.18 × 255 = 45.9, rounded to 46, is 2E.
    expect([hex(light.colorScheme.primaryContainer), hex(dark.colorScheme.primaryContainer)]).toEqual(['#1F9A7B3F', '#2EC9A96E']);
    expect([hex(light.colorScheme.background), hex(dark.colorScheme.background)]).toEqual(['#FFFFFF', '#121212']);
    // The outline at alpha 0.6 in light (153, or 99 in hex) and 0.5 in dark (127.5, rounded up to
    // 128, or 80).
    expect([hex(light.dividerColor), hex(dark.dividerColor)]).toEqual(['#99E4E2DC', '#803A3A36']);
    expect(hex(light.textSelection.selectionColor)).toBe('#479A7B3F');
  });

  it('an accent choice replaces the accent and shades the hover 18 % toward black in light, toward white in dark', () => {
    const record = prefs('linux', { styleKey: 'fresh', accentKey: 'mint' });
    const { light, dark } = AppTheme.fromAppearance(record);
    // Moving 18 % toward black keeps 82 % of each channel: 18, 184, 134 become 15, 151, 110, which
    // is 0F976E.
    expect([hex(light.colors.accent), hex(light.colors.accentHover)]).toEqual(['#12B886', '#0F976E']);
    // Toward white, red goes to 18 + 0.18 × 237 = 60.66, rounded to 61, or 3D.
    expect([hex(dark.colors.accent), hex(dark.colors.accentHover)]).toEqual(['#12B886', '#3DC59C']);
    expect(hex(light.colorScheme.primary)).toBe('#12B886');
  });

  it('the "ink" accent keeps the palette\'s own accent', () => {
    const { light, dark } = AppTheme.fromAppearance(prefs('linux', { styleKey: 'blackGold', accentKey: 'ink' }));
    expect([hex(light.colors.accent), hex(dark.colors.accent)]).toEqual(['#9A7B3F', '#C9A96E']);
  });

  it('a chat background of the brightness turns bg and surface into it, for the whole theme', () => {
    const { light, dark } = AppTheme.fromAppearance(prefs('linux', { styleKey: 'blackGold', chatBackgroundLight: 'warm' }));
    expect([hex(light.colors.bg), hex(light.colors.surface), hex(light.scaffoldBackground), hex(light.card.color)]).toEqual([
      '#EFE3CE',
      '#EFE3CE',
      '#EFE3CE',
      '#EFE3CE',
    ]);
    // Only the light chat background is set, so dark keeps its palette.
    expect(hex(dark.colors.bg)).toBe('#1A1A18');
  });

  it('a wallpaper frosts black-gold: bg at 1 − glass, surfaces at 0.1, a clear page base and opaque overlays', () => {
    const theme = AppTheme.fromAppearance(prefs('linux', { styleKey: 'blackGold', wallpaperPath: '/壁纸.png', wallpaperGlass: 0.3 }), 'light');
    const c = theme.colors;
    expect(c.hasWallpaper).toBe(true);
    // For bg, 1 − 0.3 gives 0.7 × 255 = 178.5, rounded to 179, or B3. The surfaces take a fixed
    // 0.1 whatever the glass: 25.5 rounds to 26, or 1A.
    expect([hex(c.bg), hex(c.surface), hex(c.surfaceContainer)]).toEqual(['#B3FFFFFF', '#1AF7F6F3', '#1AEFEDE8']);
    expect(alphaOf(TessaroOverlayColors.pageBase(c))).toBe(0);
    // Overlays use the same colours with the alpha taken off, so the wallpaper does not show
    // through a dialog or snack bar.
    expect(hex(TessaroOverlayColors.overlayBg(c))).toBe('#FFFFFF');
    expect(hex(TessaroOverlayColors.overlaySurface(c))).toBe('#F7F6F3');
    expect(hex(theme.overlay.background)).toBe('#FFFFFF');
    expect(hex(theme.snackBar.background)).toBe('#FFFFFF');
  });

  it('fresh keeps its surfaces opaque over a wallpaper, and its bg stays opaque until the glass is raised', () => {
    const record = prefs('linux', { styleKey: 'fresh', wallpaperPath: '/壁纸.png' });
    expect(record.wallpaperGlass).toBe(0);
    const before = AppTheme.fromAppearance(record, 'dark').colors;
    expect([hex(before.bg), hex(before.surface), hex(before.surfaceContainer), before.hasWallpaper]).toEqual(['#17181B', '#1E2024', '#25272C', true]);
    expect(alphaOf(TessaroOverlayColors.pageBase(before))).toBe(0);
    // A theme already built does not follow the record, so the next line builds again: 1 − 0.5
    // gives alpha 128, or 80.
    record.setWallpaperGlass(0.5);
    expect(hex(AppTheme.fromAppearance(record, 'dark').colors.bg)).toBe('#8017181B');
  });

  it('outlined styles flatten cards, snack bars and overlays; the others lift them', () => {
    const fresh = AppTheme.fromAppearance(prefs('linux', { styleKey: 'fresh' }), 'light');
    const gold = AppTheme.fromAppearance(prefs('linux', { styleKey: 'blackGold' }), 'light');
    expect([fresh.snackBar.elevation, fresh.snackBar.borderWidth, hex(fresh.snackBar.borderColor)]).toEqual([0, 1, '#E6E8EE']);
    // The opaque white bg moved 38 % toward #1A1A18.
    expect([gold.snackBar.elevation, gold.snackBar.borderWidth, hex(gold.snackBar.borderColor)]).toEqual([6, 1.5, '#A8A8A7']);
    expect([fresh.overlay.elevation, fresh.overlay.radius, hex(fresh.overlay.borderColor!)]).toEqual([0, 8, '#E6E8EE']);
    // null leaves the control its own elevation and shape.
    expect([gold.overlay.elevation, gold.overlay.radius, gold.overlay.borderColor]).toEqual([null, null, null]);
    // Both looks keep a card border: the full outline colour for fresh, half alpha for black-gold.
    expect([hex(fresh.card.borderColor), hex(gold.card.borderColor)]).toEqual(['#E6E8EE', '#80E4E2DC']);
    expect([fresh.appBar.scrolledUnderElevation, gold.appBar.scrolledUnderElevation]).toEqual([0, 0.5]);
  });

  it('text roles follow the sizes and grow every line by the style\'s line-height addend', () => {
    const mobile = AppTheme.fromAppearance(prefs('android', { styleKey: 'fresh', bodyFontSize: 17 }), 'light').textTheme;
    expect(mobile.bodyMedium.fontSize).toBe(17);
    // Height is a multiple of the font size, so the 2 px addend joins the line in pixels before
    // dividing: (27.2 + 2) / 17 ≈ 1.718.
    expect(mobile.bodyMedium.height).toBeCloseTo((17 * 1.6 + 2) / 17, 12);
    expect(hex(mobile.bodyMedium.color)).toBe('#444957');
    const compact = AppTheme.fromAppearance(prefs('linux', { styleKey: 'blackGold', navFontSize: 15, smallFontSize: 12 }), 'light').textTheme;
    // Roles derived from the settings: nav 15 gives 15 + 2 and 15 + 1, small 12 gives 12 − 1.
    expect([compact.titleMedium.fontSize, compact.labelLarge.fontSize, compact.labelSmall.fontSize]).toEqual([17, 16, 11]);
    expect([compact.displayLarge.height, compact.displayLarge.letterSpacing]).toEqual([1.04, -1.59375]);
  });

  it('the family of the record, or none for the system font', () => {
    expect(AppTheme.fromAppearance(prefs('linux', { fontFamilyKey: 'custom', customFontFamily: '霞鹜文楷' }), 'light').fontFamily).toBe('霞鹜文楷');
    expect(AppTheme.fromAppearance(prefs('linux', { fontFamilyKey: 'system' }), 'light').fontFamily).toBeNull();
    // useSystemFont wins over a family named in the same options.
    expect(AppTheme.light({ colors: paletteFor('blackGold', 'light', 'linux'), bodyFontSize: 16, navFontSize: 16, smallFontSize: 14, snackBarBottomInset: '16px', fontFamily: 'X', useSystemFont: true }).fontFamily).toBeNull();
  });

  it('without a record: black-gold of the brightness at the platform body size, nav 16 and small 14', () => {
    const theme = AppTheme.defaults('dark', { platform: 'android' });
    // Only the body size comes from the platform here; nav and small are fixed by the defaults.
    expect([hex(theme.colors.bg), theme.colors.style, theme.sizes]).toEqual(['#1A1A18', 'blackGold', { body: 17, nav: 16, small: 14 }]);
  });
});

describe('frost alpha', () => {
  // Alpha is 1 − glass held within 0 to 1, so glass 1.5 gives 0 and −1 gives 1. Without a
  // wallpaper it is 1, as the 0.3 row shows.
  it.each<[boolean, number, number]>([
    [false, 0.3, 1],
    [true, 0, 1],
    [true, 0.3, 0.7],
    [true, 1, 0],
    [true, 1.5, 0],
    [true, -1, 1],
  ])('wallpaper %s, glass %s → %s', (hasWallpaper, glass, alpha) => {
    expect(frostAlphaFor(hasWallpaper, glass)).toBeCloseTo(alpha, 12);
  });
});
