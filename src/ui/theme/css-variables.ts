// A theme as CSS custom properties on the root element. Every style sheet and inline style
// reads these, so a theme change is one style update on one element: the browser repaints
// the whole page in the next frame without React re-rendering the views below.

import { cssColor } from './color';
import type { AppThemeData, TextRole } from './app-theme';
import { textRoles } from './app-theme';
import { TessaroColors, TessaroOverlayColors, TessaroTokens } from './tessaro-colors';
import { noTextScaling, type TextScaler } from './text-scale';

export type ThemeVariables = Readonly<Record<`--${string}`, string>>;

// Scaled sizes carry float noise (16 × 1.15); a thousandth of a pixel is below what shows.
const px = (n: number) => `${Math.round(n * 1000) / 1000}px`;

// The platform's font: the chosen family falls back to it for characters the family lacks.
const systemFonts = "system-ui, -apple-system, 'Segoe UI', 'PingFang SC', 'Noto Sans CJK SC', 'Microsoft YaHei', sans-serif";

function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

export function raisedShadowCss(): string {
  return TessaroTokens.raisedShadow.map((s) => `${s.offsetX}px ${s.offsetY}px ${s.blur}px ${s.spread}px rgba(0, 0, 0, ${s.alpha})`).join(', ');
}

/**
 * The theme's properties. Font sizes of the text roles come out already scaled by `scaler`
 * (the style's text scale in scope), so a view that uses them needs no arithmetic of its own.
 */
export function themeCssVariables(theme: AppThemeData, scaler: TextScaler = noTextScaling): ThemeVariables {
  const { colors, tokens, colorScheme: scheme } = theme;
  const v: Record<`--${string}`, string> = {};

  for (const name of TessaroColors.colorNames) v[`--tessaro-${kebab(name)}`] = cssColor(colors[name]);
  v['--tessaro-divider'] = cssColor(colors.divider);
  v['--tessaro-page-base'] = cssColor(TessaroOverlayColors.pageBase(colors));
  v['--tessaro-overlay-bg'] = cssColor(TessaroOverlayColors.overlayBg(colors));
  v['--tessaro-overlay-surface'] = cssColor(TessaroOverlayColors.overlaySurface(colors));

  // The names the page's own style sheet was written against.
  v['--color-background'] = cssColor(theme.scaffoldBackground);
  v['--color-surface'] = cssColor(colors.surface);
  v['--color-surface-variant'] = cssColor(scheme.surfaceContainerHighest);
  v['--color-on-surface'] = cssColor(scheme.onSurface);
  v['--color-on-surface-muted'] = cssColor(scheme.onSurfaceVariant);
  v['--color-primary'] = cssColor(scheme.primary);
  v['--color-on-primary'] = cssColor(scheme.onPrimary);
  v['--color-secondary'] = cssColor(scheme.secondary);
  v['--color-outline'] = cssColor(scheme.outline);
  v['--color-selected'] = cssColor(scheme.primaryContainer);
  v['--color-error'] = cssColor(scheme.error);
  v['--color-error-container'] = 'rgba(220, 38, 38, 0.1)';
  v['--color-divider'] = cssColor(theme.dividerColor);
  v['--color-snack-bar'] = cssColor(theme.snackBar.background);
  v['--color-on-snack-bar'] = cssColor(theme.snackBar.text.color);
  v['--color-selection'] = cssColor(theme.textSelection.selectionColor);
  v['--color-cursor'] = cssColor(theme.textSelection.cursorColor);

  v['--radius-sm'] = px(tokens.radiusSm);
  v['--radius-md'] = px(tokens.radiusMd);
  v['--radius-lg'] = px(tokens.radiusLg);
  v['--radius-pill'] = px(tokens.radiusPill);
  v['--spacing-add'] = px(tokens.spacingAdd);
  v['--line-height-add'] = px(tokens.lineHeightAdd);
  v['--bar-height'] = px(colors.barHeight);
  v['--panel-width-add'] = px(tokens.panelWidthAdd);
  v['--text-scale'] = String(scaler.scale(1));
  v['--density-horizontal'] = String(tokens.visualDensity?.horizontal ?? 0);
  v['--density-vertical'] = String(tokens.visualDensity?.vertical ?? 0);
  v['--raised-shadow'] = raisedShadowCss();
  v['--font-family'] = theme.fontFamily === null ? systemFonts : `${JSON.stringify(theme.fontFamily)}, ${systemFonts}`;

  v['--font-size-body'] = px(scaler.scale(theme.sizes.body));
  v['--font-size-nav'] = px(scaler.scale(theme.sizes.nav));
  v['--font-size-small'] = px(scaler.scale(theme.sizes.small));
  for (const role of textRoles) {
    const style = theme.textTheme[role as TextRole];
    const name = kebab(role);
    v[`--text-${name}-size`] = px(scaler.scale(style.fontSize));
    v[`--text-${name}-weight`] = String(style.fontWeight);
    v[`--text-${name}-letter-spacing`] = px(style.letterSpacing);
    v[`--text-${name}-line-height`] = String(style.height);
    v[`--text-${name}-color`] = cssColor(style.color);
  }

  v['--card-radius'] = px(theme.card.radius);
  v['--card-border'] = cssColor(theme.card.borderColor);
  v['--field-radius'] = px(theme.inputDecoration.borderRadius);
  v['--field-padding'] = `${px(theme.inputDecoration.paddingVertical)} ${px(theme.inputDecoration.paddingHorizontal)}`;
  v['--overlay-bg'] = cssColor(theme.overlay.background);
  v['--overlay-radius'] = px(theme.overlay.radius ?? tokens.radiusLg);
  v['--overlay-border'] = theme.overlay.borderColor === null ? 'none' : `1px solid ${cssColor(theme.overlay.borderColor)}`;
  v['--snack-bar-radius'] = px(theme.snackBar.radius);
  v['--snack-bar-border'] = `${px(theme.snackBar.borderWidth)} solid ${cssColor(theme.snackBar.borderColor)}`;
  v['--snack-bar-bottom-margin'] = theme.snackBar.insetBottom;
  return v;
}
