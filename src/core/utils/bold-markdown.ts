// The small inline markup of server texts and notices: "**" and <b> for bold, <i> for italic,
// <br> for a line break. Everything else stays literal text; the result is plain data that
// views turn into elements, so no markup from the server can reach the page as HTML.

/** One piece of text in one style; a line break is a piece of its own. */
export interface MarkupRun {
  readonly text: string;
  readonly bold: boolean;
  readonly italic: boolean;
  /** Set on the piece that stands for a line break tag; its text is "\n". */
  readonly lineBreak?: true;
}

/** The pieces, wrapped in one run carrying the caller's base style. */
export interface MarkupSpan<S> {
  readonly style: S | undefined;
  readonly children: readonly MarkupRun[];
}

const markers = /\*\*|<\/?[bi]>|<br\s*\/?>/gi;

const closers: Readonly<Record<string, RegExp>> = { '**': /\*\*/g, '</b>': /<\/b>/gi, '</i>': /<\/i>/gi };

/** Whether the closing marker occurs anywhere after `from`, in any letter case. */
function closesLater(text: string, close: string, from: number): boolean {
  const closer = closers[close]!;
  closer.lastIndex = from;
  return closer.test(text);
}

/** The closing counterpart when the marker opens a span in the current state, else null. */
function opens(marker: string, bold: boolean, italic: boolean): string | null {
  if (marker === '**' && !bold) return '**';
  if (marker === '<b>' && !bold) return '</b>';
  if (marker === '<i>' && !italic) return '</i>';
  return null;
}

export function boldMarkdownSpan<S>(text: string, { style }: { style?: S } = {}): MarkupSpan<S> {
  const children: MarkupRun[] = [];
  let bold = false;
  let italic = false;
  let position = 0;
  const emitUpTo = (end: number) => {
    if (end > position) children.push({ text: text.slice(position, end), bold, italic });
  };

  markers.lastIndex = 0;
  for (let m = markers.exec(text); m !== null; m = markers.exec(text)) {
    const marker = m[0].toLowerCase();
    const end = m.index + m[0].length;
    const close = opens(marker, bold, italic);
    emitUpTo(m.index);
    position = end;
    // An opening marker that is never closed is dropped and changes nothing.
    if (close !== null && !closesLater(text, close, end)) continue;
    if (marker === '**') bold = !bold;
    else if (marker === '<b>') bold = true;
    else if (marker === '</b>') bold = false;
    else if (marker === '<i>') italic = true;
    else if (marker === '</i>') italic = false;
    else children.push({ text: '\n', bold, italic, lineBreak: true });
  }
  emitUpTo(text.length);
  return { style, children };
}
