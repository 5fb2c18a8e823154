// The one Markdown style sheet of the workbench: the renderer's defaults from the theme, the
// shared look of links, quotes, code, rules and tables on top, then the caller's own entries.
// Every place that renders Markdown builds its sheet here, so they all follow the palette and
// the style's radii and spacing.

import type { CSSProperties } from 'react';
import { cssColor, withAlpha, type Color } from '../theme/color';
import type { AppThemeData, TextStyle } from '../theme/app-theme';
import type { TessaroColors } from '../theme/tessaro-colors';

export const markdownSheetEntries = [
  'body',
  'p',
  'a',
  'em',
  'strong',
  'del',
  'code',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'blockquote',
  'blockquotePadding',
  'blockquoteDecoration',
  'codeblock',
  'codeblockPadding',
  'codeblockDecoration',
  'horizontalRule',
  'list',
  'listItem',
  'img',
  'tableHead',
  'tableBody',
  'tableBorder',
  'tableColumnWidth',
  'tableCellsPadding',
] as const;

export type MarkdownSheetEntry = (typeof markdownSheetEntries)[number];

/**
 * Element → CSS. Font sizes are numbers in unscaled pixels: the renderer passes them through
 * the text scaler in scope, as it does every other text size of the workbench.
 */
export type MarkdownStyleSheet = Readonly<Partial<Record<MarkdownSheetEntry, Readonly<CSSProperties>>>>;

/**
 * Later sheets win for every property they set; an entry a later sheet leaves out keeps what
 * the earlier ones said, so a caller can change one colour without restating the rest.
 */
export function mergeMarkdownSheets(...sheets: readonly (MarkdownStyleSheet | null | undefined)[]): MarkdownStyleSheet {
  const merged: Partial<Record<MarkdownSheetEntry, CSSProperties>> = {};
  for (const sheet of sheets) {
    if (!sheet) continue;
    for (const entry of markdownSheetEntries) {
      const style = sheet[entry];
      if (style) merged[entry] = { ...merged[entry], ...style };
    }
  }
  return merged;
}

const css = (c: Color) => cssColor(c);
const monospace = "ui-monospace, 'SFMono-Regular', Menlo, Consolas, 'Liberation Mono', monospace";

function text(style: TextStyle): CSSProperties {
  return {
    fontSize: style.fontSize,
    fontWeight: style.fontWeight,
    letterSpacing: style.letterSpacing === 0 ? undefined : style.letterSpacing,
    lineHeight: style.height,
    color: css(style.color),
  };
}

function defined(style: CSSProperties): CSSProperties {
  return Object.fromEntries(Object.entries(style).filter(([, v]) => v !== undefined)) as CSSProperties;
}

/** The renderer's own defaults, read from the theme's text roles and colours. */
export function markdownSheetFromTheme(theme: AppThemeData): MarkdownStyleSheet {
  const t = theme.textTheme;
  const body = defined(text(t.bodyMedium));
  const divider = css(theme.dividerColor);
  return {
    body: { display: 'flex', flexDirection: 'column', gap: 8 },
    p: { ...body, margin: 0 },
    a: { color: css(theme.colorScheme.primary) },
    em: { fontStyle: 'italic' },
    strong: { fontWeight: 700 },
    del: { textDecoration: 'line-through' },
    code: { fontFamily: monospace, fontSize: t.bodyMedium.fontSize * 0.85, backgroundColor: css(theme.colors.surfaceContainer) },
    h1: { ...defined(text(t.headlineSmall)), margin: 0 },
    h2: { ...defined(text(t.titleLarge)), margin: 0 },
    h3: { ...defined(text(t.titleMedium)), margin: 0 },
    h4: { ...defined(text(t.bodyLarge)), margin: 0 },
    h5: { ...defined(text(t.bodyLarge)), margin: 0 },
    h6: { ...defined(text(t.bodyLarge)), margin: 0 },
    blockquote: body,
    blockquotePadding: { padding: 8 },
    blockquoteDecoration: { backgroundColor: css(theme.colors.surfaceContainer), borderRadius: 2 },
    codeblock: { ...body, fontFamily: monospace, fontSize: t.bodyMedium.fontSize * 0.85 },
    codeblockPadding: { padding: 8 },
    codeblockDecoration: { backgroundColor: css(theme.card.color), borderRadius: 2 },
    horizontalRule: { borderTop: `1px solid ${divider}` },
    list: { paddingLeft: 24 },
    listItem: body,
    img: { color: css(theme.colors.textTertiary) },
    tableHead: { fontWeight: 600 },
    tableBody: body,
    tableBorder: { border: `1px solid ${divider}` },
    tableColumnWidth: { width: '100%' },
    tableCellsPadding: { padding: '8px 16px' },
  };
}

/** The bar at the left of a quote; views that draw their own quotes use it too. */
export function markdownQuoteBar(colors: TessaroColors): Color {
  return withAlpha(colors.accent, 0.6);
}

export function markdownQuoteBackground(colors: TessaroColors): Color {
  return withAlpha(colors.surfaceContainer, 0.6);
}

/** The shared entries: links, quotes, code blocks, rules and tables. */
export function tessaroMarkdownStyle(colors: TessaroColors): MarkdownStyleSheet {
  return {
    a: { color: css(colors.accent), textDecoration: 'underline', textDecorationColor: css(withAlpha(colors.accent, 0.5)) },
    blockquote: { color: css(colors.textSecondary), lineHeight: 1.6 },
    blockquotePadding: { padding: colors.spacing(12) },
    blockquoteDecoration: {
      backgroundColor: css(markdownQuoteBackground(colors)),
      borderLeft: `3px solid ${css(markdownQuoteBar(colors))}`,
      borderRadius: colors.radiusSm,
    },
    codeblockDecoration: { backgroundColor: css(colors.surfaceContainer), borderRadius: colors.radiusSm },
    horizontalRule: { borderTop: `1px solid ${css(withAlpha(colors.outline, 0.5))}` },
    tableBorder: { border: `1px solid ${css(withAlpha(colors.outline, 0.4))}` },
    tableHead: { color: css(colors.textPrimary), fontWeight: 600 },
    tableBody: { color: css(colors.textSecondary) },
  };
}

/** Tables inside chat bubbles: small text and columns only as wide as their content. */
export function tessaroMarkdownBubbleTableStyle(colors: TessaroColors): MarkdownStyleSheet {
  return {
    tableHead: { color: css(colors.textPrimary), fontSize: 13, fontWeight: 600, lineHeight: 1.4 },
    tableBody: { color: css(colors.textSecondary), fontSize: 13, lineHeight: 1.4 },
    tableColumnWidth: { width: 'max-content' },
    tableCellsPadding: { padding: '5px 8px' },
  };
}

/**
 * The sheet for a Markdown view: the theme's defaults, the shared entries, then `extra`
 * (callers put their heading and paragraph sizes there). `colors` is normally the theme's own.
 */
export function tessaroMarkdownSheet(theme: AppThemeData, colors: TessaroColors = theme.colors, extra?: MarkdownStyleSheet): MarkdownStyleSheet {
  return mergeMarkdownSheets(markdownSheetFromTheme(theme), tessaroMarkdownStyle(colors), extra);
}

/** A chat bubble's sheet: the bubble table entries go on top only when the message has a table. */
export function tessaroMarkdownBubbleSheet(
  theme: AppThemeData,
  hasTable: boolean,
  extra?: MarkdownStyleSheet,
  colors: TessaroColors = theme.colors,
): MarkdownStyleSheet {
  const sheet = tessaroMarkdownSheet(theme, colors, extra);
  return hasTable ? mergeMarkdownSheets(sheet, tessaroMarkdownBubbleTableStyle(colors)) : sheet;
}
