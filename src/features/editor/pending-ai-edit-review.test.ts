/*
 * Runs the decisions on a staged edit, applying it or keeping one's own text, against real files
 * in a temporary folder. Each test stages an edit through the store, calls `applyAiVersion` or
 * `keepMine`, then reads back the chapter, the saved versions and what is still pending. The
 * store, the version service and the functions under test share one file system, so a result
 * written by one is seen by the others. The tests at the end need no files: they check dialog
 * size, highlight ranges and wording.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AtomicFileStore } from '../../core/file-system/atomic-file-store';
import { createNodePlatform } from '../../platform/node/node-platform';
import { useTempDir } from '../../platform/node/testing/temp-dir';
import type { FileSystem } from '../../platform/types';
import { PendingAiEdit, PendingAiEditStore } from '../../services/agent/pending-ai-edits';
import { RecoveryCenterService } from '../../services/mutation/recovery-center-service';
import { VersionHistoryService } from '../project/version-history-service';
import { applyAiVersion, beforeAiEditVersionSummary, beforeSyncedVersionSummary, highlightPieces, keepMine, outsideNovelText, pendingEditWording, sizeForWindow, type PendingAiEditReviewServices } from './pending-ai-edit-review';
import { syncIncomingSummary } from '../../services/sync/sync-incoming-summary';

const temp = useTempDir();
let fs: FileSystem;
let novel: string;
let store: PendingAiEditStore;
let versions: VersionHistoryService;
let services: PendingAiEditReviewServices;
const chapter = '章节内容/第1章.md';
/**
 * A function because `novel` is only assigned in `beforeEach`; a constant would be built before
 * that.
 */
const file = () => `${novel}/${chapter}`;

beforeEach(async () => {
  fs = createNodePlatform({ documentsDir: temp.path, supportDir: temp.path, tempDir: temp.path }).fs;
  novel = `${temp.path}/长夜`;
  await fs.makeDirectory(`${novel}/章节内容`);
  const files = new AtomicFileStore({ fs });
  // Each reading of this clock is one millisecond later than the last, so no two readings given to
  // the version service are equal.
  let ms = 1_700_000_000_000;
  versions = new VersionHistoryService({ fs, writer: files, recoveryCenter: new RecoveryCenterService({ fs, writer: files }), now: () => ms++ });
  store = new PendingAiEditStore({ kind: 'linux', fs, atomicStore: files });
  services = { pendingEdits: store, files, versions, fs, kind: 'linux' };
});

async function staged(before: string, after: string, path = chapter): Promise<PendingAiEdit> {
  return store.stage({ novelFolder: novel, relativePath: path, before, after });
}

/**
 * Pairs each version's summary with its stored content, so one comparison shows both which label
 * was used and which text was kept.
 */
const versionTexts = async (docId = chapter) =>
  Promise.all((await versions.getVersions(docId, novel)).map(async (v) => ({ summary: v.summary, text: await versions.getVersionContent(docId, novel, v.id) })));

describe('applying the AI version', () => {
  it('writes the after text and keeps the current text as a version', async () => {
    await fs.writeText(file(), '夜色很深。');
    const edit = await staged('夜色很深。', '夜色很深，风起了。');
    // False means the staging passed in was still the current one, so the given text was written.
    expect(await applyAiVersion(services, novel, edit, edit.after)).toEqual({ newer: false });
    expect(await fs.readText(file())).toBe('夜色很深，风起了。');
    expect(await versionTexts()).toEqual([{ summary: beforeAiEditVersionSummary, text: '夜色很深。' }]);
    expect(store.find(novel, chapter)).toBeNull();
  });

  it('keeps the current text as a version named for the sync when the version came from another device', async () => {
    await fs.writeText(file(), '夜色很深。');
    // Only the summary differs from an ordinary AI staging, and it alone changes the label of the
    // version saved below.
    const edit = await store.stage({ novelFolder: novel, relativePath: chapter, before: '夜色很深。', after: '另一台设备写的。', summary: syncIncomingSummary });
    await applyAiVersion(services, novel, edit, edit.after);
    expect(await versionTexts()).toEqual([{ summary: beforeSyncedVersionSummary, text: '夜色很深。' }]);
  });

  it('writes the newer staging instead of the pane text, and removes it too', async () => {
    await fs.writeText(file(), '旧');
    const shown = await staged('旧', 'AI 一');
    // Lets real time pass between the two stagings of the same chapter; the stepped clock of the
    // setup goes only to the version service.
    await new Promise((done) => setTimeout(done, 2));
    await staged('旧', 'AI 二');
    // `shown` is the first staging, while the store already holds the second. The pane text is
    // given up in favour of "AI 二", and the result tells the caller so.
    expect(await applyAiVersion(services, novel, shown, '我改过的 AI 一')).toEqual({ newer: true });
    expect(await fs.readText(file())).toBe('AI 二');
    expect(store.forProject(novel)).toEqual([]);
  });

  it('writes the pane text when the edit was discarded elsewhere; a missing file gets no version and its folders', async () => {
    const edit = await staged('', '新的一章', '新卷/第9章.md');
    // With nothing left in the store there is no newer staging to prefer, so the pane text wins.
    // The setup never creates the folder 新卷, so applying has to make it.
    await store.discard(novel, edit.relativePath);
    expect(await applyAiVersion(services, novel, edit, '新的一章，改过')).toEqual({ newer: false });
    expect(await fs.readText(`${novel}/新卷/第9章.md`)).toBe('新的一章，改过');
    expect(await versionTexts('新卷/第9章.md')).toEqual([]);
  });

  it('writes even when the version cannot be saved', async () => {
    await fs.writeText(file(), '原文');
    const edit = await staged('原文', '改文');
    // Replaces only the version service, with one whose save always rejects; the write must still
    // go through to the real file.
    const failing = { ...services, versions: { saveVersion: () => Promise.reject(new Error('磁盘满了')) } };
    await applyAiVersion(failing, novel, edit, edit.after);
    expect(await fs.readText(file())).toBe('改文');
  });

  it.each<[string, string]>([
    ['a parent segment', '../外面.md'],
    ['an absolute path', '/etc/外面.md'],
    ['a link to a folder outside', 'out/外面.md'],
  ])('refuses %s, writes nothing and keeps the edit pending', async (_name, path) => {
    // The folder and the link are made for every row, though only the last path goes through the
    // link.
    await fs.makeDirectory(`${temp.path}/outside`);
    await fs.makeLink(`${temp.path}/outside`, `${novel}/out`);
    await staged('a', 'b');
    // Built directly instead of staged, so the refusal is tested in `applyAiVersion` itself. The
    // store holds only the ordinary chapter edit from the line above, which must still be there
    // afterwards.
    const edit = new PendingAiEdit(path, 'a', 'b', 1n, '');
    await expect(applyAiVersion(services, novel, edit, 'b')).rejects.toThrow(outsideNovelText);
    expect(await fs.exists(`${temp.path}/outside/外面.md`)).toBe(false);
    expect(await fs.exists(`${temp.path}/外面.md`)).toBe(false);
    expect(store.find(novel, chapter)).not.toBeNull();
  });
});

describe('keeping the file as it is', () => {
  it('writes nothing when the before pane is unchanged, and drops the edit', async () => {
    await fs.writeText(file(), '夜色很深。');
    const edit = await staged('夜色很深。', 'AI 的');
    // The result tells whether the file was written. The pane equals the staged before text, so
    // there is nothing to write, yet the edit is settled and leaves the store.
    expect(await keepMine(services, novel, edit, '夜色很深。')).toBe(false);
    expect(await fs.readText(file())).toBe('夜色很深。');
    expect(await versionTexts()).toEqual([]);
    expect(store.find(novel, chapter)).toBeNull();
  });

  it('writes the edited before pane with a version first', async () => {
    await fs.writeText(file(), '夜色很深。');
    const edit = await staged('夜色很深。', 'AI 的');
    // The pane now differs from the before text, so it is written, and the text it replaces is
    // kept as a version first.
    expect(await keepMine(services, novel, edit, '夜色很深。我补了一句。')).toBe(true);
    expect(await fs.readText(file())).toBe('夜色很深。我补了一句。');
    expect(await versionTexts()).toEqual([{ summary: beforeAiEditVersionSummary, text: '夜色很深。' }]);
    expect(store.find(novel, chapter)).toBeNull();
  });

  it('saves no version of a blank file', async () => {
    // A space, a line break and an ideographic space: not an empty string, but still blank, so
    // there is nothing worth keeping as a version.
    await fs.writeText(file(), ' \n\u3000');
    const edit = await staged(' \n\u3000', 'AI 的');
    await keepMine(services, novel, edit, '我写的');
    expect(await versionTexts()).toEqual([]);
    expect(await fs.readText(file())).toBe('我写的');
  });
});

// Columns are window width and height, then dialog width and height. The middle window gives 48
// less each way, 800 to 752 and 600 to 552. The large one stops at 1180 by 820, and the small one
// gets 320 by 280, more than the window itself.
it.each<[number, number, number, number]>([
  [1280, 900, 1180, 820],
  [800, 600, 752, 552],
  [300, 200, 320, 280],
])('sizes the dialog for a %i×%i window', (width, height, w, h) => {
  expect(sizeForWindow({ width, height })).toEqual({ width: w, height: h });
});

// Each row gives the ranges, the text length and the resulting start and end pairs. With length 5,
// a range from 3 to 99 becomes 3 to 5, while 9 to 12 has nothing left and yields no piece.
it.each<[string, Array<{ start: number; end: number }>, number, Array<[number, number]>]>([
  ['ranges inside the text', [{ start: 0, end: 2 }, { start: 4, end: 5 }], 6, [[0, 2], [4, 5]]],
  ['a range past the end is cut at it', [{ start: 3, end: 99 }], 5, [[3, 5]]],
  ['a range wholly past the end and an empty one are dropped', [{ start: 9, end: 12 }, { start: 2, end: 2 }], 5, []],
  ['a negative start starts at 0', [{ start: -3, end: 1 }], 5, [[0, 1]]],
])('highlights %s', (_name, ranges, length, pieces) => {
  expect(highlightPieces(ranges, length)).toEqual(pieces);
});

describe('pendingEditWording', () => {
  it('says a version from the sync came from the sync, and an AI edit from the AI', () => {
    // The summary alone selects the sync wording. The expected texts name just the file, without
    // its folder.
    const synced = pendingEditWording({ relativePath: '章节内容/第8章.md', summary: syncIncomingSummary });
    expect([synced.strip, synced.title, synced.apply]).toEqual(['云同步收到的新版本「第8章.md」（另一台设备改的），确认后才会写进文件', '云同步收到的新版本「第8章.md」，还没写进文件', '用收到的版本替换']);
    // Goes through every string of the wording, so a text not compared above cannot mention AI for
    // a synced version either.
    expect(Object.values(synced).filter((text) => typeof text === 'string' && text.includes('AI'))).toEqual([]);
    const ai = pendingEditWording({ relativePath: '第1章.md', summary: '润色' });
    expect([ai.strip, ai.title, ai.apply]).toEqual(['AI 改了「第1章.md」，确认后才会写进文件', 'AI 改了「第1章.md」，还没写进文件', '用 AI 的版本替换']);
  });
});
