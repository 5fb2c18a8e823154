/*
 * Runs SyncDownloadApplier on a temporary folder and checks where an incoming text lands, what it
 * may replace and what is left behind. A server path such as 小说/长夜/第1章.md goes through apply, or
 * through stageConflict when both sides changed, and ends as a written file, a version handed to
 * applyIncoming, a merge or a refusal. The applier collects backup names and the count of
 * proposals as it goes, so each test builds its own. Tests with a running owner load it and pass
 * the result of noteRunningOwners in before applying.
 */
import { describe, expect, it } from 'vitest';
import { AtomicFileStore } from '../../core/file-system/atomic-file-store';
import { testPlatform, useTempDir } from '../../platform/node/testing';
import { AiConversationStore } from '../agent/conversation-store';
import { MemoBoard } from '../memo/memo-board';
import { renameHeldAfterBackup } from '../../platform/testing/held-rename';
import { conversationsCategory, memosCategory } from './sync-content-service';
import { SyncDownloadApplier } from './sync-download-applier';
import { noteRunningOwners } from './synced-file-owner';
import { testAppFiles } from './testing/app-files';

const temp = useTempDir();

/**
 * `registered` is the answer applyIncoming gives. With true the chapter counts as taken by the
 * review and its file stays; with false the applier has to write the file itself. No owners are
 * passed, so app files are handled as plain files on disk.
 */
function applierIn(root: string, registered: boolean) {
  const fs = testPlatform(temp.path).fs;
  const staged: string[] = [];
  const applier = new SyncDownloadApplier({ kind: 'linux',
    fs,
    writer: new AtomicFileStore({ fs }),
    appFiles: testAppFiles({ [conversationsCategory]: `${temp.path}/support/ai_conversations.json`, [memosCategory]: `${temp.path}/support/memos.json` }),
    libraryRoot: `${root}/novels`,
    skillsDir: `${root}/skills`,
    applyIncoming: async (_text, dir, path) => {
      // The root is cut off so that expectations read `/novels/长夜|第1章.md` whatever the temporary
      // folder is called.
      staged.push(`${dir.slice(root.length)}|${path}`);
      return registered;
    },
  });
  return { fs, applier, staged };
}

describe('SyncDownloadApplier', () => {
  it('maps every category back to its local place, backing up what it overwrites', async () => {
    const root = temp.path;
    const { fs, applier, staged } = applierIn(root, true);
    await fs.makeDirectory(`${root}/novels/长夜`);
    await fs.writeText(`${root}/novels/长夜/设定.txt`, '旧设定');
    await fs.writeText(`${root}/novels/长夜/第1章.md`, '本机');
    await fs.writeText(`${root}/novels/长夜/第2章.MD`, '本机');

    // This path names a novel folder but no file inside it, so it must write nothing; the last
    // assertion of the test checks that.
    await applier.apply('小说/长夜', '无内页');
    await applier.apply('小说/长夜/第1章.md', '远端');
    await applier.apply('小说/长夜/第2章.MD', '远端大写');
    await applier.apply('小说/长夜/设定.txt', '新设定');
    // No local copy exists here, so the chapter is written directly, with neither a review nor a
    // backup.
    await applier.apply('小说/新书/第1章.md', '新书');
    await applier.apply('技能/写作/SKILL.md', '技能');
    await applier.apply('对话/ai_conversations.json', '{}');
    // Another file name in the same category still lands on that category's one local file. It
    // therefore overwrites the `{}` just written, which is why ai_conversations.json reads
    // `{"v":1}` below.
    await applier.apply('对话/other.json', '{"v":1}');
    await applier.apply('杂项/a.txt', '杂');

    // Of the chapters, only 第1章.md goes to the review: it exists locally and has the lower-case
    // extension. 第2章.MD exists too, but is overwritten with a backup like any other file.
    expect(staged).toEqual(['/novels/长夜|第1章.md']);
    expect(applier.proposed).toBe(1);
    const read = (path: string) => fs.readText(`${root}/${path}`);
    expect(await Promise.all(['novels/长夜/第1章.md', 'novels/长夜/第2章.MD', 'novels/长夜/设定.txt', 'novels/新书/第1章.md', 'skills/写作/SKILL.md', 'support/ai_conversations.json', 'novels/杂项/a.txt'].map(read)))
      .toEqual(['本机', '远端大写', '新设定', '新书', '技能', '{"v":1}', '杂']);
    // The three are 第2章.MD, 设定.txt and the second write to ai_conversations.json. New files and
    // the staged chapter replace nothing and so add none.
    expect(applier.backups).toHaveLength(3);
    // A name ends in eight digits, a hyphen and four digits, with a further number allowed after
    // them.
    expect(applier.backups.every((name) => /\.bak-\d{8}-\d{4}(-\d+)?$/.test(name))).toBe(true);
    expect(await fs.exists(`${root}/novels/长夜/无内页`)).toBe(false);
  });

  it('merges a memo board changed on both sides into the file when no board runs, keeping a backup, and refuses an app file that is no record file', async () => {
    const { fs, applier } = applierIn(temp.path, true);
    await fs.makeDirectory(`${temp.path}/support`);
    const file = `${temp.path}/support/memos.json`;
    await fs.writeText(file, JSON.stringify({ version: 1, groups: [], cards: [{ id: 'c1', text: '本机的' }] }));
    await fs.writeText(`${temp.path}/support/ai_conversations.json`, '[1]');
    // The cards have different ids, c1 here and c2 incoming, so the merge has to keep both, the
    // local one first.
    const merged = await applier.stageConflict('备忘录/memos.json', JSON.stringify({ version: 1, groups: [], cards: [{ id: 'c2', text: '另一台的' }] }));
    // The merged text is the answer, to go up in the same run.
    expect(merged).toEqual({ merged: await fs.readText(file) });
    expect((JSON.parse(await fs.readText(file)) as { cards: Array<{ text: string }> }).cards.map((card) => card.text)).toEqual(['本机的', '另一台的']);
    // The backup of a merge is none of a download's: the summary tells the merge apart.
    expect([applier.mergeBackups.length, applier.backups.length]).toEqual([1, 0]);
    // A conversation list that is no record file is refused before anything is replaced.
    await expect(applier.stageConflict('对话/ai_conversations.json', '[2]')).rejects.toThrow();
    // Both the local `[1]` and the incoming `[2]` are valid JSON but arrays, so parsing alone
    // would not catch them.
    expect(await fs.readText(`${temp.path}/support/ai_conversations.json`)).toBe('[1]');
  });

  it('writes a chapter of an unregistered folder with a backup, and refuses a place behind a link', async () => {
    const root = temp.path;
    const { fs, applier } = applierIn(root, false);
    await fs.makeDirectory(`${root}/novels/散稿`);
    await fs.writeText(`${root}/novels/散稿/第1章.md`, '本机');
    // applyIncoming answers false here, so the download must not be lost: the chapter is
    // overwritten and the old text kept as a backup.
    await applier.apply('小说/散稿/第1章.md', '远端');
    expect(await fs.readText(`${root}/novels/散稿/第1章.md`)).toBe('远端');
    expect(applier.backups).toHaveLength(1);
    // The copy lies in the novel's backup folder, which nothing that collects the novel takes.
    expect(await fs.readText(`${root}/novels/散稿/.tessaro/backups/${applier.backups[0]}`)).toBe('本机');

    await fs.makeDirectory(`${root}/elsewhere`);
    await fs.makeDirectory(`${root}/skills`);
    // The target looks as if it lies under skills, but the link leads to a sibling folder. The
    // check has to follow links, since comparing path prefixes would let this write through.
    await fs.makeLink(`${root}/elsewhere`, `${root}/skills/写作`);
    await expect(applier.apply('技能/写作/a.md', 'x')).rejects.toThrow(/落到同步文件夹外面/);
    expect(await fs.exists(`${root}/elsewhere/a.md`)).toBe(false);
  });

  const goodMemos = JSON.stringify({ version: 1, groups: [{ id: 'g', name: '灵感' }], cards: [{ id: 'c1', groupId: 'g', text: '本机的卡片' }], railCollapsed: false, railCollapsedDefaultVersion: 1 });
  // The brackets balance and the card has a proper id and text, so this is well-formed JSON whose
  // only oddity is the depth of one extra field.
  const deepCard = `{"version":1,"groups":[],"cards":[{"id":"c2","text":"x","extra":${'['.repeat(100_000)}${']'.repeat(100_000)}}]}`;

  it.each<[string, string, boolean]>([
    ['that is torn, with no board running', '{"version":1,"cards":[{"id":', false],
    ['with a card field of another type, with no board running', '{"version":1,"cards":[{"id":"c2","text":5}]}', false],
    ['nested 100,000 levels deep, with no board running', deepCard, false],
    ['that is torn, with the board running', '{"version":1,"cards":[{"id":', true],
    ['nested 100,000 levels deep, with the board running', deepCard, true],
  ])('refuses a memos.json %s before it replaces anything, and keeps it aside once', async (_name, incoming, running) => {
    const fs = testPlatform(temp.path).fs;
    const file = `${temp.path}/support/memos.json`;
    await fs.makeDirectory(`${temp.path}/support`);
    await fs.writeText(file, goodMemos);
    const board = new MemoBoard({ fs, path: file });
    if (running) await board.load();
    // The owner is the board only when the case says it runs. With null the same refusal has to
    // come from the path that works on the file alone.
    const appFiles = testAppFiles({ [memosCategory]: { file, owner: () => (running ? board : null) } });
    const owners = await noteRunningOwners(appFiles);
    const applier = new SyncDownloadApplier({ kind: 'linux', fs, writer: new AtomicFileStore({ fs }), appFiles, libraryRoot: '', skillsDir: null, applyIncoming: async () => false, owners });
    // Two rounds of apply and stageConflict refuse the same text four times, yet one copy set
    // aside is expected at the end. Repeated syncs must not pile up copies.
    for (let run = 0; run < 2; run++) {
      await expect(applier.apply('备忘录/memos.json', incoming)).rejects.toThrow(/^收到的「memos\.json」读不出来（.+），没有用它，本机的文件没动；收到的内容另存为 .+memos\.json\.refused-[0-9a-f]{12}。/);
      await expect(applier.stageConflict('备忘录/memos.json', incoming)).rejects.toThrow(/没有用它，本机的文件没动/);
    }
    expect(await fs.readText(file)).toBe(goodMemos);
    // The board in memory is checked as well as the file, since a refused text must not reach the
    // loaded cards either.
    if (running) expect(board.cardById('c1')?.text).toBe('本机的卡片');
    const asides = (await fs.list(`${temp.path}/support`)).map((entry) => entry.name).filter((name) => name.startsWith('memos.json.refused-'));
    expect(asides).toHaveLength(1);
    expect(await fs.readText(`${temp.path}/support/${asides[0]!}`)).toBe(incoming);
    // A backup is made for a replacement, and a refusal replaces nothing.
    expect(applier.backups).toEqual([]);
  });
});

describe('a conversations file its store would refuse', () => {
  it.each([
    ['with no store running', false],
    ['with the conversation store running', true],
  ])('replaces nothing %s, as a download or in a merge', async (_name, running) => {
    const fs = testPlatform(temp.path).fs;
    const file = `${temp.path}/support/ai_conversations.json`;
    const mine = '{"version":1,"activeId":"a","conversations":[{"id":"a","title":"甲","messages":[{"content":"一","isUser":true}]}]}';
    await fs.makeDirectory(`${temp.path}/support`);
    await fs.writeText(file, mine);
    const store = new AiConversationStore(file, { kind: 'linux', fs });
    if (running) await store.load();
    const appFiles = testAppFiles({ [conversationsCategory]: { file, owner: () => (running ? store : null) } });
    const applier = new SyncDownloadApplier({ kind: 'linux', fs, writer: new AtomicFileStore({ fs }), appFiles, libraryRoot: '', skillsDir: null, applyIncoming: async () => false, owners: await noteRunningOwners(appFiles) });
    // Both texts parse as JSON and fail by shape: first `conversations` is a number, then one
    // conversation's `messages` is.
    for (const text of ['{"conversations":5}', '{"conversations":[{"id":"x","messages":5}]}']) {
      await expect(applier.apply('对话/ai_conversations.json', text)).rejects.toThrow(/^收到的「ai_conversations\.json」读不出来（.+），没有用它，本机的文件没动/);
      await expect(applier.stageConflict('对话/ai_conversations.json', text)).rejects.toThrow(/没有用它，本机的文件没动/);
    }
    // One comparison covers the file's exact text and both backup lists, so neither the download
    // nor the merge may have begun replacing anything.
    expect([await fs.readText(file), applier.backups, applier.mergeBackups]).toEqual([mine, [], []]);
  });
});

describe('a chapter whose save is between its two renames when a download arrives', () => {
  // An atomic save first moves the old file aside and then renames the new one into place, so for
  // a moment the chapter has no file under its name. Taking that gap for a new chapter would skip
  // the review and write over the save.
  it('is still sent to the review, and nothing is written over it', async () => {
    const root = temp.path;
    const fs = testPlatform(temp.path).fs;
    const chapter = `${root}/novels/长夜/第1章.md`;
    await fs.makeDirectory(`${root}/novels/长夜`);
    await fs.writeText(chapter, '本机旧的');
    // The applier's file system tells when it has found the chapter under no name.
    let missed!: () => void;
    const foundMissing = new Promise<void>((resolve) => (missed = resolve));
    // A real miss on the chapter resolves foundMissing and still answers false; other paths pass
    // through unchanged. If the applier never asked for the chapter during the gap, the test would
    // hang rather than pass by luck.
    const watched = { ...fs, exists: async (path: string) => (await fs.exists(path)) || (path === chapter && (missed(), false)) };
    const staged: string[] = [];
    const applier = new SyncDownloadApplier({ kind: 'linux',
      fs: watched,
      writer: new AtomicFileStore({ fs: watched }),
      appFiles: [],
      libraryRoot: `${root}/novels`,
      skillsDir: null,
      applyIncoming: async (_text, dir, path) => (staged.push(`${dir.slice(root.length)}|${path}`), true),
    });
    const held = renameHeldAfterBackup(fs);
    // The save uses the plain file system with the held rename, so it stops after its first rename
    // and its own checks cannot trigger foundMissing.
    const writing = new AtomicFileStore({ fs, rename: held.rename }).writeString(chapter, '本机刚保存的');
    await held.movedAside;

    // Not awaited, because the save must be released while this call is under way. The order
    // matters: gap open, applier sees the miss, save finishes, and only then is the outcome read.
    const applying = applier.apply('小说/长夜/第1章.md', '远端');
    await foundMissing;
    held.release();
    await writing;
    expect(await applying).toBe('staged');
    expect(staged).toEqual(['/novels/长夜|第1章.md']);
    // The text just saved must survive, neither replaced by the download nor rolled back to the
    // older one.
    expect(await fs.readText(chapter)).toBe('本机刚保存的');
  });
});
