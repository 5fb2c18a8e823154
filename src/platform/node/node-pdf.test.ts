/*
 * Drives the PDF writer against a real font on disk and compares its answers with the file it
 * leaves. One test takes a layout through to the written bytes; the others feed it bad layouts and
 * check the target path stays empty.
 */
import { existsSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { isPlatformError } from '../errors';
import type { PdfLayout } from '../types';
import { createNodePdfWriter } from './node-pdf';
import { useTempDir } from './testing';

const font = '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf';

function layout(blocks: PdfLayout['blocks'], postscriptName?: string): PdfLayout {
  return {
    font: { path: font, postscriptName },
    info: { title: 't', author: 'a', creator: 'c', producer: 'p', subject: 's', keywords: 'k' },
    pageSize: [595.28, 841.89],
    margin: 36,
    blocks,
  };
}

// These tests need a real font to embed, so a machine without this one skips them instead of
// failing.
describe.skipIf(!existsSync(font))('the host PDF writer', () => {
  const temp = useTempDir();

  it('counts pages across page breaks and flowing text', async () => {
    const target = `${temp.path}/a.pdf`;
    const long = Array.from({ length: 120 }, (_, i) => `line ${i}`).join('\n');
    const result = await createNodePdfWriter().writePdf(target, layout([
      { kind: 'heading', text: 'Title', size: 22, spaceBefore: 0, ruleGap: 2.8, ruleWidth: 1, spaceAfter: 14 },
      { kind: 'paragraph', text: long, size: 12, lineGap: 1.6, align: 'justify', spaceAfter: 14 },
      { kind: 'pageBreak' },
      { kind: 'paragraph', text: 'end', size: 12, lineGap: 1.6, align: 'left', spaceAfter: 0 },
    ]));
    // The page break adds one page, so the heading and the 120 lines must flow over the first
    // three.
    expect(result.pages).toBe(4);
    expect(result.bytes).toBe(readFileSync(target).length);
  });

  it.each([
    ['a heading taller than a page', layout([{ kind: 'heading', text: 'word '.repeat(4000), size: 22, spaceBefore: 0, ruleGap: 2.8, ruleWidth: 1, spaceAfter: 14 }])],
    ['a face the file does not hold', layout([], 'NoSuchFace')],
    ['a file that is not a font', { ...layout([]), font: { path: import.meta.filename } }],
  ])('refuses %s and writes nothing', async (_name, bad) => {
    const target = `${temp.path}/b.pdf`;
    const error = await createNodePdfWriter().writePdf(target, bad).catch((e: unknown) => e);
    // Each refusal comes before the target is opened for writing, so not even an empty file is
    // left behind.
    expect(isPlatformError(error, 'invalidArgument')).toBe(true);
    expect(existsSync(target)).toBe(false);
  });
});
