// Opening a novel again in a new run of the workbench, as a restart does: the open, the
// session restore and the file tree's sync work from the listing and the stored rows, and
// read no chapter unless it changed.
import { beforeEach, expect, it } from 'vitest';
import { countWords } from '../../core/utils/words';
import { AtomicFileStore } from '../../core/file-system/atomic-file-store';
import { setFileModified } from '../../platform/node/testing/file-times';
import { testPlatform } from '../../platform/node/testing/test-platform';
import { useTempDir } from '../../platform/node/testing/temp-dir';
import type { Document } from '../../domain/project/document';
import type { FileSystem } from '../../platform/types';
import { DocumentService } from '../project/document-service';
import { FileService } from '../project/file-service';
import { projectFixture } from '../project/testing/project-fixture';
import { ProjectSessionManager } from './project-session-manager';

const temp = useTempDir();
const readCalls = new Set(['readText', 'readBytes', 'readManyText', 'readMany', 'readTextWithin', 'countWordsMany', 'hashMany']);
const writeCalls = new Set(['writeText', 'writeBytes', 'appendText', 'appendBytes', 'rename']);

/** The file system with the paths every read and write went to. */
function watched(fs: FileSystem): { fs: FileSystem; reads: string[]; writes: string[] } {
  const reads: string[] = [];
  const writes: string[] = [];
  const proxy = new Proxy(fs, {
    get(inner, key, receiver) {
      const value: unknown = Reflect.get(inner, key, receiver);
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        const into = readCalls.has(String(key)) ? reads : writeCalls.has(String(key)) ? writes : null;
        const paths = key === 'readTextWithin' ? [`${String(args[0])}/${String(args[1])}`] : args[0];
        into?.push(...(Array.isArray(paths) ? paths.map(String) : [String(paths)]));
        return (value as (...a: unknown[]) => unknown).apply(inner, args);
      };
    },
  });
  return { fs: proxy, reads, writes };
}

/** One run of the workbench: its own services over the same data folder, as after a restart; the open and the tree share one file service, as in the registry. */
async function run(fs: FileSystem) {
  const fileService = new FileService({ platformKind: 'linux', fs });
  const fixture = await projectFixture(fs, `${temp.path}/docs`, { fileService });
  const documents = new DocumentService({ fs, collections: fixture.collections, fileService, writer: new AtomicFileStore({ fs }) });
  const sessions = new ProjectSessionManager({ fs, documentService: documents, projectService: fixture.service, recentProjectsPath: `${temp.path}/docs/tessaro_data/recent_projects.json` });
  return {
    open: async (folder: string) => {
      const snapshot = await sessions.openProjectDirectory(folder);
      // The file tree syncs the rows once the novel is shown.
      await documents.syncFromDisk(folder, snapshot.project.id);
      return snapshot;
    },
  };
}

let folder: string;
const chapters = Array.from({ length: 12 }, (_, i) => `章节内容/第${i + 1}章.md`);

beforeEach(async () => {
  const fs = testPlatform(temp.path).fs;
  folder = `${temp.path}/书库/长夜`;
  await fs.makeDirectory(`${folder}/.tessaro`);
  await fs.makeDirectory(`${folder}/章节内容`);
  await fs.writeText(`${folder}/.tessaro/project.json`, JSON.stringify({ id: 'N', name: '长夜', createdAt: '2024-05-01T12:00:00.000', updatedAt: '2024-05-01T12:00:00.000', schemaVersion: 2 }));
  const dayAgo = Date.now() - 86_400_000;
  for (const chapter of chapters) {
    await fs.writeText(`${folder}/${chapter}`, `# ${chapter}\n\n夜色很深。`);
    await setFileModified(`${folder}/${chapter}`, dayAgo);
  }
});

it('opens an unchanged novel after a restart without reading a chapter or rewriting its rows, and reads only a chapter changed since', async () => {
  const first = await run(testPlatform(temp.path).fs);
  const opened = await first.open(folder);
  const counts = (documents: readonly Document[]) => new Map(documents.map((document) => [document.title, document.wordCount]));

  const again = watched(testPlatform(temp.path).fs);
  const reopened = await (await run(again.fs)).open(folder);
  expect(again.reads.filter((path) => path.endsWith('.md'))).toEqual([]);
  expect(again.writes.filter((path) => path.includes('tessaro_data/documents.json'))).toEqual([]);
  expect(counts(reopened.documents)).toEqual(counts(opened.documents));
  expect(reopened.documents).toHaveLength(chapters.length);

  // Changed in another program meanwhile: only that chapter is read, and its count follows.
  const changed = `${folder}/章节内容/第7章.md`;
  const text = '# 第7章\n\n风从山口吹过来，灯灭了。又一阵。';
  await testPlatform(temp.path).fs.writeText(changed, text);
  await setFileModified(changed, Date.now() - 60_000);
  const later = watched(testPlatform(temp.path).fs);
  const third = await (await run(later.fs)).open(folder);
  expect(later.reads.filter((path) => path.endsWith('.md'))).toEqual([changed]);
  expect(third.documents.find((document) => document.filePath === changed)?.wordCount).toBe(countWords(text));
  expect(countWords(text)).not.toBe(counts(opened.documents).get('第7章'));
});
