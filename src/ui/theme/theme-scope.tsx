// The theme root: sets a theme's CSS variables on its element and hands the theme and the
// style's text scaler to the views below. The application's frame uses one at the top; a
// view may open another to show a different theme inside (a preview, a harness view).

import { use, useMemo, type CSSProperties, type ReactNode } from 'react';
import type { AppThemeData } from './app-theme';
import { themeCssVariables } from './css-variables';
import { TessaroColorsContext } from './tessaro-colors';
import { AppThemeContext, BaseTextScalerContext, TextScalerContext } from './theme-context';
import { appTextScalerFor, noTextScaling, scalerWithExtraScale, type TextScaler } from './text-scale';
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

export interface ExtraTextScaleProps {
  /** How much larger the subtree's text is than around it; within 0.001 of 1 changes nothing. */
  factor: number;
  children?: ReactNode;
  dataKey?: string;
}

/**
 * Scales the text of a subtree (the assistant area by the chat size) on top of the scaler in
 * scope: sizes computed in code through the scaler, and the theme's font-size variables,
 * which are set again on a wrapper that takes no room of its own.
 */
export function ExtraTextScale({ factor, children, dataKey }: ExtraTextScaleProps) {
  const theme = use(AppThemeContext);
  const current = use(TextScalerContext) ?? noTextScaling;
  const unscaled = Math.abs(factor - 1) <= 0.001;
  const scaler = useMemo(() => (unscaled ? current : scalerWithExtraScale(current, factor)), [unscaled, current, factor]);
  const style = useMemo(() => {
    if (theme === null || unscaled) return undefined;
    const sizes = Object.entries(themeCssVariables(theme, scaler)).filter(([name]) => name === '--text-scale' || name.startsWith('--font-size-') || name.endsWith('-size'));
    return Object.fromEntries(sizes) as CSSProperties;
  }, [theme, scaler, unscaled]);
  // The wrapper stays when the factor returns to 1, so the subtree is never mounted anew.
  return (
    <div className="extra-text-scale" data-key={dataKey} data-text-scale={unscaled ? 1 : factor} style={{ ...style, display: 'contents' }}>
      <TextScalerContext value={scaler}>{children}</TextScalerContext>
    </div>
  );
}
