/*
 * Pins how a style, a brightness and a platform become token sets, palettes and CSS variables. The
 * cases build colours with paletteFor, whose layout getters look their token set up again from
 * style and platform on every read. Rendering cases put such colours into an AppTheme and turn a
 * ThemeScope into static markup, so context lookups and emitted variables are checked as strings
 * without a DOM. Nothing is mutated between cases: the colour sets are frozen and the token sets
 * are shared constants.
 */
import { describe, expect, it } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import type { PlatformKind } from '../../platform/types';
import type { AppStyle } from '../../services/settings/appearance-prefs';
import { AppTheme } from './app-theme';
import { colorHex } from './color';
import { AppStyleTokens } from './style-tokens';
import { paletteFor, TessaroColors, useTessaroColors } from './tessaro-colors';
import { ThemeScope, useTextScaler } from './theme-scope';

describe('AppStyleTokens.forStyle', () => {
  // Set names by their telling numbers: compact 12/0/1.0, roomy 12/6/1.15, fresh desktop 8/6/1.15, fresh mobile 8/4/1.0.
  const sets = {
    compact: [12, 0, 1.0, 0, null],
    roomy: [12, 6, 1.15, 1, { horizontal: 0.5, vertical: 1.0 }],
    freshDesktop: [8, 6, 1.15, 1, { horizontal: 0.5, vertical: 1.0 }],
    freshMobile: [8, 4, 1.0, 2, { horizontal: 0.0, vertical: 0.5 }],
  } as const;
  // Platform matters in two places: spacious gets its larger set on windows alone, and fresh gets
  // its mobile set on android alone. Every other pairing falls to the style's remaining set.
  it.each<[AppStyle, PlatformKind, keyof typeof sets]>([
    ['blackGold', 'windows', 'compact'],
    ['blackGold', 'android', 'compact'],
    ['spacious', 'windows', 'roomy'],
    ['spacious', 'linux', 'compact'],
    ['spacious', 'macOS', 'compact'],
    ['spacious', 'android', 'compact'],
    ['fresh', 'windows', 'freshDesktop'],
    ['fresh', 'macOS', 'freshDesktop'],
    ['fresh', 'linux', 'freshDesktop'],
    ['fresh', 'android', 'freshMobile'],
  ])('%s on %s → the %s set', (style, platform, set) => {
    const t = AppStyleTokens.forStyle(style, { platform });
    // The order here must match the tuples in `sets`. The density is an object or null, so the
    // comparison has to be deep.
    expect([t.radiusLg, t.spacingAdd, t.textScale, t.lineHeightAdd, t.visualDensity]).toEqual(sets[set]);
  });

  it('two styles mapped to one set get the very same constant', () => {
    // Identity is the point, as equal copies would pass a deep comparison. The shared set carries
    // the style name blackGold even when spacious asked for it, so the chosen style must be read
    // from the colours, not from their tokens.
    expect(AppStyleTokens.forStyle('spacious', { platform: 'android' })).toBe(AppStyleTokens.forStyle('blackGold', { platform: 'android' }));
    expect(AppStyleTokens.forStyle('spacious', { platform: 'windows' })).not.toBe(AppStyleTokens.forStyle('blackGold', { platform: 'windows' }));
  });
});

describe('TessaroColors', () => {
  it('token operations read the set of the colours\' style and platform', () => {
    const mobile = paletteFor('fresh', 'light', 'android');
    // Fresh on android adds 4 to spacing (8 + 4 = 12) and nothing to the 52-pixel bar or the
    // panel; radius 6 is inherited from the desktop set.
    expect([mobile.spacing(8), mobile.barHeight, mobile.panelWidth(560), mobile.radiusSm]).toEqual([12, 52, 560, 6]);
    expect(mobile.lineHeight(17, 1.6)).toBeCloseTo((17 * 1.6 + 2) / 17, 12);
    const roomy = paletteFor('spacious', 'dark', 'windows');
    expect([roomy.spacing(8), roomy.barHeight, roomy.panelWidth(560), roomy.textScale]).toEqual([14, 60, 616, 1.15]);
    const compact = paletteFor('blackGold', 'light', 'linux');
    // With an addend of 0 the height is returned untouched, with no multiply and divide, so exact
    // equality holds.
    expect(compact.lineHeight(14, 1.5)).toBe(1.5);
    // Opacity 0.2 of 255 is 51, hex 33, placed before the primary text colour's channels.
    expect(colorHex(compact.divider)).toBe('#331A1A18');
  });

  it('lerp moves the colours and switches flag and style at the midpoint', () => {
    const a = paletteFor('blackGold', 'light', 'linux');
    // paletteFor always starts with hasWallpaper false, so one side has to be switched on for the
    // flag's change to be visible.
    const b = paletteFor('fresh', 'dark', 'linux').copyWith({ hasWallpaper: true });
    const half = a.lerp(b, 0.5);
    // Red goes from 255 to 23, giving 139 (8B); green from 255 to 24 gives 139.5, which rounds up
    // to 140 (8C). The midpoint itself already belongs to the second set.
    expect([colorHex(half.bg), half.style, half.hasWallpaper]).toEqual(['#8B8C8D', 'fresh', true]);
    const before = a.lerp(b, 0.49);
    expect([before.style, before.hasWallpaper]).toEqual(['blackGold', false]);
    expect(colorHex(a.lerp(b, 1).accent)).toBe('#7C92FF');
  });

  it('copyWith changes only the named fields', () => {
    const base = paletteFor('fresh', 'light', 'linux');
    const copy = base.copyWith({ accent: 0xff112233 });
    expect([colorHex(copy.accent), colorHex(copy.accentHover), copy.style, colorHex(copy.warmAlt)]).toEqual(['#112233', '#3A55E6', 'fresh', '#E8916A']);
  });

  function Probe() {
    const colors = TessaroColors.of();
    const hook = useTessaroColors();
    return (
      <i>
        {colorHex(colors.accent)} {colors.style} {String(hook === colors)} {useTextScaler().scale(10)}
      </i>
    );
  }

  it('of() is the theme\'s set in a theme root and the black-gold light set outside any', () => {
    // The fallback set is a single module constant, so both lookups return the same object and the
    // identity check prints true.
    expect(renderToStaticMarkup(<Probe />)).toBe('<i>#9A7B3F blackGold true 10</i>');
    const theme = AppTheme.light({ bodyFontSize: 16, navFontSize: 16, smallFontSize: 14, snackBarBottomInset: '16px', colors: paletteFor('fresh', 'light', 'linux') });
    expect(renderToStaticMarkup(<ThemeScope theme={theme}><Probe /></ThemeScope>)).toContain('<i>#4F6BFF fresh true 11.5</i>');
  });
});

describe('ThemeScope', () => {
  const roomy = AppTheme.dark({ bodyFontSize: 16, navFontSize: 16, smallFontSize: 14, snackBarBottomInset: '16px', colors: paletteFor('spacious', 'dark', 'windows') });
  const compact = AppTheme.light({ bodyFontSize: 16, navFontSize: 16, smallFontSize: 14, snackBarBottomInset: '16px', colors: paletteFor('blackGold', 'light', 'windows') });

  it('sets the theme as CSS variables, sizes scaled by the style\'s text scale', () => {
    const html = renderToStaticMarkup(<ThemeScope theme={roomy} className="tessaro-root" />);
    expect(html).toMatch(/^<div class="tessaro-theme tessaro-root" data-theme="dark" data-style="spacious" style="/);
    for (const declaration of ['--tessaro-accent:#c9a96e', '--tessaro-accent-hover:#b8944f', '--color-background:#1a1a18', '--text-scale:1.15', '--radius-lg:12px', '--bar-height:60px', '--font-size-nav:18.4px', '--text-body-medium-size:18.4px']) {
      expect(html).toContain(declaration);
    }
  });

  it('a theme root inside another replaces the outer text scale instead of compounding it', () => {
    const nestedRoomy = renderToStaticMarkup(<ThemeScope theme={roomy}><ThemeScope theme={roomy} /></ThemeScope>);
    // Compounding would show 1.15 × 1.15 = 1.3225 on the inner root.
    expect(nestedRoomy.match(/--text-scale:[0-9.]+/g)).toEqual(['--text-scale:1.15', '--text-scale:1.15']);
    const compactInside = renderToStaticMarkup(<ThemeScope theme={roomy}><ThemeScope theme={compact} /></ThemeScope>);
    expect(compactInside.match(/--text-scale:[0-9.]+/g)).toEqual(['--text-scale:1.15', '--text-scale:1']);
  });
});
