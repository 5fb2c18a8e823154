// The file tree of a novel with 2,000 Markdown files (target: 100 ms, the tree reloads after
// every change of the novel's files), and the novel list of a library of 200 novels (target:
// 300 ms, the library page opens with it). Each is the median of several runs on the Node
// platform; both are a handful of bulk calls, so the bridge adds only a few round trips.
//
// The library list takes its novels from the project service's discovery: one listing of the
// library folder and one bulk read of every project.json.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AtomicFileStore } from '../src/core/file-system/atomic-file-store';
import { compareNatural } from '../src/core/utils/words';
import { ProjectFileService, type ProjectEntry } from '../src/features/project/project-file-service';
import { ProjectLibraryService, type LibraryProjectService } from '../src/features/project/project-library-service';
import { ProjectService } from '../src/features/project/project-service';
import { FileService } from '../src/features/project/file-service';
import { TemplateSeeder } from '../src/features/project/template-seeder';
import { StorageService } from '../src/core/database/storage-service';
import { RecordCollections } from '../src/core/database/record-collections';
import { createNodePlatform } from '../src/platform/node/node-platform';
import type { FileSystem } from '../src/platform/types';

const TREE_FILES = 2000;
const NOVELS = 200;
const RUNS = 7;

async function medianOf(work: () => Promise<unknown>, runs: number): Promise<number> {
  await work();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    await work();
    times.push(performance.now() - started);
  }
  return times.sort((a, b) => a - b)[Math.floor(runs / 2)]!;
}

/** 1,900 chapters shuffled on disk, 100 files in ten volume folders, and hidden files the tree must skip. */
async function makeNovel(novel: string): Promise<void> {
  await mkdir(join(novel, '章节内容'), { recursive: true });
  await mkdir(join(novel, '.tessaro', 'versions'), { recursive: true });
  const chapters = Array.from({ length: TREE_FILES - 100 }, (_, i) => i + 1).sort((a, b) => ((a * 7919) % 1907) - ((b * 7919) % 1907));
  await Promise.all(chapters.map((n) => writeFile(join(novel, '章节内容', `第${n}章.md`), `# 第${n}章\n\n`)));
  for (let v = 1; v <= 10; v++) await mkdir(join(novel, `卷${v}`));
  await Promise.all(Array.from({ length: 100 }, (_, i) => writeFile(join(novel, `卷${(i % 10) + 1}`, `番外${i + 1}.md`), '正文')));
  await Promise.all(Array.from({ length: 300 }, (_, i) => writeFile(join(novel, '.tessaro', 'versions', `v_${i}.md`), '旧')));
  await writeFile(join(novel, '笔记.txt'), '不显示');
}

/** A library of `count` novels, each with its project.json and three chapters. */
export async function makeLibrary(library: string, count = NOVELS): Promise<void> {
  await Promise.all(
    Array.from({ length: count }, async (_, i) => {
      const folder = join(library, `小说${i + 1}`);
      await mkdir(join(folder, '.tessaro'), { recursive: true });
      await mkdir(join(folder, '章节内容'));
      const day = String((i % 28) + 1).padStart(2, '0');
      const project = {
        id: `p-${i}`,
        name: `小说${i + 1}`,
        description: '',
        directoryPath: folder,
        targetPlatform: '',
        genre: 'urban',
        audience: '',
        templateId: 'genre:urban',
        premise: '一个故事',
        briefRevision: 1,
        createdAt: '2025-01-01T00:00:00.000',
        updatedAt: `2025-02-${day}T10:00:${String(i % 60).padStart(2, '0')}.000`,
        schemaVersion: 2,
        projectBrief: { title: `小说${i + 1}`, genreId: 'urban', templateId: 'genre:urban', premise: '一个故事', revision: 1, setup: {} },
      };
      await writeFile(join(folder, '.tessaro', 'project.json'), JSON.stringify(project));
      await Promise.all([1, 2, 3].map((n) => writeFile(join(folder, '章节内容', `第${n}章.md`), `# 第${n}章\n\n`)));
    }),
  );
}

function countFiles(entries: readonly ProjectEntry[]): number {
  return entries.reduce((sum, entry) => sum + (entry.isDirectory ? countFiles(entry.children) : 1), 0);
}

export async function benchLibrary(options: { projectService?: (fs: FileSystem) => LibraryProjectService } = {}): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'tessaro-bench-library-'));
  try {
    const novel = join(root, '长篇');
    const library = join(root, '书库');
    await makeNovel(novel);
    await makeLibrary(library);
    const fs = createNodePlatform({ documentsDir: root, supportDir: root, tempDir: root }).fs;
    const writer = new AtomicFileStore({ fs });

    const files = new ProjectFileService({ kind: 'linux', fs, writer });
    let tree: ProjectEntry[] = [];
    const treeMs = await medianOf(async () => (tree = await files.listTree(novel)), RUNS);
    const chapterNames = tree.find((entry) => entry.name === '章节内容')?.children.map((entry) => entry.name) ?? [];
    const natural = chapterNames.every((name, i) => i === 0 || compareNatural(chapterNames[i - 1]!, name) < 0) && chapterNames[0] === '第1章.md' && chapterNames[9] === '第10章.md';
    const shown = countFiles(tree);

    const projectService =
      options.projectService?.(fs) ??
      new ProjectService({ platformKind: 'linux', fs, collections: new RecordCollections(new StorageService({ fs, documentsDir: async () => root })), fileService: new FileService({ platformKind: 'linux', fs }), seeder: TemplateSeeder });
    const libraryService = new ProjectLibraryService({ platformKind: 'linux', fs, writer, projectService });
    let listed = 0;
    const libraryMs = await medianOf(async () => (listed = (await libraryService.list(library)).length), RUNS);

    console.log(`novel file tree and library (median of ${RUNS} runs, Node platform):`);
    console.log(`  listTree, ${shown} Markdown files (300 hidden and 1 other file skipped), natural order ${natural ? 'yes' : 'NO'}: ${treeMs.toFixed(1)} ms (target: 100 ms)`);
    console.log(`  library list, ${listed} novels discovered and sorted: ${libraryMs.toFixed(1)} ms (target: 300 ms)`);
    if (!natural || shown !== TREE_FILES || listed !== NOVELS) process.exitCode = 1;
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchLibrary();
