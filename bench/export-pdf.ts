// A merged PDF of 100 chapters of 3,000 characters each, built as the export does (the layout
// in the page's code, drawn by the host's PDF writer in the system's CJK font): wall time of
// the first export (font search included) and of a second one, and the file size. A reference
// converter (pandoc or LibreOffice) is timed on the same Markdown when one is installed.
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AtomicFileStore } from '../src/core/file-system/atomic-file-store';
import { createNodePlatform } from '../src/platform/node/node-platform';
import { CjkFontLocator, kDefaultPdfFontUrl } from '../src/services/export/cjk-font';
import { ExportFormat, ExportLayout, ExportService } from '../src/services/export/export-service';
import { mergeMarkdown } from '../src/services/export/export-text';

function chapters(count: number, length: number) {
  const sentence = '少年站在山顶，望着远处翻涌的云海，心里默默念着师父临终前的那句话。';
  return Array.from({ length: count }, (_, i) => {
    let body = '';
    while (body.length < length) body += (body.length % 300 === 0 ? '\n\n' : '') + sentence;
    return { relativePath: `章节内容/第${i + 1}章.md`, title: `第${i + 1}章`, content: body.slice(0, length) };
  });
}

function installed(command: string): boolean {
  try {
    execFileSync('which', [command], { stdio: 'ignore' });
    return true;
  } catch {
    return false; // Not on PATH.
  }
}

export async function benchExportPdf(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'tessaro-bench-pdf-'));
  try {
    const platform = createNodePlatform({ documentsDir: root, supportDir: root, tempDir: root });
    const store = new AtomicFileStore({ fs: platform.fs });
    const service = new ExportService({ fs: platform.fs, jobs: platform.jobs, store, fonts: new CjkFontLocator({ platform, store, fontUrl: kDefaultPdfFontUrl }) });
    const items = chapters(100, 3000);
    const times: number[] = [];
    let size = 0;
    for (let run = 0; run < 2; run++) {
      const started = performance.now();
      const outcome = await service.exportItems(ExportFormat.pdf, items, ExportLayout.merged, () => {}, join(root, `out${run}`), '长夜');
      times.push(performance.now() - started);
      size = (await stat(outcome.outputPath)).size;
    }
    console.log(`merged PDF, 100 chapters x 3,000 characters: first ${(times[0]! / 1000).toFixed(2)} s, second ${(times[1]! / 1000).toFixed(2)} s, ${(size / 1024 / 1024).toFixed(2)} MB (target: faster than the reference, < 3 MB)`);

    const markdown = join(root, '长夜.md');
    await writeFile(markdown, mergeMarkdown(items));
    if (installed('pandoc')) {
      const started = performance.now();
      execFileSync('pandoc', [markdown, '-o', join(root, 'pandoc.pdf'), '--pdf-engine=xelatex', '-V', 'CJKmainfont=Noto Sans CJK SC']);
      console.log(`  pandoc (xelatex): ${((performance.now() - started) / 1000).toFixed(2)} s, ${((await stat(join(root, 'pandoc.pdf'))).size / 1024 / 1024).toFixed(2)} MB`);
    } else if (installed('libreoffice')) {
      const started = performance.now();
      execFileSync('libreoffice', ['--headless', '--convert-to', 'pdf', '--outdir', root, markdown]);
      console.log(`  LibreOffice --convert-to pdf: ${((performance.now() - started) / 1000).toFixed(2)} s, ${((await stat(join(root, '长夜.pdf'))).size / 1024 / 1024).toFixed(2)} MB`);
    } else {
      console.log('  no reference: neither pandoc nor LibreOffice is installed');
    }
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}
