// Server texts and notices with their small bold, italic and line-break markup. The runs become
// React elements one by one: the text is never handed to the page as HTML.

import { Fragment, type CSSProperties } from 'react';
import { boldMarkdownSpan, type MarkupRun } from '../utils/bold-markdown';

export interface BoldMarkdownTextProps {
  readonly text: string;
  /** The base style of the whole text; bold and italic pieces add to it. */
  readonly style?: CSSProperties;
  readonly dataKey?: string;
}

const boldStyle: CSSProperties = { fontWeight: 700 };
const italicStyle: CSSProperties = { fontStyle: 'italic' };
const boldItalicStyle: CSSProperties = { fontWeight: 700, fontStyle: 'italic' };

function renderRun(run: MarkupRun, index: number) {
  if (run.lineBreak) return <br key={index} />;
  const style = run.bold ? (run.italic ? boldItalicStyle : boldStyle) : run.italic ? italicStyle : null;
  return style === null ? (
    <Fragment key={index}>{run.text}</Fragment>
  ) : (
    <span key={index} style={style}>
      {run.text}
    </span>
  );
}

function MarkupText({ text, style, dataKey, selectable }: BoldMarkdownTextProps & { selectable: boolean }) {
  const span = boldMarkdownSpan(text, { style });
  return (
    <span data-key={dataKey} style={{ ...span.style, userSelect: selectable ? 'text' : 'none' }}>
      {span.children.map(renderRun)}
    </span>
  );
}

/** The text with its markup applied; not selectable, like other labels. */
export function BoldMarkdownText(props: BoldMarkdownTextProps) {
  return <MarkupText {...props} selectable={false} />;
}

/** The same, selectable with the browser's own selection and copy menu. */
export function BoldMarkdownSelectableText(props: BoldMarkdownTextProps) {
  return <MarkupText {...props} selectable />;
}
