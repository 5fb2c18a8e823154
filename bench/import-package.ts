// The portable project package of a 50 MB novel (1,000 chapters of about 50 KB): wall time of
// packing, checking and restoring through the host's zip jobs, with the process's resident
// memory sampled throughout (the bytes stay in the zip jobs' pieces, so it should stay flat
// rather than grow by the novel's size). Then the text of a 10 MB Word 97-2003 document.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { AtomicFileStore } from '../src/core/file-system/atomic-file-store';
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

function packageService(root: string): PortableProjectPackageService {
  const platform = createNodePlatform({ documentsDir: root, supportDir: root, tempDir: root });
  return new PortableProjectPackageService({
    fs: platform.fs,
    jobs: platform.jobs,
    fileStore: new AtomicFileStore({ fs: platform.fs }),
    onImported: async () => {},
  });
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
    const service = packageService(root);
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

const run = promisify(execFile);

const commonCharacters = '的一是了我不人在他有这个上们来到时大地为子中你说生国年着就那和要她出也得里后自以会家可下而过天去能对小多然于心学么之都好看起发当没成只如事把还用第样道想作种开美总从无情己面最女但现前些所同日手又行意动方期它头经长儿回位分爱老因很给名法间斯知世什两次使身者被高已亲其进此话常与活正感见明问力理尔点文几定本公特做外孩相西果走将月十实向声车全信重三机工物气每并别真打太新比才便夫再书部水像眼等体却加电主界门利海受听表德少克代员许稳先口由死安写性马光白或住难望教命花结乐色更拉东神记处让母父应直字场平报友关放至张认接告入笑内英军候民岁往何度山觉路带万男边风解叫任金快原吃妈变通师立象数四失满战远格士音轻目条呢病始达深完今提求清王化空业思切怎非找片罗钱给吗语元喜曾离飞科言干流欢约各即指合反题必该论交终林请医晚制球决窗传画保读运及则房早院量苦火布品近坐产答星精视五连司巴';

/** A chapter of varied text, as compressible as prose rather than one sentence repeated. */
function variedChapterText(i: number, length: number): string {
  let seed = i * 2654435761;
  const next = () => ((seed = (seed * 1103515245 + 12345) >>> 0) >>> 16) % commonCharacters.length;
  const parts: string[] = [`# 第${i}章\n\n`];
  let size = parts[0]!.length;
  while (size < length) {
    const sentence = Array.from({ length: 12 + (next() % 20) }, () => commonCharacters[next()]).join('') + (next() % 4 === 0 ? '。\n\n' : '，');
    parts.push(sentence);
    size += sentence.length;
  }
  return parts.join('').slice(0, length);
}

/**
 * Packing and restoring novels of 3,000 and 10,000 chapters of about 6,150 characters beside
 * the system's `zip -r` and `unzip` on the same folder, in the same round, each step on a
 * settled disk.
 */
export async function benchPackageAtScale(sizes: readonly number[] = [3000, 10_000]): Promise<void> {
  if (!existsSync('/usr/bin/zip') || !existsSync('/usr/bin/unzip')) {
    console.log('package at scale: skipped: no zip or unzip');
    return;
  }
  for (const chapters of sizes) {
    const root = await mkdtemp(join(tmpdir(), 'tessaro-bench-package-'));
    try {
      const novel = join(root, '长夜');
      await mkdir(join(novel, '章节内容'), { recursive: true });
      for (let i = 1; i <= chapters; i += 100) {
        await Promise.all(
          Array.from({ length: Math.min(100, chapters - i + 1) }, (_, k) => writeFile(join(novel, '章节内容', `第${i + k}章.md`), variedChapterText(i + k, 6150))),
        );
      }
      const service = packageService(root);
      // Each timed step starts with nothing of the steps before it waiting to be written: the
      // restore flushes the disk it wrote to, and would otherwise also wait for the package and
      // for the reference's own output, written just before and never flushed by `unzip`. The
      // `sync` stays outside every timing, the reference's as well as ours.
      const settled = async <T>(work: () => Promise<T>): Promise<[T, number]> => {
        await run('sync', []);
        return timed(work);
      };
      const [, zipMs] = await settled(() => run('/usr/bin/zip', ['-q', '-r', join(root, 'reference.zip'), '长夜'], { cwd: root }));
      const zip = join(root, '长夜.tessaro.zip');
      const [, packMs] = await settled(() => service.exportPackage(novel, zip));
      const [, unzipMs] = await settled(() => run('/usr/bin/unzip', ['-q', zip, '-d', join(root, 'unzipped')]));
      const [, restoreMs] = await settled(() => service.importPackage(zip, join(root, 'restored')));
      const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
      console.log(
        `package at ${chapters.toLocaleString()} chapters: export ${s(packMs)} vs zip -r ${s(zipMs)}: ${(packMs / zipMs).toFixed(2)}x (target <= 1.5); ` +
          `restore ${s(restoreMs)} vs unzip ${s(unzipMs)}: ${(restoreMs / unzipMs).toFixed(2)}x (target <= 1.5)`,
      );
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  }
}
