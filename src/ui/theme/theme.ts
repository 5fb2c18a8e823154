// The theme as the frame uses it: the mode, and the CSS variables of the theme without an
// appearance record (before the settings store exists, or in the degraded local mode). With
// a record the frame builds its theme through AppTheme.fromAppearance instead.

import { AppTheme, snackBarBottomInset } from './app-theme';
import { themeCssVariables, type ThemeVariables } from './css-variables';
import type { PlatformKind } from '../../platform/types';

export type ThemeMode = 'light' | 'dark';

export interface ThemeOptions {
  /** Distance of floating messages from the bottom edge (a CSS length). */
  snackBarBottomMargin: string;
  /** The host's kind, whose body size applies. */
  platform: PlatformKind;
}

export type ThemeTokens = ThemeVariables;

/** The black-gold theme of the mode at the default sizes, as CSS variables. */
export function defaultThemeTokens(mode: ThemeMode, options: ThemeOptions): ThemeTokens {
  return themeCssVariables(AppTheme.defaults(mode, { snackBarBottomInset: options.snackBarBottomMargin, platform: options.platform }));
}

/**
 * Floating messages sit above the bottom navigation bar (56 px) plus 8 px in the mobile
 * layout, which this system uses at every window size; 16 px from the edge otherwise.
 */
export function snackBarBottomMargin(mobileLayout: boolean): string {
  return snackBarBottomInset(mobileLayout);
}
