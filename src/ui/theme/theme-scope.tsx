// The theme root: sets a theme's CSS variables on its element and hands the theme and the
// style's text scaler to the views below. The application's frame uses one at the top; a
// view may open another to show a different theme inside (a preview, a harness view).

import { use, useMemo, type CSSProperties, type ReactNode } from 'react';
import type { AppThemeData } from './app-theme';
import { themeCssVariables } from './css-variables';
import { TessaroColorsContext } from './tessaro-colors';
import { AppThemeContext, BaseTextScalerContext, TextScalerContext } from './theme-context';
import { appTextScalerFor, noTextScaling, type TextScaler } from './text-scale';
import './theme.css';

export interface ThemeScopeProps {
  theme: AppThemeData;
  className?: string;
  dataKey?: string;
  children?: ReactNode;
}

export function ThemeScope({ theme, className, dataKey, children }: ThemeScopeProps) {
  // A theme root inside another replaces the outer style's scale instead of compounding it.
  const insideTheme = use(AppThemeContext) !== null;
  const inherited = use(TextScalerContext);
  const base = insideTheme ? use(BaseTextScalerContext) : inherited;
  const scaler = appTextScalerFor(theme.tokens.textScale, base) ?? base;
  const style = useMemo(() => themeCssVariables(theme, scaler ?? noTextScaling) as CSSProperties, [theme, scaler]);
  return (
    <div
      className={className ? `tessaro-theme ${className}` : 'tessaro-theme'}
      data-theme={theme.brightness}
      data-style={theme.colors.style}
      data-key={dataKey}
      style={style}
    >
      <AppThemeContext value={theme}>
        <TessaroColorsContext value={theme.colors}>
          <BaseTextScalerContext value={base}>
            <TextScalerContext value={scaler}>{children}</TextScalerContext>
          </BaseTextScalerContext>
        </TessaroColorsContext>
      </AppThemeContext>
    </div>
  );
}

/** The theme in scope, or none outside every theme root. */
export function useAppTheme(): AppThemeData | null {
  return use(AppThemeContext);
}

/** The text scaler in scope: sizes a view computes in code pass through it. */
export function useTextScaler(): TextScaler {
  return use(TextScalerContext) ?? noTextScaling;
}

export interface AppTextScaleProps {
  children?: ReactNode;
  /** The small-text size of the appearance; the shift applied to it is 0. */
  smallFontSize?: number;
}

/**
 * Applies the style's text scale of the theme in scope to the subtree (1 without a theme).
 * A scale within 0.001 of 1 leaves the subtree as it is.
 */
export function AppTextScale({ children }: AppTextScaleProps) {
  const theme = use(AppThemeContext);
  // Under a theme root the scale is taken from the root's base, so wrapping twice is harmless.
  const outer = theme ? use(BaseTextScalerContext) : use(TextScalerContext);
  const scaler = appTextScalerFor(theme?.tokens.textScale ?? 1, outer);
  if (scaler === null) return <>{children}</>;
  return <TextScalerContext value={scaler}>{children}</TextScalerContext>;
}
