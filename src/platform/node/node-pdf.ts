// The host's PDF writer: lays a flowing layout out with pdfkit in one embedded font (only the
// glyphs used are embedded) and writes the bytes to disk, so neither the font file nor the
// document crosses to the page. A font file is read once per writer and kept while its size
// and modification time stay the same: a second document in the same run reads no font file.

import * as fsp from 'node:fs/promises';
import PDFDocument from 'pdfkit';

import { PlatformError } from '../errors';
import { NotAFontError, readFontFaces } from '../open-type';
import type { CallOptions, PdfLayout, PdfWriteResult } from '../types';
import { throwIfAborted } from './concurrency';
import { checkAbsolutePath } from './node-fs';
import { toPlatformError } from './to-platform-error';

interface LoadedFont {
  size: number;
  mtimeMs: number;
  bytes: Uint8Array;
  faces: string[];
}

export interface NodePdfWriter {
  fontFaces(path: string, options?: CallOptions): Promise<string[]>;
  writePdf(target: string, layout: PdfLayout, options?: CallOptions): Promise<PdfWriteResult>;
}

/** The writer name added to the producer field, in parentheses. */
const writerName = 'PDFKit';

export function createNodePdfWriter(): NodePdfWriter {
  // The last font files read, by path; a handful at most (one is the usual case).
  const fonts = new Map<string, LoadedFont>();

  async function loadFont(path: string, signal: AbortSignal | undefined): Promise<LoadedFont> {
    checkAbsolutePath(path);
    throwIfAborted(signal);
    try {
      const stat = await fsp.stat(path);
      const known = fonts.get(path);
      if (known !== undefined && known.size === stat.size && known.mtimeMs === stat.mtimeMs) return known;
      if (!stat.isFile()) throw new PlatformError('invalidArgument', `不是字体文件：${path}`, { path });
      const bytes = new Uint8Array(await fsp.readFile(path, { signal }));
      const faces = readFontFaces(bytes).map((face) => face.postscriptName);
      const loaded = { size: stat.size, mtimeMs: stat.mtimeMs, bytes, faces };
      if (fonts.size >= 4) fonts.clear();
      fonts.set(path, loaded);
      return loaded;
    } catch (error) {
      if (error instanceof NotAFontError) throw new PlatformError('invalidArgument', `${error.message}：${path}`, { path });
      throw toPlatformError(error, path);
    }
  }

  return {
    fontFaces: async (path, options) => (await loadFont(path, options?.signal)).faces,
    writePdf: async (target, layout, options) => {
      checkAbsolutePath(target);
      const signal = options?.signal;
      const font = await loadFont(layout.font.path, signal);
      const face = layout.font.postscriptName;
      if (face !== undefined && !font.faces.includes(face)) {
        throw new PlatformError('invalidArgument', `字体文件里没有 ${face} 这一款：${layout.font.path}`, { path: layout.font.path });
      }
      const { bytes, pages } = await render(layout, font, face ?? font.faces[0] ?? '', signal);
      try {
        const handle = await fsp.open(target, 'w');
        try {
          await handle.writeFile(bytes);
          await handle.sync();
        } finally {
          await handle.close();
        }
      } catch (error) {
        throw toPlatformError(error, target);
      }
      return { pages, bytes: bytes.length };
    },
  };
}

async function render(layout: PdfLayout, font: LoadedFont, face: string, signal: AbortSignal | undefined): Promise<{ bytes: Buffer; pages: number }> {
  const [pageWidth, pageHeight] = layout.pageSize;
  const margin = layout.margin;
  const left = margin;
  const width = pageWidth - 2 * margin;
  const areaHeight = pageHeight - 2 * margin;
  const bottom = pageHeight - margin;
  const { info } = layout;
  const doc = new PDFDocument({
    size: [pageWidth, pageHeight],
    margin,
    compress: true,
    info: {
      Title: info.title,
      Author: info.author,
      Creator: info.creator,
      Producer: `${info.producer} (${writerName})`,
      Subject: info.subject,
      Keywords: info.keywords,
      CreationDate: new Date(),
    },
  });
  const chunks: Buffer[] = [];
  const ended = new Promise<void>((resolve, reject) => {
    doc.on('data', (chunk: Buffer) => chunks.push(chunk));
    doc.on('end', resolve);
    doc.on('error', reject);
  });
  let pages = 1;
  doc.on('pageAdded', () => pages++);
  // A collection needs its face named; a single font is taken as it is.
  if (font.faces.length > 1) doc.registerFont('body', Buffer.from(font.bytes), face);
  else doc.registerFont('body', Buffer.from(font.bytes));
  doc.font('body');
  for (const block of layout.blocks) {
    throwIfAborted(signal);
    switch (block.kind) {
      case 'pageBreak':
        doc.addPage();
        break;
      case 'space':
        doc.y += block.height;
        break;
      case 'paragraph':
        if (block.text !== '') {
          doc.fontSize(block.size);
          doc.text(block.text, left, doc.y, { width, align: block.align, lineGap: block.lineGap });
        }
        doc.y += block.spaceAfter;
        break;
      case 'heading': {
        doc.fontSize(block.size);
        const textHeight = doc.heightOfString(block.text, { width });
        const height = block.spaceBefore + textHeight + block.ruleGap + block.ruleWidth;
        if (height > areaHeight) {
          doc.end();
          throw new PlatformError('invalidArgument', '标题太长，一页放不下，请把标题改短一些再导出');
        }
        // A heading stays on one page with its rule.
        if (doc.y + height > bottom) doc.addPage();
        doc.y += block.spaceBefore;
        doc.text(block.text, left, doc.y, { width });
        const ruleY = doc.y + block.ruleGap + block.ruleWidth / 2;
        doc.save().lineWidth(block.ruleWidth).moveTo(left, ruleY).lineTo(left + width, ruleY).stroke().restore();
        doc.y = ruleY + block.ruleWidth / 2 + block.spaceAfter;
        break;
      }
    }
  }
  doc.end();
  await ended;
  return { bytes: Buffer.concat(chunks), pages };
}
