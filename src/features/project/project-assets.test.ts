/*
 * Runs the meta folder, the asset rows and the world-rules file against a real novel created in a
 * temporary folder. The outer setup builds the project and the repositories over one file system.
 * Tests then plant `assets.json` by hand or let the repository write it, and decode the raw file
 * to see what was stored. Two counters run side by side: the envelope's revision counts writes of
 * the whole file, and each row has a revision of its own. The last group adds a version history on
 * top of the same novel.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AtomicFileStore } from '../../core/file-system/atomic-file-store';
import { ProjectAsset } from '../../domain/project/project-asset';
import { ProjectBrief } from '../../domain/project/project-brief';
import { createNodePlatform } from '../../platform/node/node-platform';
import { useTempDir } from '../../platform/node/testing/temp-dir';
import type { FileSystem } from '../../platform/types';
import { CanonicalJsonEnvelope } from '../../services/mutation/canonical-envelope';
import { canonicalPayloadHash } from '../../services/mutation/canonical-hash';
import { RecoveryCenterService } from '../../services/mutation/recovery-center-service';
import { ProjectAssetFileService, worldRulesDocId } from './project-asset-file-service';
import { ProjectAssetRepository } from './project-asset-repository';
import { ProjectMetaRepository } from './project-meta-repository';
import { projectFixture } from './testing/project-fixture';
import { VersionHistoryService, versionFolderId } from './version-history-service';

const temp = useTempDir();
let fs: FileSystem;
let root: string;
let projectId: string;
let meta: ProjectMetaRepository;
let assets: ProjectAssetRepository;

// The project has to exist before any repository call, because `meta` finds the novel folder by
// project id through the same `service` that created it. The id is made during creation, so it is
// kept for building rows and expected values.
beforeEach(async () => {
  fs = createNodePlatform({ documentsDir: temp.path, supportDir: temp.path, tempDir: temp.path }).fs;
  const { service, protocol } = await projectFixture(fs, `${temp.path}/docs`);
  root = `${temp.path}/书库/长夜`;
  projectId = (await service.createPortableProject(new ProjectBrief({ title: '长夜', genreId: 'xuanhuan', templateId: 'xuanhuan' }), root)).id;
  meta = new ProjectMetaRepository({ fs, projects: service });
  assets = new ProjectAssetRepository({ kind: 'linux', fs, meta, protocol });
});

const assetsFile = () => `${root}/.project_meta/assets.json`;
/**
 * `extra` is spread last, so a test can override any field. The row revision of 2 differs from the
 * 0 of a fresh row, which lets a test tell a kept row from an added one.
 */
const row = (type: string, extra: Record<string, unknown> = {}) => ({
  id: `asset:${projectId}:${type}`, projectId, type, title: type, storagePath: `小说资料/${type}.md`, revision: 2, source: 'ai', state: 'editable',
  updatedAt: '2024-05-01T00:00:00.000Z', ...extra,
});

/**
 * Writes the file directly, without the change protocol, so a test can start at any file revision.
 * The hash is computed from the very payload that is stored.
 */
async function storeEnvelope(revision: number, rows: unknown[]): Promise<void> {
  const payload = { assets: rows };
  await fs.makeDirectory(`${root}/.project_meta`);
  await fs.writeText(assetsFile(), new CanonicalJsonEnvelope({ revision, contentHash: canonicalPayloadHash(payload), payload }).encode());
}

describe('ProjectMetaRepository', () => {
  it('renames an older meta folder into place on first use', async () => {
    await fs.makeDirectory(`${root}/project_meta`);
    await fs.writeText(`${root}/project_meta/assets.json`, JSON.stringify({ assets: [row('outline')] }));
    // Listing is the first use of the meta folder here, so it is this call that triggers the
    // rename. The file inside is in the plain form without an envelope, which the repository reads
    // as well.
    expect((await assets.list(projectId)).map((asset) => asset.type)).toEqual(['outline']);
    expect(await fs.exists(`${root}/project_meta`)).toBe(false);
    expect(await fs.exists(`${root}/.project_meta/assets.json`)).toBe(true);
  });

  // `assets.json` exists on both sides and `notes.json` only in the old folder. The first is
  // therefore left alone in both places, neither overwritten nor deleted, and the second is moved.
  // 'old' and 'new' are no valid JSON, which does no harm because they are compared as plain text.
  it('with both folders, moves only the entries the new folder lacks', async () => {
    await fs.makeDirectory(`${root}/project_meta`);
    await fs.makeDirectory(`${root}/.project_meta`);
    await fs.writeText(`${root}/project_meta/assets.json`, 'old');
    await fs.writeText(`${root}/project_meta/notes.json`, '{"a":1}');
    await fs.writeText(`${root}/.project_meta/assets.json`, 'new');
    expect(await meta.read(projectId, 'notes.json')).toEqual({ a: 1 });
    expect(await fs.readText(`${root}/.project_meta/assets.json`)).toBe('new');
    expect(await fs.readText(`${root}/project_meta/assets.json`)).toBe('old');
    expect(await fs.exists(`${root}/project_meta/notes.json`)).toBe(false);
  });

  it('answers null for a missing, undecodable or non-object file and fails for an unregistered id', async () => {
    await fs.makeDirectory(`${root}/.project_meta`);
    await fs.writeText(`${root}/.project_meta/bad.json`, '{');
    await fs.writeText(`${root}/.project_meta/list.json`, '[1]');
    expect(await Promise.all(['none.json', 'bad.json', 'list.json'].map((name) => meta.read(projectId, name)))).toEqual([null, null, null]);
    // An unknown id is an error and not an empty list, so a caller cannot mistake a missing
    // project for one without assets.
    await expect(assets.list('nobody')).rejects.toThrow('Project not found: nobody');
  });
});

describe('ProjectAssetRepository', () => {
  it('writes the five initial rows once, as a revision-1 envelope in type order', async () => {
    const rows = await assets.ensureOverviewAssets(projectId);
    expect(Object.isFrozen(rows)).toBe(true);
    const stored = CanonicalJsonEnvelope.decode(await fs.readText(assetsFile()));
    // A missing file reads as revision 0 and each write stores the base plus one, hence 1.
    expect(stored.revision).toBe(1);
    expect(stored.payload).toEqual({ assets: rows.map((asset) => asset.toJson()) });
    // An initial row carries revision 0 and the epoch as its time, not the moment of creation, so
    // the whole object can be compared exactly.
    expect((stored.payload.assets as unknown[])[0]).toEqual({
      id: `asset:${projectId}:protagonist`, projectId, type: 'protagonist', title: '人物库.md', storagePath: '小说资料/人物库.md', revision: 0,
      source: 'user', state: 'notStarted', updatedAt: '1970-01-01T00:00:00.000Z',
    });
    expect(rows.map((asset) => [asset.id, asset.storagePath])).toEqual([
      [`asset:${projectId}:protagonist`, '小说资料/人物库.md'],
      [`asset:${projectId}:worldRules`, '小说资料/世界观.md'],
      [`asset:${projectId}:outline`, '小说资料/故事大纲.md'],
      [`asset:${projectId}:openingScene`, '小说资料/每章细纲.md'],
      [`asset:${projectId}:firstChapter`, '章节内容/第1章.md'],
    ]);

    const text = await fs.readText(assetsFile());
    await assets.ensureOverviewAssets(projectId);
    // The second call finds a row for every type and skips the write. Comparing the full text
    // would also catch a rewrite that changed nothing but the envelope revision, from 1 to 2.
    expect(await fs.readText(assetsFile())).toBe(text);
  });

  // The file starts at revision 4 with two of the five types, stored out of order. Three rows are
  // added at revision 0, the two present ones keep their 2, the result is sorted by type, and the
  // file moves to 4 + 1 = 5.
  it('adds the missing types to a partial file at the next revision', async () => {
    await storeEnvelope(4, [row('outline'), row('worldRules')]);
    const rows = await assets.ensureOverviewAssets(projectId);
    expect(rows.map((asset) => [asset.type, asset.revision])).toEqual([['protagonist', 0], ['worldRules', 2], ['outline', 2], ['openingScene', 0], ['firstChapter', 0]]);
    expect(CanonicalJsonEnvelope.decode(await fs.readText(assetsFile())).revision).toBe(5);
  });

  it('raises the state error when the protocol refuses the initial write', async () => {
    // A meta folder that is a link out of the novel: the protocol refuses to write through it.
    await fs.makeDirectory(`${temp.path}/外面`);
    // The linked folder is empty, so reading finds no rows and all five types count as missing.
    // That is what leads to the write the protocol then refuses.
    await fs.makeLink(`${temp.path}/外面`, `${root}/.project_meta`);
    await expect(assets.ensureOverviewAssets(projectId)).rejects.toThrow(/^MutationProtocol failed to initialize overview assets: PATH_ESCAPE: /);
    // Nothing may have reached the linked folder, so the refusal has to come before the file is
    // written.
    expect(await fs.exists(`${temp.path}/外面/assets.json`)).toBe(false);
  });

  it('saves a row against the file revision and refuses a stale one with the conflict text', async () => {
    await storeEnvelope(3, [row('outline'), row('worldRules')]);
    const [world] = (await assets.list(projectId)).filter((asset) => asset.type === 'worldRules');
    // The 3 passed here is the file revision. The row's own revision goes from 2 to 3 and the
    // file's from 3 to 4, so the equal numbers are a coincidence.
    const saved = await assets.save(world!.copyWith({ state: 'awaitingConfirmation' }), 3);
    expect(saved.getOrNull()).toMatchObject({ revision: 3, state: 'awaitingConfirmation' });
    const stored = CanonicalJsonEnvelope.decode(await fs.readText(assetsFile()));
    expect(stored.revision).toBe(4);
    expect((stored.payload.assets as Array<Record<string, unknown>>).map((asset) => [asset.type, asset.revision])).toEqual([['outline', 2], ['worldRules', 3]]);

    // `world` and the 3 both date from before the first save. The file is now at 4, so the save is
    // refused before the row is even looked up.
    const again = await assets.save(world!, 3);
    expect(again.errorOrNull()).toMatchObject({
      message: 'REVISION_CONFLICT: assets.json expected revision=3 actual=4', code: 'REVISION_CONFLICT', typedCode: { wireCode: 'REVISION_CONFLICT' },
    });
    // The file revision is right this time, but no stored row has this id. `save` replaces
    // existing rows and does not add new ones; that is left to `ensureOverviewAssets`.
    const unknown = await assets.save(ProjectAsset.initial(projectId, 'protagonist'), 4);
    expect(unknown.errorOrNull()).toMatchObject({ message: `Unknown project asset: asset:${projectId}:protagonist`, code: 'NOT_FOUND' });
    // Still 4: neither refused save wrote the file.
    expect(CanonicalJsonEnvelope.decode(await fs.readText(assetsFile())).revision).toBe(4);
  });

  it.each<[string, Record<string, unknown>, string?]>([
    ['an unknown type', { type: 'villain' }],
    ['an unknown state', { state: 'done' }],
    ['an unknown source', { source: 'robot' }],
    ['a missing storage path', {}, 'storagePath'],
    ['a missing type', {}, 'type'],
    ['an unreadable time', { updatedAt: 'yesterday' }],
  ])('fails to read a row with %s', async (_, change, dropped) => {
    const broken: Record<string, unknown> = row('outline', change);
    // The key is removed altogether, so the row is stored without the field.
    if (dropped !== undefined) delete broken[dropped];
    // The envelope around the row is well formed, so the failure comes from reading the row. One
    // broken row fails the whole list instead of being dropped silently.
    await storeEnvelope(1, [broken]);
    await expect(assets.list(projectId)).rejects.toThrow();
  });

  it('reads the older plain form at revision 0 and defaults a row’s missing revision, source and state', async () => {
    await fs.makeDirectory(`${root}/.project_meta`);
    const { revision: _r, source: _s, state: _t, ...bare } = row('outline');
    // Without a `payload` object the rows are taken from the top level and the file revision stays
    // 0. The string entry is not an object and is filtered out, unlike a malformed row, which
    // raises an error.
    await fs.writeText(assetsFile(), JSON.stringify({ assets: [bare, 'skipped'] }));
    const [outline] = await assets.list(projectId);
    expect(outline).toMatchObject({ revision: 0, source: 'user', state: 'notStarted' });
    // Saving against 0 works on the plain form too, and the write goes out as an envelope at
    // revision 1.
    expect((await assets.save(outline!, 0)).isSuccess).toBe(true);
  });

  it('finds an asset file only inside the novel folder', async () => {
    await fs.makeDirectory(`${temp.path}/外面`);
    await fs.makeLink(`${temp.path}/外面`, `${root}/链接`);
    // `assetFilePath` looks only at the row's stored path, so an initial row with a changed path
    // is enough and nothing has to be saved first.
    const at = (storagePath: string) => assets.assetFilePath(root, ProjectAsset.initial(projectId, 'outline').copyWith({ storagePath }));
    expect(await at('小说资料/故事大纲.md')).toBe(`${root}/小说资料/故事大纲.md`);
    // Backslashes are turned into slashes, so a path stored in the Windows style finds the same
    // file.
    expect(await at('小说资料\\故事大纲.md')).toBe(`${root}/小说资料/故事大纲.md`);
    // A drive path is refused even though the repository was built for Linux. '链接/x.md' looks like
    // a plain relative path; only following the link shows that it leaves the novel. The second
    // argument of `expect` names the path that failed.
    for (const hostile of ['../../etc/passwd', '/etc/passwd', 'C:/x.md', '链接/x.md', '']) expect(await at(hostile), hostile).toBeNull();
  });
});

describe('ProjectAssetFileService', () => {
  let files: ProjectAssetFileService;
  const worldFile = () => `${root}/小说资料/世界观.md`;

  // Runs after the outer setup, so it picks up the current test's `fs`. The clock moves one
  // millisecond at each reading, so no two readings are equal and the order of versions does not
  // depend on how fast the test runs.
  beforeEach(() => {
    const writer = new AtomicFileStore({ fs });
    let ms = 1_700_000_000_000;
    const versionHistory = new VersionHistoryService({ fs, writer, recoveryCenter: new RecoveryCenterService({ fs, writer }), now: () => ms++ });
    files = new ProjectAssetFileService({ fs, versionHistory, writer });
  });

  it('keeps the replaced text as a version, and restoring keeps the text it replaces too', async () => {
    // The text that project creation put into the file. It is not blank, so the first write must
    // keep it as a version.
    const seeded = await fs.readText(worldFile());
    await files.write('第一版', root, '手动保存');
    expect(await fs.readText(worldFile())).toBe('第一版');
    const [first] = await files.listVersions(root);
    // The summary passed to `write` labels the version of the text being replaced: '手动保存' marks
    // the seeded text, not '第一版'.
    expect(first).toMatchObject({ docId: worldRulesDocId, summary: '手动保存' });

    await files.restoreVersion(root, first!.id);
    expect(await fs.readText(worldFile())).toBe(seeded);
    const versions = await files.listVersions(root);
    // Restoring goes through `write`, so '第一版' was saved in turn under the restore summary. The
    // newest version comes first.
    expect(versions.map((version) => version.summary)).toEqual(['回滚到历史版本', '手动保存']);
  });

  it('stores no version of a blank text, and an empty or unknown version restores nothing', async () => {
    // Only whitespace, so the write that follows replaces it without keeping a version.
    await fs.writeText(worldFile(), ' \n\t');
    await files.write('正文', root, '保存');
    expect(await files.listVersions(root)).toEqual([]);

    await files.write('新正文', root, '保存');
    const [version] = await files.listVersions(root);
    // Empties the stored version on disk while it stays in the list, which gives an id that is
    // known but has no text.
    await fs.writeText(`${root}/.tessaro/versions/${versionFolderId(worldRulesDocId)}/${version!.id}.md`, '');
    for (const id of [version!.id, 'v_1', 'nope']) await files.restoreVersion(root, id);
    expect(await fs.readText(worldFile())).toBe('新正文');
    // Still the single version of '正文'. A restore that went ahead would first have saved '新正文' as
    // a second one.
    expect((await files.listVersions(root)).length).toBe(1);
  });
});
