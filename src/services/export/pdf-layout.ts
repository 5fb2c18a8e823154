// The layout of an exported PDF, handed to the host's PDF writer: A4 portrait with 36-point
// margins, a title block, one section per item with a page break between items, and the
// visible AI-content notice after the last one.

import type { PdfBlock, PdfFont, PdfLayout } from '../../platform/types';
import type { PdfLabelInfo } from './ai-content-label';
import { stripMarkdown, titledText } from './export-text';

export interface PdfItem {
  content: string;
  title: string;
}

const mm = 72 / 25.4;

export const kA4: [number, number] = [595.28, 841.89];
export const kPdfMargin = 36;

/**
 * The blocks of a document: the title (22 pt, 1 mm to a 1-point rule, 5 mm after), 12 points;
 * each item after a page break (but the first), headed by its title (`titledText`: the
 * heading its text begins with, else its file's title; 16 pt, 3 mm above, a 0.2-point rule,
 * 5 mm after, then 8 points) when there are several items or that title differs from the
 * document's, its text without Markdown in 12 pt justified with 1.6 points between lines and
 * 5 mm after; then 24 points and the notice in 10 pt with 1.5 points between lines.
 */
export function pdfLayout(title: string, items: readonly PdfItem[], notice: string, info: PdfLabelInfo, font: PdfFont): PdfLayout {
  const blocks: PdfBlock[] = [
    { kind: 'heading', text: title, size: 22, spaceBefore: 0, ruleGap: 1 * mm, ruleWidth: 1, spaceAfter: 5 * mm },
    { kind: 'space', height: 12 },
  ];
  items.forEach((item, index) => {
    if (index > 0) blocks.push({ kind: 'pageBreak' });
    // A chapter that begins with its own heading is headed by it, and its text goes on after it.
    const { title: itemTitle, body } = titledText(item);
    if (items.length > 1 || itemTitle !== title) {
      blocks.push({ kind: 'heading', text: itemTitle, size: 16, spaceBefore: 3 * mm, ruleGap: 1 * mm, ruleWidth: 0.2, spaceAfter: 5 * mm });
      blocks.push({ kind: 'space', height: 8 });
    }
    blocks.push({ kind: 'paragraph', text: stripMarkdown(body), size: 12, lineGap: 1.6, align: 'justify', spaceAfter: 5 * mm });
  });
  blocks.push({ kind: 'space', height: 24 });
  blocks.push({ kind: 'paragraph', text: notice, size: 10, lineGap: 1.5, align: 'left', spaceAfter: 0 });
  return { font, info: { ...info }, pageSize: kA4, margin: kPdfMargin, blocks };
}
