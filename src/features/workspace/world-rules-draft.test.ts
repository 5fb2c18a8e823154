/*
 * Runs WorldRulesDraftSlots against real file, asset and version services in a temporary folder,
 * with just the callbacks to the interface replaced. Before each test a fresh novel with its
 * overview assets is created, and slots() builds the subject around recording callbacks. The first
 * group follows an offered draft from the waiting promise through the decision to what the bar
 * shows. The second writes world rules through the file service, restores a version, and checks
 * the text, the asset row and the notices.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../../base/log';
import { AtomicFileStore } from '../../core/file-system/atomic-file-store';
import { ProjectBrief } from '../../domain/project/project-brief';
import type { Project } from '../../domain/project/project';
import { createNodePlatform } from '../../platform/node/node-platform';
import { useTempDir } from '../../platform/node/testing/temp-dir';
import type { FileSystem } from '../../platform/types';
import { AgentRun } from '../../services/agent/agent-run';
import { ProjectAssetFileService } from '../project/project-asset-file-service';
import { ProjectAssetRepository } from '../project/project-asset-repository';
import { ProjectMetaRepository } from '../project/project-meta-repository';
import { RecoveryCenterService } from '../../services/mutation/recovery-center-service';
import { projectFixture } from '../project/testing/project-fixture';
import { VersionHistoryService, type VersionInfo } from '../project/version-history-service';
import { placeholderWorldRulesDraft, WorldRulesDraftSlots, type WorldRulesDraftDeps } from './world-rules-draft';

const temp = useTempDir();
let fs: FileSystem;
let novel: Project;
let assets: ProjectAssetRepository;
let files: ProjectAssetFileService;
let logged: string[];

beforeEach(async () => {
  logged = [];
  // Captures log lines in memory; the last test finds there the failure that is not shown to the
  // author.
  setLogSink((line) => logged.push(line));
  fs = createNodePlatform({ documentsDir: temp.path, supportDir: temp.path, tempDir: temp.path }).fs;
  const { service, protocol } = await projectFixture(fs, `${temp.path}/docs`);
  novel = await service.createPortableProject(new ProjectBrief({ title: '长夜', genreId: 'general', templateId: 'genre:general' }), `${temp.path}/书库/长夜`);
  assets = new ProjectAssetRepository({ kind: 'linux', fs, meta: new ProjectMetaRepository({ fs, projects: service }), protocol });
  // Creates the asset rows; without them the lookup of the worldRules row in the restore test
  // would find nothing.
  await assets.ensureOverviewAssets(novel.id);
  const writer = new AtomicFileStore({ fs });
  // Each reading of the clock is one millisecond later than the last, so versions made in quick
  // succession still have distinct times and a definite order.
  let ms = 1_700_000_000_000;
  files = new ProjectAssetFileService({ fs, writer, versionHistory: new VersionHistoryService({ fs, writer, recoveryCenter: new RecoveryCenterService({ fs, writer }), now: () => ms++ }) });
});

/**
 * Overrides are spread last, so a test can replace any single dependency and keep the recording
 * defaults for the others.
 */
function slots(overrides: Partial<WorldRulesDraftDeps> = {}) {
  const notices: string[] = [];
  const offered: VersionInfo[][] = [];
  let refreshed = 0;
  const subject = new WorldRulesDraftSlots({
    assetFiles: files,
    assets,
    notify: (text) => notices.push(text),
    isShown: () => true,
    refreshOverview: () => void refreshed++,
    // Records a copy of the list, then picks the first entry, which is the newest version.
    chooseVersion: async (versions) => (offered.push([...versions]), versions[0]!.id),
    ...overrides,
  });
  // refreshed is returned as a function because a plain number would be fixed at 0 when slots()
  // returns.
  return { subject, notices, offered, refreshed: () => refreshed };
}

const draft = { title: '世界规则', content: '灵气复苏', reasoning: '', targetPath: '小说资料/世界观.md' };

describe('deciding', () => {
  it('cancel completes the waiter with no, clears the slots and says nothing changed', async () => {
    const { subject, notices } = slots();
    const run = new AgentRun('running');
    // The promise is kept, not awaited, because it settles through decideDraft; awaiting it here
    // would wait forever.
    const decision = subject.offer(draft, run);
    subject.decideDraft(false);
    expect(await decision).toBe(false);
    expect([subject.draft, subject.run, subject.barDraft, notices]).toEqual([null, null, null, ['已取消，没有改动任何文件。']]);
  });

  it('save completes with yes, no notice, and the running run keeps the bar with the placeholder', async () => {
    const { subject, notices } = slots();
    const run = new AgentRun('running');
    const decision = subject.offer(draft, run);
    // toBe checks identity: the bar holds the offered object itself, and after the decision the
    // shared placeholder.
    expect(subject.barDraft).toBe(draft);
    subject.decideDraft(true);
    expect(await decision).toBe(true);
    expect([subject.barDraft, notices]).toEqual([placeholderWorldRulesDraft, []]);
    // Changing the status on the run object is enough to empty the bar, so barDraft must look at
    // the run at each reading.
    run.status = 'done';
    expect(subject.barDraft).toBeNull();
  });
});

describe('the history', () => {
  it('without versions says so and opens no dialog', async () => {
    const { subject, notices, offered } = slots();
    await subject.openWorldRulesHistory(novel);
    // The empty second list shows that chooseVersion was not called.
    expect([notices, offered]).toEqual([['还没有历史版本 —— 第一次保存之后才会有。'], []]);
  });

  it('restoring keeps the current text as a version, refreshes the asset and reloads the overview', async () => {
    await files.write('第一版', novel.directoryPath, '第一次');
    await files.write('第二版', novel.directoryPath, '第二次');
    const { subject, notices, offered, refreshed } = slots();
    await subject.openWorldRulesHistory(novel);
    // The seeded template and the first text were kept when they were overwritten; newest first.
    expect(offered[0]!.map((version) => version.summary)).toEqual(['第二次', '第一次']);
    // A version holds the text that its write replaced: the one labelled 第二次 was kept when 第二版
    // overwrote 第一版, so choosing it brings 第一版 back.
    expect(await fs.readText(`${novel.directoryPath}/小说资料/世界观.md`)).toBe('第一版');
    // The two writes left two versions, and restoring first kept 第二版 as the third.
    expect(await files.listVersions(novel.directoryPath)).toHaveLength(3);
    const worldRules = (await assets.list(novel.id)).find((row) => row.type === 'worldRules')!;
    expect([worldRules.state, worldRules.source]).toEqual(['editable', 'ai']);
    expect([refreshed(), notices]).toEqual([1, ['已回到那一版（当前内容也存了一版，可以再退回来）。']]);
  });

  it('a failed asset refresh is only logged', async () => {
    await files.write('第一版', novel.directoryPath, '第一次');
    await files.write('第二版', novel.directoryPath, '第二次');
    // list and save are bound because taking the methods off the object would lose their this. The
    // fixed revision 99 makes the refresh fail, after the text has been restored.
    const { subject, notices } = slots({ assets: { list: assets.list.bind(assets), fileRevision: async () => 99, save: assets.save.bind(assets) } });
    await subject.openWorldRulesHistory(novel);
    expect(notices).toEqual(['已回到那一版（当前内容也存了一版，可以再退回来）。']);
    expect(logged.some((line) => line.includes('[world-rules] 资产状态刷新失败：'))).toBe(true);
  });
});
