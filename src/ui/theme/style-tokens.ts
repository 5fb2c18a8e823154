// The per-style layout numbers: corner radii, extra spacing, bar and panel sizes, line-height
// addend, text scale, control density and glass strength. The four sets are constants; a
// style picks one by platform, so two styles sharing a set look the same on that platform.

import type { PlatformKind } from '../../platform/types';
import type { AppStyle } from '../../services/settings/appearance-prefs';

export interface VisualDensity {
  readonly horizontal: number;
  readonly vertical: number;
}

export interface AppStyleTokens {
  readonly style: AppStyle;
  readonly radiusSm: number;
  readonly radiusMd: number;
  readonly radiusLg: number;
  readonly radiusPill: number;
  /** Pixels added to every text line's height; 0 keeps the nominal height. */
  readonly lineHeightAdd: number;
  readonly spacingAdd: number;
  readonly textScale: number;
  /** Pixels added to the 52-pixel top bar. */
  readonly barHeightAdd: number;
  readonly panelWidthAdd: number;
  /** The app bar keeps no elevation when content scrolls under it. */
  readonly flatAppBar: boolean;
  /** Surfaces stay opaque over a wallpaper. */
  readonly solidSurfaces: boolean;
  /** Cards, dialogs, menus, sheets and snack bars are flat and outlined. */
  readonly outlinedSurfaces: boolean;
  readonly defaultGlass: number;
  /** none: the standard density. */
  readonly visualDensity: VisualDensity | null;
}

// The sets are constants owned by one style each; another style mapped to a set carries the
// owner's name, which is what makes the two indistinguishable on that platform.
const compact: AppStyleTokens = Object.freeze({
  style: 'blackGold',
  radiusSm: 4,
  radiusMd: 8,
  radiusLg: 12,
  radiusPill: 9999,
  lineHeightAdd: 0,
  spacingAdd: 0,
  textScale: 1.0,
  barHeightAdd: 0,
  panelWidthAdd: 0,
  flatAppBar: false,
  solidSurfaces: false,
  outlinedSurfaces: false,
  defaultGlass: 0.3,
  visualDensity: null,
});

const roomy: AppStyleTokens = Object.freeze({
  ...compact,
  style: 'spacious',
  lineHeightAdd: 1,
  spacingAdd: 6,
  textScale: 1.15,
  barHeightAdd: 8,
  panelWidthAdd: 56,
  visualDensity: { horizontal: 0.5, vertical: 1.0 },
});

const freshDesktop: AppStyleTokens = Object.freeze({
  style: 'fresh',
  radiusSm: 6,
  radiusMd: 8,
  radiusLg: 8,
  radiusPill: 9999,
  lineHeightAdd: 1,
  spacingAdd: 6,
  textScale: 1.15,
  barHeightAdd: 8,
  panelWidthAdd: 56,
  flatAppBar: true,
  solidSurfaces: true,
  outlinedSurfaces: true,
  defaultGlass: 0,
  visualDensity: { horizontal: 0.5, vertical: 1.0 },
});

const freshMobile: AppStyleTokens = Object.freeze({
  ...freshDesktop,
  lineHeightAdd: 2,
  spacingAdd: 4,
  textScale: 1.0,
  barHeightAdd: 0,
  panelWidthAdd: 0,
  visualDensity: { horizontal: 0.0, vertical: 0.5 },
});

function setFor(style: AppStyle, platform: PlatformKind): AppStyleTokens {
  switch (style) {
    case 'blackGold':
      return compact;
    case 'spacious':
      return platform === 'windows' ? roomy : compact;
    case 'fresh':
      return platform === 'android' ? freshMobile : freshDesktop;
  }
}

export const AppStyleTokens = {
  /**
   * The set a style gets on a platform: the host's real kind runs the desktop variants, and
   * tests pass other kinds to reach the mobile branch.
   */
  forStyle(style: AppStyle, options: { platform: PlatformKind }): AppStyleTokens {
    return setFor(style, options.platform);
  },
};
