// The style element of a compiled Markdown sheet, apart from the renderer so that a view can
// draw the sheets it shares before the parser's code has come.

import type { CompiledMarkdownSheet } from './markdown-classes';

/** The style of a compiled sheet: one <style> in the document head, however many render it. */
export function MarkdownSheetStyle({ sheet }: { sheet: CompiledMarkdownSheet }) {
  return (
    <style href={sheet.scope} precedence="markdown">
      {sheet.css}
    </style>
  );
}
