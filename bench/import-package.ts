// The portable project package of a 50 MB novel (1,000 chapters of about 50 KB): wall time of
// packing, checking and restoring through the host's zip jobs, with the process's resident
// memory sampled throughout (the bytes stay in the zip jobs' pieces, so it should stay flat
// rather than grow by the novel's size). Then the text of a 10 MB Word 97-2003 document.
import { mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AtomicFileStore } from '../src/core/file_system/atomic-file-store';
import { createNodePlatform } from '../src/platform/node/node-platform';
import { extractLegacyDocText } from '../src/services/import/legacy-doc-text';
import { buildWordDoc } from '../src/services/import/testing/word-doc-builder';
import { PortableProjectPackageService } from '../src/services/package/portable-project-package';

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

function chapterText(i: number, length: number): string {
  const sentence = `第${i}章里，少年站在山顶，望着远处翻涌的云海，心里默默念着师父临终前的那句话。`;
  let body = `# 第${i}章\n\n`;
  while (body.length < length) body += sentence + (body.length % 600 < sentence.length ? '\n\n' : '');
  return body.slice(0, length);
}

async function timed<T>(work: () => Promise<T>): Promise<[T, number]> {
  const started = performance.now();
  const value = await work();
  return [value, performance.now() - started];
}

export async function benchImportPackage(chapters = 1000): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'tessaro-bench-package-'));
  try {
    const novel = join(root, '长夜');
    await mkdir(join(novel, '章节内容'), { recursive: true });
    let total = 0;
    for (let i = 1; i <= chapters; i++) {
      const text = chapterText(i, 17_500); // about 52 KB of UTF-8
      total += Buffer.byteLength(text);
      await writeFile(join(novel, '章节内容', `第${i}章.md`), text);
    }
    const platform = createNodePlatform({ documentsDir: root, supportDir: root, tempDir: root });
    const service = new PortableProjectPackageService({
      fs: platform.fs,
      jobs: platform.jobs,
      fileStore: new AtomicFileStore({ fs: platform.fs }),
      onImported: async () => {},
    });
    global.gc?.();
    const baseline = process.memoryUsage().rss;
    let peak = baseline;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
    const zip = join(root, '长夜.tessaro.zip');
    const [, pack] = await timed(() => service.exportPackage(novel, zip));
    const [check, validate] = await timed(() => service.validatePackage(zip));
    const [, restore] = await timed(() => service.importPackage(zip, join(root, 'restored')));
    clearInterval(sampler);
    if (!check.ok) throw new Error(`the package did not pass: ${check.error}`);
    console.log(
      `package of a ${mb(total)} novel (${chapters.toLocaleString()} chapters): pack ${(pack / 1000).toFixed(2)} s (checked before it is named), validate ${(validate / 1000).toFixed(2)} s, restore ${(restore / 1000).toFixed(2)} s, total ${((pack + validate + restore) / 1000).toFixed(2)} s (target < 10 s); package ${mb((await stat(zip)).size)}; resident memory ${mb(baseline)} → peak ${mb(peak)} (+${mb(peak - baseline)})`,
    );

    const doc = buildWordDoc({ pieces: Array.from({ length: 100 }, (_, i) => ({ text: chapterText(i, 50_000).replaceAll('\n', '\r') })) });
    const [text, read] = await timed(async () => extractLegacyDocText(doc));
    console.log(`Word 97-2003 text of a ${mb(doc.length)} .doc: ${read.toFixed(0)} ms for ${text.length.toLocaleString()} characters (target < 1 s)`);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}
