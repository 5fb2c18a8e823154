// After a novel opens, its overview picks the chapter to continue and the day's telemetry
// counts its chapters from the rows the open brought up to date: no chapter is read or
// counted again, and the figures are those a count of every file gives.
import { beforeEach, expect, it } from 'vitest';
import { AtomicFileStore } from '../../core/file-system/atomic-file-store';
import { NovelChapterLocator } from '../../domain/chapters/novel-chapter-locator';
import { ProjectAsset, projectAssetTypes } from '../../domain/project/project-asset';
import type { StoredWordCounts } from '../../domain/project/stored-word-counts';
import { DocumentService, novelWordCounts } from '../../features/project/document-service';
import { FileService } from '../../features/project/file-service';
import { projectFixture } from '../../features/project/testing/project-fixture';
import { ProjectSessionManager } from '../../features/workspace/project-session-manager';
import { setFileModified } from '../../platform/node/testing/file-times';
import { recordingCalls } from '../../platform/node/testing/recording';
import { testPlatform } from '../../platform/node/testing/test-platform';
import { useTempDir } from '../../platform/node/testing/temp-dir';
import type { FileSystem } from '../../platform/types';
import { DiskTelemetryLocalReader } from '../../services/telemetry/telemetry-local-reader';
import { loadOverview } from './novel-overview-data';

const temp = useTempDir();
const readCalls = new Set(['readText', 'readBytes', 'readManyText', 'readMany', 'readTextWithin', 'countWordsMany', 'hashMany']);

/** The file system with the paths every read went to. */
function watchedReads(fs: FileSystem): { fs: FileSystem; reads: string[] } {
  const reads: string[] = [];
  const proxy = new Proxy(fs, {
    get(inner, key, receiver) {
      const value: unknown = Reflect.get(inner, key, receiver);
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        if (readCalls.has(String(key))) {
          const paths = key === 'readTextWithin' ? [`${String(args[0])}/${String(args[1])}`] : args[0];
          reads.push(...(Array.isArray(paths) ? paths.map(String) : [String(paths)]));
        }
        return (value as (...a: unknown[]) => unknown).apply(inner, args);
      };
    },
  });
  return { fs: proxy, reads };
}

/** One run of the workbench over the data folder: the open with the tree's first sync, and the stored counts as the registry hands them out. */
async function openIn(fs: FileSystem, folder: string) {
  const fileService = new FileService({ platformKind: 'linux', fs });
  const fixture = await projectFixture(fs, `${temp.path}/docs`, { fileService });
  const documents = new DocumentService({ fs, collections: fixture.collections, fileService, writer: new AtomicFileStore({ fs }) });
  const sessions = new ProjectSessionManager({ fs, documentService: documents, projectService: fixture.service, recentProjectsPath: `${temp.path}/docs/tessaro_data/recent_projects.json` });
  const snapshot = await sessions.openProjectDirectory(folder);
  await documents.syncAfterOpen(folder, snapshot.project.id);
  return { project: snapshot.project, storedCounts: novelWordCounts(fixture.service, documents, 'linux') };
}

const assets = { ensureOverviewAssets: async (id: string) => projectAssetTypes.map((type) => ProjectAsset.initial(id, type)) };

/** The chapter the overview shows and the day's telemetry, counted from `storedCounts` or, without it, from every file. */
async function overviewAndTelemetry(fs: FileSystem, project: { id: string; directoryPath: string }, storedCounts?: StoredWordCounts) {
  const overview = await loadOverview(project, { assets, chapters: new NovelChapterLocator({ fs, storedCounts }), fs });
  const reader = new DiskTelemetryLocalReader({ fs, projectDirectories: async () => [project.directoryPath], libraryRoot: () => null, conversationsPath: null, storedCounts });
  return { chapter: overview.chapter, telemetry: await reader.read('2025-03-10') };
}

let folder: string;
// Four long chapters, then short ones: the overview picks the fifth.
const chapterWords = [1500, 2200, 1800, 1001, 40, 900, 3000, 0, 5, 1200, 60, 700];

beforeEach(async () => {
  const fs = testPlatform(temp.path).fs;
  folder = `${temp.path}/书库/长夜`;
  await fs.makeDirectory(`${folder}/.tessaro`);
  await fs.makeDirectory(`${folder}/章节内容`);
  await fs.writeText(`${folder}/.tessaro/project.json`, JSON.stringify({ id: 'N', name: '长夜', createdAt: '2024-05-01T12:00:00.000', updatedAt: '2024-05-01T12:00:00.000', schemaVersion: 2 }));
  const dayAgo = Date.now() - 86_400_000;
  for (const [index, words] of chapterWords.entries()) {
    const path = `${folder}/章节内容/第${index + 1}章.md`;
    await fs.writeText(path, '字'.repeat(words));
    await setFileModified(path, dayAgo);
  }
});

it('after opening an unchanged novel, the overview and telemetry count no chapter and give the figures of a full count', async () => {
  await openIn(testPlatform(temp.path).fs, folder);
  const expected = await overviewAndTelemetry(testPlatform(temp.path).fs, { id: 'N', directoryPath: folder });
  expect(expected.chapter?.name).toBe('第5章.md');
  expect(expected.telemetry.totalWords).toBe(chapterWords.reduce((sum, n) => sum + n, 0));

  // A restart: the open works from the listing and the rows, and so do the overview and telemetry.
  const again = watchedReads(testPlatform(temp.path).fs);
  const { project, storedCounts } = await openIn(again.fs, folder);
  const { fs: plain } = testPlatform(temp.path);
  const seen = await overviewAndTelemetry(again.fs, project, storedCounts);
  expect(seen).toEqual(expected);
  // Not even the chapter the overview shows is read: its count comes from its row.
  expect(again.reads.filter((path) => path.includes('/章节内容/'))).toEqual([]);

  // A chapter changed since the open is counted again, and only it.
  const changed = `${folder}/章节内容/第2章.md`;
  await plain.writeText(changed, '字'.repeat(30));
  await setFileModified(changed, Date.now() - 60_000);
  const { watched, calls } = recordingCalls(plain);
  const after = await new NovelChapterLocator({ fs: watched, storedCounts }).locate(folder);
  expect(after?.name).toBe('第2章.md');
  expect(calls.filter((call) => call === 'countWordsMany')).toHaveLength(1);
});
