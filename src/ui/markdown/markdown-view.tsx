// Markdown as React elements, built from the parser's tokens: the text never reaches the
// page as HTML, so raw markup stays visible text. Links carry no address and do nothing
// unless the caller hands a handler; images never load (a remote one would leave the page),
// they show their alternative text unless the caller draws local ones itself.
//
// A streamed message re-renders only its growing tail: the document keeps its settled blocks
// as the same objects and the view keeps each block's element, so React skips them.

import { Fragment, useMemo, useRef, type CSSProperties, type Key, type KeyboardEvent, type ReactElement, type MouseEvent, type ReactNode } from 'react';
import { useTextScaler } from '../theme/theme-scope';
import type { TextScaler } from '../theme/text-scale';
import { activeLinkClass, compileMarkdownSheet, markdownClass as c, scaleKeyOf, type CompiledMarkdownSheet } from './markdown-classes';
import { MarkdownDocument, type MarkdownBlock, type MarkdownToken } from './markdown-document';
import type { MarkdownStyleSheet } from './markdown-style';
import { MarkdownSheetStyle } from './markdown-sheet-style';

export { MarkdownSheetStyle };

export type MarkdownLinkHandler = (href: string, text: string) => void;
/** Draws a local image; remote addresses never reach it. */
export type MarkdownImageBuilder = (src: string, alt: string) => ReactNode;

export interface MarkdownViewProps {
  source: string;
  /** A sheet, or one compiled once for many views (`compileMarkdownSheet`). */
  sheet: MarkdownStyleSheet | CompiledMarkdownSheet;
  onLinkTap?: MarkdownLinkHandler | undefined;
  imageBuilder?: MarkdownImageBuilder | undefined;
  /** A single line break in the text breaks the line (chat messages) instead of joining. */
  softLineBreaks?: boolean;
  className?: string;
  dataKey?: string;
  /**
   * The caller draws the compiled sheet's style once for many views (`MarkdownSheetStyle`), so
   * this view does not. A view that has to compile a sheet of its own still draws that one.
   */
  sheetStyleShared?: boolean;
}

interface RenderContext {
  readonly links: { current: MarkdownLinkHandler | undefined };
  readonly linksActive: boolean;
  readonly images: { current: MarkdownImageBuilder | undefined };
  readonly imagesActive: boolean;
  readonly softLineBreaks: boolean;
  readonly inQuote: boolean;
}

function closeOf(tokens: readonly MarkdownToken[], open: number, end: number): number {
  let depth = 0;
  for (let i = open; i < end; i++) {
    depth += tokens[i]!.nesting;
    if (depth === 0) return i;
  }
  return end - 1;
}

function plainText(tokens: readonly MarkdownToken[], from: number, to: number): string {
  let text = '';
  for (let i = from; i < to; i++) {
    const t = tokens[i]!;
    if (t.type === 'text' || t.type === 'code_inline' || t.type === 'text_special') text += t.content;
  }
  return text;
}

// Only a path (or a file: address) is local; any other scheme, or a protocol-relative
// address, would fetch from outside. A drive letter is not a scheme.
// The parser percent-encodes addresses; handlers and builders get them as written.
function decodedAddress(address: string): string {
  try {
    return decodeURI(address);
  } catch {
    // Not a valid percent-encoding: the address stays as written.
    return address;
  }
}

function isRemote(src: string): boolean {
  if (src.startsWith('//')) return true;
  const scheme = /^([a-z][a-z0-9+.-]+):/i.exec(src)?.[1];
  return scheme !== undefined && scheme.toLowerCase() !== 'file';
}

function cellAlign(token: MarkdownToken): CSSProperties['textAlign'] | undefined {
  const match = /text-align:(left|right|center)/.exec(token.attrGet('style') ?? '');
  return match?.[1] as CSSProperties['textAlign'] | undefined;
}

function renderRange(tokens: readonly MarkdownToken[], from: number, to: number, ctx: RenderContext): ReactNode[] {
  const out: ReactNode[] = [];
  for (let i = from; i < to; i++) {
    const token = tokens[i]!;
    if (token.nesting === 1) {
      const close = closeOf(tokens, i, to);
      out.push(renderElement(token, tokens, i + 1, close, ctx, i));
      i = close;
    } else if (token.nesting === 0) {
      out.push(renderLeaf(token, ctx, i));
    }
  }
  return out;
}

/**
 * An element's children. The text of a paragraph, heading or cell (its one inline token) goes
 * straight into the element, and a lone piece of text becomes the element's text: the same
 * nodes in the page, without a fragment or a list for React to reconcile.
 */
function renderChildren(tokens: readonly MarkdownToken[], from: number, to: number, ctx: RenderContext): ReactNode {
  const only = to === from + 1 ? tokens[from]! : null;
  const nodes = only !== null && only.type === 'inline' && only.children ? renderRange(only.children, 0, only.children.length, ctx) : renderRange(tokens, from, to, ctx);
  return nodes.length === 1 ? nodes[0] : nodes;
}

function renderElement(open: MarkdownToken, tokens: readonly MarkdownToken[], from: number, to: number, ctx: RenderContext, key: Key): ReactNode {
  const children = (inner: RenderContext = ctx) => renderChildren(tokens, from, to, inner);
  switch (open.type) {
    case 'paragraph_open':
      // Paragraphs of a tight list item are hidden: their text sits in the item itself.
      if (open.hidden) return <span key={key}>{children()}</span>;
      return (
        <p key={key} className={ctx.inQuote ? c.pInQuote : undefined}>
          {children()}
        </p>
      );
    case 'heading_open': {
      const Tag = (/^h[1-6]$/.test(open.tag) ? open.tag : 'h6') as 'h1' | 'h2' | 'h3' | 'h4' | 'h5' | 'h6';
      return (
        <Tag key={key}>
          {children()}
        </Tag>
      );
    }
    case 'blockquote_open':
      return (
        <blockquote key={key}>
          {children({ ...ctx, inQuote: true })}
        </blockquote>
      );
    case 'bullet_list_open':
      return (
        <ul key={key}>
          {children()}
        </ul>
      );
    case 'ordered_list_open': {
      const start = Number(open.attrGet('start') ?? 1);
      return (
        <ol key={key} start={Number.isFinite(start) ? start : 1}>
          {children()}
        </ol>
      );
    }
    case 'list_item_open':
      return (
        <li key={key} className={ctx.inQuote ? c.listItemInQuote : undefined}>
          {children()}
        </li>
      );
    case 'table_open':
      return (
        <div key={key} className={c.tableWrap}>
          <table>{children()}</table>
        </div>
      );
    case 'thead_open':
      return <thead key={key}>{children()}</thead>;
    case 'tbody_open':
      return <tbody key={key}>{children()}</tbody>;
    case 'tr_open':
      return <tr key={key}>{children()}</tr>;
    case 'th_open':
    case 'td_open': {
      const align = cellAlign(open);
      // The alignment is the one style that differs per cell.
      const style = align ? { textAlign: align } : undefined;
      return open.type === 'th_open' ? (
        <th key={key} style={style}>
          {children()}
        </th>
      ) : (
        <td key={key} style={style}>
          {children()}
        </td>
      );
    }
    case 'strong_open':
      return (
        <strong key={key}>
          {children()}
        </strong>
      );
    case 'em_open':
      return (
        <em key={key}>
          {children()}
        </em>
      );
    case 's_open':
      return (
        <del key={key}>
          {children()}
        </del>
      );
    case 'link_open':
      return renderLink(decodedAddress(open.attrGet('href') ?? ''), plainText(tokens, from, to), children(), ctx, key);
    default:
      return <span key={key}>{children()}</span>;
  }
}

function renderLink(href: string, text: string, children: ReactNode, ctx: RenderContext, key: Key): ReactNode {
  if (!ctx.linksActive) {
    return (
      <a key={key} className={c.a} data-markdown-link="">
        {children}
      </a>
    );
  }
  // No href even with a handler: the browser must never follow the address by itself.
  const activate = (event: MouseEvent | KeyboardEvent) => {
    event.preventDefault();
    ctx.links.current?.(href, text);
  };
  return (
    <a
      key={key}
      role="link"
      tabIndex={0}
      className={`${activeLinkClass} ${c.a}`}
      data-markdown-link=""
      onClick={activate}
      onKeyDown={(event) => {
        if (event.key === 'Enter') activate(event);
      }}
    >
      {children}
    </a>
  );
}

function renderLeaf(token: MarkdownToken, ctx: RenderContext, key: Key): ReactNode {
  switch (token.type) {
    case 'inline':
      return token.children ? renderRange(token.children, 0, token.children.length, ctx) : token.content;
    case 'text':
    case 'text_special':
    case 'html_inline':
    case 'html_block':
      return token.content;
    case 'softbreak':
      return ctx.softLineBreaks ? <br key={key} /> : '\n';
    case 'hardbreak':
      return <br key={key} />;
    case 'code_inline':
      return (
        <code key={key} className={c.code}>
          {token.content}
        </code>
      );
    case 'fence':
    case 'code_block':
      return (
        <pre key={key} className={c.pre}>
          <code className={c.codeblock}>{token.content}</code>
        </pre>
      );
    case 'hr':
      return <hr key={key} />;
    case 'image': {
      const src = decodedAddress(token.attrGet('src') ?? '');
      const alt = token.children ? plainText(token.children, 0, token.children.length) : token.content;
      const build = ctx.imagesActive ? ctx.images.current : undefined;
      if (build && src !== '' && !isRemote(src)) return <span key={key}>{build(src, alt)}</span>;
      return (
        <span key={key} className={c.img} data-markdown-image="">
          {alt}
        </span>
      );
    }
    default:
      return null;
  }
}

/**
 * A block's element, keyed by the block's first line. A block that is one element (almost all
 * are) is that element itself, with no component or fragment around it.
 */
function blockElement(block: MarkdownBlock, ctx: RenderContext): ReactNode {
  const tokens = block.tokens;
  const open = tokens[0];
  const last = tokens.length - 1;
  if (open !== undefined && open.nesting === 1 && last > 0 && closeOf(tokens, 0, tokens.length) === last) return renderElement(open, tokens, 1, last, ctx, block.key);
  return <Fragment key={block.key}>{renderRange(tokens, 0, tokens.length, ctx)}</Fragment>;
}

/** What a view keeps between renders. */
interface ViewState {
  readonly doc: MarkdownDocument;
  readonly links: { current: MarkdownLinkHandler | undefined };
  readonly images: { current: MarkdownImageBuilder | undefined };
  ctx: RenderContext | null;
  /** The blocks of the last render and the elements drawn for them. */
  blocks: readonly MarkdownBlock[];
  elements: readonly ReactNode[];
}

const isCompiled = (sheet: MarkdownStyleSheet | CompiledMarkdownSheet): sheet is CompiledMarkdownSheet => typeof (sheet as CompiledMarkdownSheet).scope === 'string';

/**
 * The sheet compiled for this scaling. Callers usually build their sheet during render; its
 * text decides whether it changed. A sheet compiled beforehand is used as it is.
 */
function useCompiledSheet(sheet: MarkdownStyleSheet | CompiledMarkdownSheet, scaleKey: string, scaler: () => TextScaler): CompiledMarkdownSheet {
  const last = useRef<{ sheet: MarkdownStyleSheet; text: string } | null>(null);
  const given = isCompiled(sheet) && sheet.scaleKey === scaleKey ? sheet : null;
  const source = isCompiled(sheet) ? sheet.source : sheet;
  const text = given !== null ? '' : last.current?.sheet === source ? last.current.text : JSON.stringify(source);
  if (given === null) last.current = { sheet: source, text };
  const own = useMemo(() => (given === null ? compileMarkdownSheet(source, scaler()) : null), [given === null, text, scaleKey]);
  return given ?? own!;
}

/** Renders `source` with `sheet`; while `source` only grows, earlier blocks are not rendered again. */
export function MarkdownView(props: MarkdownViewProps) {
  return useMarkdownView(props);
}

/**
 * `MarkdownView`'s element, for a view that draws nothing but Markdown: calling it in the
 * caller's own render spares a component per view in a list of thousands.
 */
export function useMarkdownView({ source, sheet, onLinkTap, imageBuilder, softLineBreaks = false, className, dataKey, sheetStyleShared = false }: MarkdownViewProps): ReactElement {
  const state = useRef<ViewState | null>(null);
  state.current ??= { doc: new MarkdownDocument(), links: { current: undefined }, images: { current: undefined }, ctx: null, blocks: [], elements: [] };
  const view = state.current;
  const blocks = view.doc.update(source);
  // Handlers go through refs: a caller's new function on each render must not re-render
  // every settled block, only whether there is one matters to what is drawn.
  view.links.current = onLinkTap;
  view.images.current = imageBuilder;
  const scaler = useTextScaler();
  const compiled = useCompiledSheet(sheet, scaleKeyOf(scaler), () => scaler);
  const linksActive = onLinkTap !== undefined;
  const imagesActive = imageBuilder !== undefined;
  let ctx = view.ctx;
  if (ctx === null || ctx.linksActive !== linksActive || ctx.imagesActive !== imagesActive || ctx.softLineBreaks !== softLineBreaks) {
    ctx = { links: view.links, linksActive, images: view.images, imagesActive, softLineBreaks, inQuote: false };
  }
  // React skips an element it is handed again: a settled block keeps the element it had in the
  // last render while the context stays the same, so only the growing tail is drawn again.
  const reuse = ctx === view.ctx;
  const children = blocks.map((block, i) => (reuse && view.blocks[i] === block ? view.elements[i] : blockElement(block, ctx)));
  view.ctx = ctx;
  view.blocks = blocks;
  view.elements = children;
  return (
    <div className={className ? `markdown ${compiled.scope} ${className}` : `markdown ${compiled.scope}`} data-key={dataKey}>
      {!(sheetStyleShared && compiled === sheet) && <MarkdownSheetStyle sheet={compiled} />}
      {children}
    </div>
  );
}
