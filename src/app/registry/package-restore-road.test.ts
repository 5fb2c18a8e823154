// A package restored beside the novel it was made from, on the services as the registry builds
// and wires them: the copy is no novel of its own until the writer adopts it, so the original
// stays registered and whole, the restore ends in the duplicate-copy hint, and the copy does
// not travel in sync; adopted, it is a novel of its own with an id of its own, and travels.

import { expect, it } from 'vitest';
import { ProjectBrief } from '../../domain/project/project-brief';
import { _duplicateCopyHint, importProjectPackageIntoWorkspace } from '../../features/import/import-flows';
import { useRegistryRoad } from './testing/registry-road';

const { temp, start } = useRegistryRoad();

it('keeps the original registered and whole when its own package is restored beside it, and lets the copy travel only once adopted', async () => {
  const { registry } = await start();
  expect(registry.initError).toBeUndefined();
  const root = `${temp.path}/documents/Tessaro`;
  const [folder, copy] = [`${root}/临安夜雨`, `${root}/临安夜雨 (2)`];
  const original = await registry.projectService.createPortableProject(new ProjectBrief({ title: '临安夜雨', genreId: 'urban', templateId: 'urban' }), folder);
  await registry.documentService.syncFromDisk(folder, original.id);
  const rows = async () => (await registry.documentService.getDocuments(original.id)).map((document) => document.filePath).sort();
  const documentsBefore = await rows();
  const packagePath = `${temp.path}/临安夜雨.tessaro.zip`;
  await registry.portableProjectPackageService!.exportPackage(folder, packagePath);

  const said = await importProjectPackageIntoWorkspace(
    registry.portableProjectPackageService!,
    async () => copy,
    async () => packagePath,
    registry.projectSessionManager!,
    registry.projectTabController!,
  );
  expect(said).toBe(_duplicateCopyHint(new Error('重复副本未注册为独立项目，请先采用独立身份，禁止直接编辑')));
  expect((await registry.projectService.getProjects()).map((project) => [project.id, project.directoryPath])).toEqual([[original.id, folder]]);
  expect(await rows()).toEqual(documentsBefore);

  const { content } = (await registry.syncServices())!;
  const novels = async () => [...new Set([...(await content.collectWithTimestamps()).keys()].filter((name) => name.startsWith('小说/')).map((name) => name.split('/')[1]))];
  expect(await novels()).toEqual(['临安夜雨']);

  // 作为独立小说加载: the copy takes an id of its own and is a novel beside the original.
  const adopted = (await registry.projectService.adoptIndependentCopy(copy)).getOrNull()!;
  expect(adopted.id).not.toBe(original.id);
  await registry.projectSessionManager!.openProjectDirectory(copy);
  expect((await registry.projectService.getProjects()).map((project) => [project.id, project.directoryPath]).sort()).toEqual([[original.id, folder], [adopted.id, copy]].sort());
  expect(await rows()).toEqual(documentsBefore);
  expect((await novels()).sort()).toEqual(['临安夜雨', '临安夜雨 (2)']);
});
