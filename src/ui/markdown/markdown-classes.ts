// A Markdown sheet as one CSS style sheet: the rules sit under a class named after the sheet's
// own text, so views with the same sheet share one <style> and elements carry no style of
// their own. An element kind the view draws only one way is styled by its tag below the
// scope and carries no class at all: a chat of a thousand messages then sets neither a style
// nor a class on most of its elements. Kinds drawn more than one way (a paragraph in a quote,
// inline code and a code block) keep a class; only what differs per element (a table cell's
// alignment) stays inline.

import type { CSSProperties } from 'react';
import type { TextScaler } from '../theme/text-scale';
import { markdownSheetEntries, type MarkdownSheetEntry, type MarkdownStyleSheet } from './markdown-style';

/** The classes of the element kinds that are not styled by their tag alone. */
export const markdownClass = {
  pInQuote: 'md-pq',
  listItemInQuote: 'md-liq',
  tableWrap: 'md-tw',
  a: 'md-a',
  code: 'md-code',
  pre: 'md-pre',
  codeblock: 'md-cb',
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
  // A class rule is the scope and the class; a tag rule also names the root's own class, so
  // that it, too, carries two classes and wins over a caller's single-class rule (one with a
  // tag too), as the inline styles these rules replace did. A quote's paragraph or item is
  // told from a plain one by its class, so each gets exactly its own rule.
  const T = '.markdown.SCOPE ';
  const C = '.SCOPE .';
  const rules: [string, CSSProperties][] = [
    [`${T}p:not(.${c.pInQuote})`, s.p],
    [`${T}p.${c.pInQuote}`, { ...s.p, ...s.blockquote }],
    [`${T}h1`, s.h1],
    [`${T}h2`, s.h2],
    [`${T}h3`, s.h3],
    [`${T}h4`, s.h4],
    [`${T}h5`, s.h5],
    [`${T}h6`, s.h6],
    [`${T}blockquote`, { margin: 0, ...s.blockquotePadding, ...s.blockquoteDecoration, ...s.body }],
    [`${T}ul,${T}ol`, { margin: 0, ...s.list }],
    [`${T}li:not(.${c.listItemInQuote})`, s.listItem],
    [`${T}li.${c.listItemInQuote}`, { ...s.listItem, ...s.blockquote }],
    [`${C}${c.tableWrap}`, { overflowX: 'auto' }],
    [`${T}table`, { borderCollapse: 'collapse', ...s.tableBorder, ...s.tableColumnWidth }],
    [`${T}th`, { ...cell, ...s.tableHead }],
    [`${T}td`, { ...cell, ...s.tableBody }],
    [`${T}strong`, s.strong],
    [`${T}em`, s.em],
    [`${T}del`, s.del],
    [`${C}${activeLinkClass}`, { cursor: 'pointer' }],
    [`${C}${c.a}`, s.a],
    [`${C}${c.code}`, s.code],
    [`${C}${c.pre}`, { margin: 0, overflowX: 'auto', ...s.codeblockPadding, ...s.codeblockDecoration }],
    [`${C}${c.codeblock}`, s.codeblock],
    [`${T}hr`, { margin: 0, height: 0, borderLeft: 'none', borderRight: 'none', borderBottom: 'none', ...s.horizontalRule }],
    [`${C}${c.img}`, s.img],
  ];
  const body = `.markdown.SCOPE{${declarations(s.body)}}`;
  const elements = rules.map(([selector, style]) => `${selector}{${declarations(style)}}`).join('');
  const template = body + elements;
  const scope = `md-s${digest(template)}`;
  return { scope, css: template.replaceAll('SCOPE', scope), scaleKey: scaleKeyOf(scaler), source: sheet };
}
