/*
 * Runs the skill management section over a real registry, store and loader on a temporary skills
 * folder, and checks the rows, texts and files that result. The setUp helper writes the given
 * skills to disk, has them scanned and builds the model with dialogs that read a mutable answers
 * object. Tests change those answers between calls, then compare the messages, the questions asked
 * and the folder tree. The update cases replace the absent account with small stubs, and the last
 * group checks the editor's helper functions without a model.
 */
import { describe, expect, it } from 'vitest';
import { AtomicFileStore } from '../../core/file-system/atomic-file-store';
import { testPlatform, useTempDir } from '../../platform/node/testing';
import { AccountApiException } from '../../services/account/account-api';
import { PlazaDownloadDto, PlazaDownloadFileDto, type PlazaSkillDto } from '../../services/skills/plaza-records';
import { flowSkillId } from '../../services/skills/skill-actions';
import { SkillActionService } from '../../services/skills/skill-action-service';
import { SkillEnablePrefs } from '../../services/skills/skill-enable-prefs';
import { SkillFolderTransfer } from '../../services/skills/skill-folder-transfer';
import { SkillLoader } from '../../services/skills/skill-loader';
import { SkillMarketplace } from '../../services/skills/skill-marketplace';
import { treeOf, writeTree } from '../../services/skills/testing/skill-folders';
import { SkillManagementModel, changedSkillFiles, skillEditorBox, skillEditorStatus, type SkillManagementDeps } from './skill-management';

const temp = useTempDir('tessaro-skill-manage-');

/**
 * The smallest skill text used here: a name and a description between two dashed lines, then a
 * body that contains the name.
 */
const skillMd = (name: string, description: string) => `---\nname: ${name}\ndescription: ${description}\n---\n${name} 的正文\n`;

/** A registry, store and loader over a real skills folder, with the dialogs answered by the test. */
async function setUp(skills: Record<string, string> = {}, overrides: Partial<SkillManagementDeps> = {}) {
  const { fs } = testPlatform(temp.path);
  // The store is given the documents folder alone, so this name has to match the one it works out
  // itself; otherwise the model's changes would land outside the tree that the tests read.
  const root = `${temp.path}/tessaro_skills`;
  // The files have to be on disk before the refresh below, which is what brings them into the
  // registry.
  await writeTree(root, skills);
  const registry = new SkillActionService({ enablePrefs: new SkillEnablePrefs({ fs, documentsDir: async () => temp.path, store: new AtomicFileStore({ fs }) }) });
  registry.initializeBuiltinSkills();
  const store = new SkillMarketplace({ kind: 'linux', fs, documentsDir: async () => temp.path });
  const loader = new SkillLoader({ kind: 'linux', fs, registry });
  // Connected before the store is used, so that later changes made through the store can reach the
  // registry without the test asking for a scan.
  loader.listenToMarketplace(store);
  await loader.refresh(root);
  await store.initialize();
  const messages: string[] = [];
  const asked: string[] = [];
  // Read when a dialog opens, so a test may change them after the setup. By default turning off
  // the flow skill is declined, deleting is confirmed, and the editor and the folder picker are
  // cancelled. An edit answer can also be a function, which gets the files offered to the editor.
  const answers = { disable: false, delete: true, edit: null as ReadonlyMap<string, string> | null | ((files: ReadonlyMap<string, string>) => ReadonlyMap<string, string> | null), folder: null as string | null };
  // The overrides are spread last and so win over the defaults here; the update cases use this to
  // supply an account.
  const model = new SkillManagementModel({
    skills: registry,
    store,
    loader,
    transfer: new SkillFolderTransfer({ fs }),
    account: null,
    isReady: () => true,
    pickFolder: async () => answers.folder,
    confirmDisableFlowSkill: async (name) => {
      // Questions are recorded before they are answered, so a declined dialog still counts as
      // asked.
      asked.push(`关闭 ${name}`);
      return answers.disable;
    },
    confirmDelete: async (name, place) => {
      asked.push(`删除 ${name} ${place}`);
      return answers.delete;
    },
    editFiles: async (_id, files) => {
      asked.push(`编辑 ${[...files.keys()].join(',')}`);
      return typeof answers.edit === 'function' ? answers.edit(files) : answers.edit;
    },
    notify: (text) => messages.push(text),
    // The prefix marks the replacing kind of message while both kinds share one list, which keeps
    // their order visible.
    notifyReplacing: (text) => messages.push(`替换:${text}`),
    ...overrides,
  });
  return { model, registry, store, root, messages, asked, answers };
}

/**
 * The two extra files of beta serve different checks: the text file is offered for editing, the
 * picture is not, and both belong to an export.
 */
const twoSkills = {
  'alpha/SKILL.md': skillMd('阿尔法', '写打斗场面'),
  'beta/SKILL.md': skillMd('贝塔', '润色对白'),
  'beta/references/notes.txt': '备注',
  'beta/pic.png': 'x',
};
const ids = (rows: readonly { id: string }[]) => rows.map((row) => row.id);

describe('skill management: groups, search and filters', () => {
  // The flow skill counts as the third row beside the two folders. The query alpha matches an id
  // but neither a name nor a description, so it finds nothing, and three spaces leave the filter
  // off.
  it('searches names, then descriptions, never ids; spaces alone do not filter', async () => {
    const { model } = await setUp(twoSkills);
    expect(model.countLine).toBe('共 3 个 · 启用 3 个');
    expect([ids(model.systemRows), ids(model.customRows)]).toEqual([[flowSkillId], ['alpha', 'beta']]);
    const cases: Array<[string, string[], boolean]> = [
      ['超级', [flowSkillId], true],
      ['对白', ['beta'], true],
      ['alpha', [], true],
      ['   ', [flowSkillId, 'alpha', 'beta'], false],
    ];
    for (const [query, shown, filtering] of cases) {
      model.setQuery(query);
      // The query is passed along as the failure message, so a broken case names itself.
      expect([[...ids(model.systemRows), ...ids(model.customRows)], model.filtering], query).toEqual([shown, filtering]);
    }
    model.setQuery('alpha');
    // The totals stay at 3 under a filter; the count line just gains the number shown, here 0.
    expect([model.customNote, model.systemEmptyText, model.countLine]).toEqual(['按上面的搜索 / 标签筛过之后，剩下这些。', '没有匹配的系统内置 skill', '共 3 个 · 启用 3 个 · 显示 0 个']);
    model.clearFilters();
    expect([model.query, model.enabledFilter, model.customNote]).toEqual(['', null, null]);
  });

  it('filters by switch with one chip at a time, and tells an empty custom group', async () => {
    const { model, registry, messages } = await setUp(twoSkills);
    // Turning alpha off leaves the flow skill and beta, which gives 2 enabled of 3 and 2 rows
    // under the first chip.
    await model.toggle(registry.getSkill('alpha')!, false);
    expect(messages).toEqual(['已关闭「阿尔法」，AI 不会再选它']);
    model.toggleFilter('on');
    expect([ids(model.customRows), model.countLine]).toEqual([['beta'], '共 3 个 · 启用 2 个 · 显示 2 个']);
    // The second chip replaces the first instead of joining it; with both in force, no row could
    // match.
    model.toggleFilter('off');
    expect([model.enabledFilter, ids(model.systemRows), ids(model.customRows)]).toEqual(['off', [], ['alpha']]);
    // Choosing the active chip again clears it.
    model.toggleFilter('off');
    expect(model.enabledFilter).toBe(null);
  });

  it('tells an empty custom group when nothing filters', async () => {
    const { model } = await setUp();
    expect([model.customNote, ids(model.customRows)]).toEqual(['还没有自定义 skill：装一个、蒸馏一个，或者从文件夹导入。', []]);
  });

  // The front matter of torn is never closed. The folder name serves as the row's id, since no
  // skill was loaded to supply one, and the pattern leaves the wording of the reason open.
  it('shows a folder whose SKILL.md does not load as a damaged row with its reason', async () => {
    const { model } = await setUp({ 'good/SKILL.md': skillMd('好的', '能用'), 'torn/SKILL.md': '---\nname: 写了一半' });
    expect(model.customRows.map((skill) => skill.id)).toEqual(['good']);
    expect(model.damagedRows).toEqual([{ id: 'torn', text: expect.stringMatching(/^文件坏了，这个 skill 没有加载：.+。改好它的 SKILL\.md 后点「刷新」。$/) }]);
  });

  it('asks before turning the flow skill off and keeps it on without a yes; other skills ask nothing', async () => {
    const { model, registry, messages, asked, answers } = await setUp(twoSkills);
    const flow = registry.getSkill(flowSkillId)!;
    // The default answer is no, so the switch stays on and no message appears, although the
    // question was asked.
    await model.toggle(flow, false);
    expect([registry.isSkillEnabled(flowSkillId), messages, asked]).toEqual([true, [], ['关闭 Tessaro 超级引擎']]);
    answers.disable = true;
    await model.toggle(flow, false);
    expect([registry.isSkillEnabled(flowSkillId), messages]).toEqual([false, ['已关闭「Tessaro 超级引擎」，AI 不会再选它']]);
    await model.toggle(registry.getSkill('beta')!, false);
    await model.toggle(flow, true);
    // Both questions come from the two attempts to turn the flow skill off; turning beta off and
    // the flow skill back on added none.
    expect(asked).toHaveLength(2);
    expect(messages.at(-1)).toBe('已启用「Tessaro 超级引擎」');
  });
});

describe('skill management: row actions', () => {
  it('edits only the text files and writes only the changed ones, then rescans', async () => {
    const { model, registry, root, messages, asked, answers } = await setUp(twoSkills);
    // Returns a new text for SKILL.md alone, leaving out the notes that were offered too; a file
    // missing from the answer counts as unchanged and keeps its content.
    answers.edit = (files) => new Map([...files].filter(([path]) => path === 'SKILL.md').map(([path]) => [path, skillMd('贝塔二', '新简介')]));
    await model.editSkill(registry.getSkill('beta')!);
    expect(asked).toEqual(['编辑 SKILL.md,references/notes.txt']);
    expect(messages).toEqual(['已保存 1 个文件']);
    // The new name is visible without a refresh from the test, which shows that saving scans the
    // folder again.
    expect(registry.getSkill('beta')!.name).toBe('贝塔二');
    expect((await treeOf(`${root}/beta`))['references/notes.txt']).toBe('备注');
    expect(model.busySkillId).toBe(null);

    // An empty map means saving without changes and is answered with a message; null means
    // cancelling and stays silent. Two calls therefore add one message.
    answers.edit = new Map();
    await model.editSkill(registry.getSkill('beta')!);
    answers.edit = null;
    await model.editSkill(registry.getSkill('beta')!);
    expect(messages.slice(1)).toEqual(['没有改动，没有写任何文件。']);
  });

  // Emptying the text is a valid change and is written. The skill no longer loads, but this is not
  // a deletion: the folder and its empty file remain.
  it('saving an emptied SKILL.md drops the skill from the list but keeps its folder', async () => {
    const { model, registry, root, messages, answers } = await setUp(twoSkills);
    answers.edit = new Map([['SKILL.md', '']]);
    await model.editSkill(registry.getSkill('alpha')!);
    expect(messages).toEqual(['已保存 1 个文件']);
    expect(registry.getSkill('alpha')).toBe(null);
    expect(await treeOf(`${root}/alpha`)).toEqual({ 'SKILL.md': '' });
  });

  it('tells a folder without text files, and deletes only after the 删除 answer', async () => {
    const { model, registry, root, messages, asked, answers } = await setUp({ ...twoSkills, 'gamma/SKILL.md': skillMd('伽马', '') });
    const gamma = registry.getSkill('gamma')!;
    const { fs } = testPlatform(temp.path);
    // The file is removed behind the model's back after loading, so the skill object still exists
    // while its folder holds just a picture and nothing to edit.
    await fs.deleteFile(`${root}/gamma/SKILL.md`);
    await fs.writeText(`${root}/gamma/pic.png`, 'x');
    await model.editSkill(gamma);
    // Taking the message off the list lets the deletion checks below start from an empty one.
    expect(messages.pop()).toBe('「伽马」的目录里没有能编辑的文本文件 —— 它可能不在技能目录里。');
    answers.delete = false;
    await model.deleteSkill(registry.getSkill('alpha')!);
    expect([registry.getSkill('alpha')?.id, messages]).toEqual(['alpha', []]);
    answers.delete = true;
    await model.deleteSkill(registry.getSkill('alpha')!);
    // The dialog gets the full folder path, so the user can see what will be removed.
    expect(asked.at(-1)).toBe(`删除 阿尔法 ${root}/alpha`);
    expect([registry.getSkill('alpha'), await treeOf(`${root}/alpha`), messages]).toEqual([null, {}, ['已删除「阿尔法」—— 它的整个文件夹都不在了。']]);
  });

  it('exports all folder skills, never the flow skill, and says so when there are none', async () => {
    // The empty setup has to come first: both setups use the same temporary folder, and the two
    // skills written later would otherwise be found by this one.
    const empty = await setUp();
    await empty.model.exportAll();
    expect(empty.messages).toEqual(['现在还没有可导出的自定义 skill。系统内置的跟着软件走，导不出来。']);
    const { model, messages, answers } = await setUp(twoSkills);
    answers.folder = `${temp.path}/out`;
    await model.exportAll();
    // The picture is exported as well, as the limit to text files applies to editing and not to
    // copying.
    expect(Object.keys(await treeOf(`${temp.path}/out`)).sort()).toEqual(['alpha/SKILL.md', 'beta/SKILL.md', 'beta/pic.png', 'beta/references/notes.txt']);
    expect(messages).toHaveLength(1);
  });

  it('imports one folder and joins the transfer message with the refresh summary; a refusal alone', async () => {
    const { model, registry, messages, answers } = await setUp(twoSkills);
    await writeTree(`${temp.path}/incoming/delta`, { 'SKILL.md': skillMd('德尔塔', '') });
    answers.folder = `${temp.path}/incoming/delta`;
    await model.importFolder();
    expect(registry.getSkill('delta')?.name).toBe('德尔塔');
    // The semicolon joins the transfer's own text to the scan summary, which counts delta as the
    // one new skill.
    expect(messages.pop()).toMatch(/；刷新完成：新增 1 个/u);
    // This folder has a file but no SKILL.md, so the import is refused and no scan summary
    // follows.
    await writeTree(`${temp.path}/incoming/empty`, { 'a.txt': 'x' });
    answers.folder = `${temp.path}/incoming/empty`;
    await model.importFolder();
    expect(messages.pop()).not.toContain('刷新完成');
  });
});

describe('skill management: check for updates', () => {
  // The spaces around the slug are deliberate: the entry is still matched to folder beta. The cast
  // hides that just these three fields are filled in, so a check that reads another field would
  // find undefined.
  const plazaEntry = (version: number) => ({ id: 'p1', slug: ' beta ', version }) as unknown as PlazaSkillDto;
  const download = (files: Array<[string, string]>, content = '') => new PlazaDownloadDto('beta', '贝塔', content, files.map(([path, text]) => new PlazaDownloadFileDto(path, text)));

  // The numbers are the local version and the plaza's. Without a record nothing can be compared; 3
  // against 3 is current, and 4 against 3 is left alone so that a newer local copy is not
  // overwritten.
  it.each<[string, number | null, number, string]>([
    ['no sync record', null, 3, '本地这份没有 skill技能库版本记录（或者对不上），没法核实版本 —— 先在 skill技能库里点一次「下载」装一份，或者把你这份投稿上去。'],
    ['the same version', 3, 3, '已核实：本地就是最新版（v3），不用更新。'],
    ['a newer local record', 4, 3, '本地记录的版本比 skill技能库还新（v4 > v3），先不动它；想覆盖就从 skill技能库重新下载一份。'],
  ])('%s writes nothing', async (_name, local, plaza, message) => {
    let downloads = 0;
    const { model, store, registry, root, messages } = await setUp(twoSkills, {
      account: { myPlazaSkills: async () => [plazaEntry(plaza)], downloadPlazaSkill: async () => (downloads++, download([])) },
    });
    if (local !== null) await store.rememberPlazaVersion('p1', 'beta', local);
    // Taken after the version is remembered, because the record is written into the skill's own
    // folder and would otherwise look like a change made by the check.
    const before = await treeOf(`${root}/beta`);
    await model.checkUpdate(registry.getSkill('beta')!);
    expect([messages, downloads, await treeOf(`${root}/beta`), model.busySkillId]).toEqual([[message], 0, before, null]);
  });

  // The local 2 is below the plaza's 3, so the update runs. The file list is empty, and the main
  // text becomes SKILL.md, which is the one file in the count.
  it('updates v2 to v3 writing only the downloaded files, with the main text as SKILL.md when the list lacks it', async () => {
    const { model, store, registry, root, messages } = await setUp(twoSkills, {
      account: { myPlazaSkills: async () => [plazaEntry(3)], downloadPlazaSkill: async () => download([], skillMd('贝塔三', '第三版')) },
    });
    await store.rememberPlazaVersion('p1', 'beta', 2);
    await model.checkUpdate(registry.getSkill('beta')!);
    expect(messages).toEqual(['核实到 skill技能库上有新版本（本地 v2 → skill技能库 v3），开始更新…', '替换:已更新到 v3（1 个文件）']);
    const tree = await treeOf(`${root}/beta`);
    // The old notes and picture are gone, so the folder was replaced and not merged. Names with a
    // leading dot are skipped because the sync record lives there too.
    expect(Object.keys(tree).filter((path) => !path.startsWith('.'))).toEqual(['SKILL.md']);
    // The record has moved on to 3 as well; left at 2, the next check would offer the same update
    // again.
    expect((await store.readPlazaSyncRecord('beta'))?.version).toBe(3);
    expect(registry.getSkill('beta')!.name).toBe('贝塔三');
  });

  // A refusal from the account is shown in its own words, while another error gets the prefix for
  // a failed check. The busy mark is cleared in all four cases, so the row can be used again.
  it.each<[string, SkillManagementDeps['account'], string]>([
    ['no account service', null, '现在连不上 skill技能库，稍后再试。'],
    ['not published', { myPlazaSkills: async () => [], downloadPlazaSkill: async () => download([]) }, 'skill技能库里没有你的这个技能，先在 skill技能库里投稿一次才能检查更新。'],
    ['a plaza refusal', { myPlazaSkills: async () => Promise.reject(new AccountApiException('登录过期了，请重新登录')), downloadPlazaSkill: async () => download([]) }, '登录过期了，请重新登录'],
    ['another failure', { myPlazaSkills: async () => Promise.reject(new Error('断网')), downloadPlazaSkill: async () => download([]) }, '检查更新失败：断网'],
  ])('%s', async (_name, account, message) => {
    const { model, registry, messages } = await setUp(twoSkills, { account });
    await model.checkUpdate(registry.getSkill('beta')!);
    expect([messages, model.busySkillId]).toEqual([[message], null]);
  });

  it('says nothing once the section has left the screen', async () => {
    // Replaced by the stub once the entries are requested, and calling it delivers the answer. The
    // request must have started by then, or this empty default would run and the check would never
    // finish.
    let release: () => void = () => {};
    const { model, registry, messages } = await setUp(twoSkills, {
      account: { myPlazaSkills: () => new Promise((resolve) => (release = () => resolve([plazaEntry(3)]))), downloadPlazaSkill: async () => download([]) },
    });
    const running = model.checkUpdate(registry.getSkill('beta')!);
    // The row is marked busy before the first answer arrives, so the mark can be tested while the
    // request is still open.
    expect(model.busySkillId).toBe('beta');
    model.detach();
    release();
    await running;
    // With version 3 on the plaza and no local record, the check would normally report that it
    // cannot compare; after detaching, even that text is dropped.
    expect(messages).toEqual([]);
  });
});

describe('skill editor rules', () => {
  // The second edit lists a.txt first, yet SKILL.md comes out first, because the order follows the
  // original files. The untouched b.txt is absent from the edits and so does not count as emptied.
  it('answers only changed files in tab order; typing a text back removes it; an emptied file counts', () => {
    const original = new Map([['SKILL.md', '甲'], ['a.txt', '乙'], ['b.txt', '']]);
    expect(changedSkillFiles(original, new Map([['SKILL.md', '甲'], ['a.txt', '乙']]))).toEqual(new Map());
    expect([...changedSkillFiles(original, new Map([['a.txt', ''], ['SKILL.md', '甲2']]))]).toEqual([['SKILL.md', '甲2'], ['a.txt', '']]);
    expect([skillEditorStatus(0), skillEditorStatus(2)]).toEqual(['还没有改动', '已改动 2 个文件（保存时只写这几个）']);
  });

  // The first row shows the lower limits: the box stays 320 wide even on a screen of 300. The last
  // shows the upper ones, 720 by 560. In the middle row the width is already at its limit, while
  // the height of 460 still lies between 240 and 560.
  it.each<[number, number, number, number]>([
    [300, 400, 320, 240],
    [1000, 700, 720, 460],
    [2000, 2000, 720, 560],
  ])('a %s × %s screen gives a %s × %s box', (w, h, width, height) => {
    expect(skillEditorBox(w, h)).toEqual({ width, height });
  });
});
