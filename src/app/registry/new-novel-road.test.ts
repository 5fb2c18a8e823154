// A new novel from the workspace's first call to its first open chapter, on the services as
// the registry builds and wires them: the folder is created and registered, the brief goes
// through the change protocol (which finds the folder through the registry and journals each
// step), the material files and chapters are seeded, and the document rows are rebuilt.

import { expect, it } from 'vitest';
import { ProjectBrief } from '../../domain/project/project-brief';
import { LocalMutationJournal } from '../../services/mutation/local-mutation-journal';
import { useRegistryRoad } from './testing/registry-road';

const { temp, start } = useRegistryRoad();

it('creates, registers, writes the brief, seeds and indexes a new novel, ready to open its first chapter', async () => {
  const { platform, registry } = await start();
  expect(registry.initError).toBeUndefined();
  const folder = `${temp.path}/documents/Tessaro/长夜`;

  const project = await registry.projectService.createPortableProject(new ProjectBrief({ title: '长夜', genreId: 'urban', templateId: 'urban', premise: '外卖员的奇遇' }), folder);

  // Registered, and found by the change protocol's resolver.
  expect((await registry.projectService.getProjects()).map((row) => [row.id, row.directoryPath, row.briefRevision])).toEqual([[project.id, folder, 1]]);
  const root = await registry.projectRootResolver.resolve(project.id);
  expect(root.getOrNull()?.novelFolder).toBe(folder);

  // The brief went through propose, approve, intent and receipt into project.json.
  const journal = LocalMutationJournal.projectOwned(root.getOrNull()!, { kind: 'linux', fs: platform.fs });
  expect((await journal.readAll()).map((event) => event.eventType)).toEqual(['candidate_proposed', 'candidate_approved', 'commit_intent', 'candidate_committed']);
  const metadata = JSON.parse(await platform.fs.readText(`${folder}/.tessaro/project.json`)) as Record<string, unknown>;
  expect(metadata).toMatchObject({ id: project.id, name: '长夜', schemaVersion: 2, briefRevision: 1, projectBrief: { revision: 1, premise: '外卖员的奇遇' } });

  // The workspace rebuilds the rows from disk and opens the lowest chapter.
  const documents = await registry.documentService.syncFromDisk(folder, project.id);
  expect(documents.map((document) => document.id.slice(`doc:${project.id}:`.length))).toEqual([
    '小说资料/世界观.md', '小说资料/人物库.md', '小说资料/故事大纲.md', '小说资料/每章细纲.md', '章节内容/第1章.md', '章节内容/第2章.md', '章节内容/第3章.md',
  ].sort());
  expect((await registry.documentService.getDocuments(project.id)).length).toBe(7);
  const first = documents.find((document) => document.title === '第1章')!;
  expect(await registry.documentService.readContent(first.filePath)).toBe('# 第1章\n\n');

  // The same novel opens again as itself.
  const opened = await registry.projectService.openPortableProject(folder);
  expect(opened.identity.kind).toBe('unique');
  expect(opened.project.id).toBe(project.id);
});
