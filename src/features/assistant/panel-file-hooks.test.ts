/*
 * Exercises the file hooks of the assistant panel against real files in a temporary folder. A test
 * first writes the files and links it needs, then builds a panel rig with hooks over that folder
 * and calls the hooks as the agent's tools would. Outcomes are read from two sides: the value the
 * hook returns, and what is left on disk, in the pending edits, in the saved versions or in the
 * rig's records. Refusals are checked on both sides, since a false alone would not show that
 * nothing was written.
 */
import { describe, expect, it } from 'vitest';
import { until, useTempDir } from '../../platform/node/testing';
import { endpointOf, providerFor, useAiEndpoint } from '../../services/ai/testing/openai-endpoint';
import { PanelFileHooks, trashConfirmText } from './panel-file-hooks';
import { fs, panelRig } from './testing/panel-rig';

const standIn = useAiEndpoint();
const temp = useTempDir();
const chapter = '章节内容/第1章.md';

/**
 * The default folder is evaluated at each call, so a test gets the path current at that moment.
 * Passing null does not trigger the default and stands for a panel with no novel open.
 */
async function hooksOver(directory: string | null = temp.path) {
  const r = panelRig({ provider: providerFor(endpointOf(standIn(), 'vendor')), directory });
  // Without this, confirmTrashWithUser returns false before it asks anything.
  r.panel.mounted = true;
  r.panel.services.bindReviewQueue?.(r.panel);
  const hooks = new PanelFileHooks(r.panel, r.agent);
  return { r, hooks };
}

async function write(path: string, text: string) {
  // The folder is everything before the last slash: for the chapter path that is the temporary
  // folder plus 章节内容. It is made first so that the file has a place to go.
  const full = `${temp.path}/${path}`;
  await fs.makeDirectory(full.slice(0, full.lastIndexOf('/')));
  await fs.writeText(full, text);
}

describe('staging and reading staged texts', () => {
  it('stages a change without touching the file; the second stage wins and goes to the review', async () => {
    await write(chapter, '原文');
    const { r, hooks } = await hooksOver();
    expect(await hooks.stageAiWrite(chapter, '第一稿')).toBe(true);
    expect(await hooks.stageAiWrite(chapter, '第二稿')).toBe(true);
    expect(await fs.readText(`${temp.path}/${chapter}`)).toBe('原文');
    // Two stages leave one entry. Its old text is still 原文 because each stage reads it from the
    // untouched file, not from the first proposal.
    expect(r.pending.forProject(temp.path).map((e) => [e.relativePath, e.before, e.after])).toEqual([[chapter, '原文', '第二稿']]);
    expect(await hooks.readStagedText(chapter)).toBe('第二稿');
    // Staging enqueues the path and returns without waiting for the review, so the test has to
    // poll for it. Only the latest review is compared.
    await until(() => r.reviews.at(-1)?.after === '第二稿');
  });

  it('reports false and none without a novel folder', async () => {
    const { hooks } = await hooksOver(null);
    // With no folder, the target lookup ends before the path is examined, so even a clean path
    // gives false, false and null.
    expect([await hooks.stageAiWrite('a.md', 'x'), await hooks.writeAiFileDirect('a.md', 'x'), await hooks.readStagedText('a.md')]).toEqual([false, false, null]);
  });
});

describe('direct writes', () => {
  // The last column is the number of versions expected. The blank text trims to an empty string,
  // so it is overwritten without a version; null means the file is never written beforehand and
  // the hook takes its create branch.
  it.each([
    ['a chapter with text', '旧的正文', 1],
    ['a blank chapter', '  \n', 0],
    ['a new file', null, 0],
  ])('%s: writes at once and keeps %s as "AI 直改前" versions', async (_name, old, versions) => {
    if (old !== null) await write(chapter, old);
    const { r, hooks } = await hooksOver();
    expect(await hooks.writeAiFileDirect(chapter, '新的正文')).toBe(true);
    expect(await fs.readText(`${temp.path}/${chapter}`)).toBe('新的正文');
    const kept = await r.versions.getVersions(chapter, temp.path);
    // Checks count and label together: 1 expects a list with one label, 0 expects an empty list.
    expect(kept.map((v) => v.summary)).toEqual(Array(versions).fill('AI 直改前'));
    // The revision goes up once per successful write, whether or not a version was kept.
    expect(r.revisions).toBe(1);
  });

  it('creates missing folders and refuses the application records, staged or direct', async () => {
    const { hooks } = await hooksOver();
    expect(await hooks.writeAiFileDirect('小说资料/人物/主角.md', '林风')).toBe(true);
    expect(await fs.readText(`${temp.path}/小说资料/人物/主角.md`)).toBe('林风');
    expect(await hooks.writeAiFileDirect('.tessaro/pending_edits.json', '{}')).toBe(false);
    expect(await fs.exists(`${temp.path}/.tessaro/pending_edits.json`)).toBe(false);
    // Nor can a reviewed edit reach them.
    expect(await hooks.stageAiWrite('.tessaro/project.json', '{}')).toBe(false);
    expect(await hooks.readStagedText('.tessaro/project.json')).toBeNull();
  });
});

describe('files that change only through their services', () => {
  // Each row gives the path as the model spells it and the file it really leads to; the test
  // compares the text of the latter.
  it.each([
    ['the overview assets, spelled as they are', '.project_meta/assets.json', '.project_meta/assets.json'],
    ['the overview assets, in other letter case', '.Project_Meta/Assets.json', '.project_meta/assets.json'],
    ['the change journal, through a link to the software folder', '记录/events.jsonl', '.tessaro/events.jsonl'],
    ['the overview assets, through a link to their folder', '资产/assets.json', '.project_meta/assets.json'],
  ])('refuses %s, staged or direct', async (_case, path, real) => {
    await write('.tessaro/events.jsonl', '{}\n');
    await write('.project_meta/assets.json', '[]');
    // A failed link is ignored, so the rows that do not go through one can still run.
    await fs.makeLink(`${temp.path}/.tessaro`, `${temp.path}/记录`).catch(() => {});
    await fs.makeLink(`${temp.path}/.project_meta`, `${temp.path}/资产`).catch(() => {});
    const before = await fs.readText(`${temp.path}/${real}`);
    const { r, hooks } = await hooksOver();
    // For 记录/events.jsonl the spelling does not show the protected folder. The refusal rests on
    // the second check, which resolves the link to .tessaro/events.jsonl.
    expect(await hooks.writeAiFileDirect(path, '被改了')).toBe(false);
    expect(await hooks.stageAiWrite(path, '被改了')).toBe(false);
    expect(await fs.readText(`${temp.path}/${real}`)).toBe(before);
    expect(r.pending.forProject(temp.path)).toHaveLength(0);
  });
});

describe('paths from the model', () => {
  // The second path enters one folder and climbs two, ending one level above the novel. The last
  // one is clean as spelled and is refused only because its folder is a link leading outside.
  it.each(['../外面.md', '章节内容/../../外面.md', '/tmp/外面.md', 'C:/外面.md', 'C:\\外面.md', '章节\u0001.md', '链接/外面.md'])(
    'refuses %j in every file hook',
    async (path) => {
      // The suffix is added without a slash, so this is a sibling of the novel folder and not a
      // folder within it.
      const outside = `${temp.path}-outside`;
      await fs.makeDirectory(outside);
      await fs.makeLink(outside, `${temp.path}/链接`).catch(() => {});
      const { r, hooks } = await hooksOver();
      expect(await hooks.stageAiWrite(path, 'x')).toBe(false);
      expect(await hooks.writeAiFileDirect(path, 'x')).toBe(false);
      expect(await hooks.readStagedText(path)).toBeNull();
      expect(r.pending.forProject(temp.path)).toHaveLength(0);
      // The outside folder starts empty, so an empty listing shows that no hook wrote through the
      // link.
      expect(await fs.list(outside)).toHaveLength(0);
      // The next row makes this folder again and expects it to be empty.
      await fs.deleteTree(outside);
    },
  );
});

describe('the trash question', () => {
  it('asks in a dialog that a tap beside it does not close, and "不用了" keeps the file', async () => {
    const { r, hooks } = await hooksOver();
    // No answer is queued yet, and the rig's dialog then counts as declined.
    expect(await hooks.confirmTrashWithUser('旧稿.md')).toBe(false);
    // Comparing the whole list also proves that the question was asked exactly once. The title and
    // labels are spelled out to pin their wording, while the text comes from the same function the
    // hook uses.
    expect(r.confirms).toEqual([
      {
        dataKey: 'ai-trash-confirm-dialog',
        title: 'AI 想删掉一个文件',
        text: trashConfirmText('旧稿.md'),
        cancelLabel: '不用了',
        cancelKey: 'ai-trash-confirm-no',
        confirmLabel: '移入回收站',
        confirmKey: 'ai-trash-confirm-yes',
        barrierDismissible: false,
      },
    ]);
    r.confirmAnswers.push(true);
    expect(await hooks.confirmTrashWithUser('旧稿.md')).toBe(true);
  });

  it('refuses at once while the panel is not shown', async () => {
    const { r, hooks } = await hooksOver();
    r.panel.mounted = false;
    // With a yes waiting, a false can only come from the check of the mounted flag, which the hook
    // reads at call time.
    r.confirmAnswers.push(true);
    expect(await hooks.confirmTrashWithUser('旧稿.md')).toBe(false);
    expect(r.confirms).toHaveLength(0);
  });
});
