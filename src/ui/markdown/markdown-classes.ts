// A Markdown sheet as one CSS style sheet: every element kind gets a class, and the rules sit
// under a class named after the sheet's own text, so views with the same sheet share one
// <style> and elements carry a class instead of a style of their own. A chat of a thousand
// messages then sets no style per element; only what differs per element (a table cell's
// alignment) stays inline.

import type { CSSProperties } from 'react';
import type { TextScaler } from '../theme/text-scale';
import { markdownSheetEntries, type MarkdownSheetEntry, type MarkdownStyleSheet } from './markdown-style';

/** The element classes; each names exactly one composed style. */
export const markdownClass = {
  p: 'md-p',
  pInQuote: 'md-pq',
  h1: 'md-h1',
  h2: 'md-h2',
  h3: 'md-h3',
  h4: 'md-h4',
  h5: 'md-h5',
  h6: 'md-h6',
  quote: 'md-bq',
  list: 'md-list',
  listItem: 'md-li',
  listItemInQuote: 'md-liq',
  tableWrap: 'md-tw',
  table: 'md-table',
  th: 'md-th',
  td: 'md-td',
  strong: 'md-strong',
  em: 'md-em',
  del: 'md-del',
  a: 'md-a',
  code: 'md-code',
  pre: 'md-pre',
  codeblock: 'md-cb',
  hr: 'md-hr',
  img: 'md-img',
} as const;

/** Links with a handler: a class of their own before `md-a`, so the sheet's own cursor still wins. */
export const activeLinkClass = 'md-link';

export interface CompiledMarkdownSheet {
  /** The class of the view's root; the element rules apply below it. */
  readonly scope: string;
  readonly css: string;
  /** The text scaling it was compiled for. */
  readonly scaleKey: string;
  readonly source: MarkdownStyleSheet;
}

export const scaleKeyOf = (scaler: TextScaler) => `${scaler.scale(1)}/${scaler.scale(20)}`;

function scaled(style: CSSProperties | undefined, scaler: TextScaler): CSSProperties {
  if (!style) return {};
  return typeof style.fontSize === 'number' ? { ...style, fontSize: scaler.scale(style.fontSize) } : style;
}

// React's own rule for numbers: these take no unit, every other number is pixels.
const unitless = new Set(['lineHeight', 'fontWeight', 'opacity', 'zIndex', 'flex', 'flexGrow', 'flexShrink', 'order', 'zoom']);

function declarations(style: CSSProperties): string {
  let out = '';
  for (const [key, value] of Object.entries(style)) {
    if (value === undefined || value === null || value === '' || typeof value === 'boolean') continue;
    const property = key.startsWith('--') ? key : key.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
    const text = typeof value === 'number' && value !== 0 && !unitless.has(key) ? `${value}px` : String(value);
    out += `${property}:${text};`;
  }
  return out;
}

/** FNV-1a of the text, as a short name. */
function digest(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return (hash >>> 0).toString(36);
}

/** The rules of `sheet` at the scaler's sizes, in the composition the elements had inline. */
export function compileMarkdownSheet(sheet: MarkdownStyleSheet, scaler: TextScaler): CompiledMarkdownSheet {
  const s = {} as Record<MarkdownSheetEntry, CSSProperties>;
  for (const entry of markdownSheetEntries) s[entry] = scaled(sheet[entry], scaler);
  const cell = { ...s.tableCellsPadding, ...s.tableBorder, textAlign: 'start' as const };
  const c = markdownClass;
  const rules: [string, CSSProperties][] = [
    [c.p, s.p],
    [c.pInQuote, { ...s.p, ...s.blockquote }],
    [c.h1, s.h1],
    [c.h2, s.h2],
    [c.h3, s.h3],
    [c.h4, s.h4],
    [c.h5, s.h5],
    [c.h6, s.h6],
    [c.quote, { margin: 0, ...s.blockquotePadding, ...s.blockquoteDecoration, ...s.body }],
    [c.list, { margin: 0, ...s.list }],
    [c.listItem, s.listItem],
    [c.listItemInQuote, { ...s.listItem, ...s.blockquote }],
    [c.tableWrap, { overflowX: 'auto' }],
    [c.table, { borderCollapse: 'collapse', ...s.tableBorder, ...s.tableColumnWidth }],
    [c.th, { ...cell, ...s.tableHead }],
    [c.td, { ...cell, ...s.tableBody }],
    [c.strong, s.strong],
    [c.em, s.em],
    [c.del, s.del],
    [activeLinkClass, { cursor: 'pointer' }],
    [c.a, s.a],
    [c.code, s.code],
    [c.pre, { margin: 0, overflowX: 'auto', ...s.codeblockPadding, ...s.codeblockDecoration }],
    [c.codeblock, s.codeblock],
    [c.hr, { margin: 0, height: 0, borderLeft: 'none', borderRight: 'none', borderBottom: 'none', ...s.horizontalRule }],
    [c.img, s.img],
  ];
  // The root selector carries two classes and so do the element rules: they win over a
  // caller's single-class rule, as the inline styles they replace did.
  const body = `.markdown.SCOPE{${declarations(s.body)}}`;
  const elements = rules.map(([name, style]) => `.SCOPE .${name}{${declarations(style)}}`).join('');
  const template = body + elements;
  const scope = `md-s${digest(template)}`;
  return { scope, css: template.replaceAll('SCOPE', scope), scaleKey: scaleKeyOf(scaler), source: sheet };
}
