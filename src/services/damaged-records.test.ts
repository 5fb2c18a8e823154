/*
 * Puts damaged files where the stores expect their records and checks that the damaged content is
 * kept aside, that the author is told once, and that a whole `.bak` stands in for it. The tables
 * hold one entry per store; its run function loads and saves through the real store, and a shared
 * test body then looks at the folder. The DamagedFileNotices object links the two: the store
 * reports into it during run, and the test takes the messages afterwards. Saves come in pairs
 * because a second one could overwrite what the first still left intact.
 */
import { describe, expect, it } from 'vitest';
import { DamagedFileNotices, readStoredRecord } from '../core/file-system/damaged-files';
import { AtomicFileStore } from '../core/file-system/atomic-file-store';
import { testPlatform, useTempDir } from '../platform/node/testing';
import type { FileSystem } from '../platform/types';
import { AiConversation, AiConversationStore } from './agent/conversation-store';
import { PendingAiEditStore } from './agent/pending-ai-edits';
import { AiContextPrefs } from './settings/ai-context-prefs';
import { NoticeReadStore } from './notice/notice-read-store';
import { SkillEnablePrefs } from './skills/skill-enable-prefs';
import { WorldChatStore } from './world/world-chat-store';
import { MemoBoard } from './memo/memo-board';
import { WorldPrefs } from './world/world-prefs';
import { WorldChatSnapshot } from '../domain/world/world-chat-records';
import { SyncStamp, WebDavSyncStateStore } from './sync/sync-state-store';

const temp = useTempDir();

/**
 * One store without a usable previous save. The shared test writes the damaged text to `file`
 * before calling `run`, so `run` must build its store over that same path under `root`, or it
 * would simply find no file.
 */
interface Case {
  /** The damaged file, relative to the temporary folder. */
  file: string;
  /** Loads the record and saves it twice, as a session would. */
  run(fs: FileSystem, root: string, notices: DamagedFileNotices): Promise<void>;
}

const cases: Array<[string, Case]> = [
  [
    'ai_context_prefs.json',
    {
      file: 'docs/tessaro_data/ai_context_prefs.json',
      async run(fs, root, notices) {
        const prefs = new AiContextPrefs({ fs, documentsDir: async () => `${root}/docs`, damagedFiles: notices });
        await prefs.load();
        prefs.setWindowK(64);
        prefs.setWindowK(96);
        // The two setters above are not awaited, so this is the wait that lets the test body read
        // the replaced file.
        await prefs.save();
      },
    },
  ],
  [
    'pending_edits.json',
    {
      file: 'novel/.tessaro/pending_edits.json',
      async run(fs, root, notices) {
        const store = new PendingAiEditStore({ kind: 'linux', fs, atomicStore: new AtomicFileStore({ fs }), damagedFiles: notices });
        await store.load(`${root}/novel`);
        // Different chapters make these two separate changes, so the file is written again after
        // the damaged one has already been replaced.
        await store.stage({ novelFolder: `${root}/novel`, relativePath: '第1章.md', before: '前', after: '后' });
        await store.stage({ novelFolder: `${root}/novel`, relativePath: '第2章.md', before: '前', after: '后' });
      },
    },
  ],
  [
    'ai_conversations.json without a backup',
    {
      file: 'support/ai_conversations.json',
      async run(fs, root, notices) {
        const store = new AiConversationStore(`${root}/support/ai_conversations.json`, { kind: 'linux', fs, damagedFiles: notices });
        // With no `.bak` to fall back on, the load answers an empty list instead of failing, and
        // the session goes on from there.
        expect((await store.load()).conversations).toEqual([]);
        await store.save('a', [new AiConversation('a', [], '新对话')]);
        // The same conversation with a new title, so the second save differs in content from the
        // first.
        await store.save('a', [new AiConversation('a', [], '改名了')]);
      },
    },
  ],
  [
    'skill_enable_prefs.json',
    {
      file: 'docs/tessaro_data/skill_enable_prefs.json',
      async run(fs, root, notices) {
        const prefs = new SkillEnablePrefs({ fs, documentsDir: async () => `${root}/docs`, store: new AtomicFileStore({ fs }), damagedFiles: notices });
        // No load is called first: the damaged file is met on the way to changing a switch, and it
        // still has to be copied aside before the new text replaces it.
        await prefs.setEnabled('a', false);
        await prefs.setEnabled('b', false);
      },
    },
  ],
  [
    'notice_read_state.json',
    {
      file: 'docs/tessaro_data/notice_read_state.json',
      async run(fs, root, notices) {
        const store = new NoticeReadStore(`${root}/docs/tessaro_data/notice_read_state.json`, { fs, damagedFiles: notices });
        expect(await store.load()).toEqual(new Set());
        await store.save(['n1']);
        await store.save(['n1', 'n2']);
      },
    },
  ],
  [
    'world_prefs.json',
    {
      file: 'docs/tessaro_data/world_prefs.json',
      async run(fs, root, notices) {
        const prefs = new WorldPrefs({ fs, documentsDir: async () => `${root}/docs`, damagedFiles: notices });
        await prefs.load();
        await prefs.setHistoryRows(7);
        await prefs.setHistoryRows(9);
      },
    },
  ],
  [
    'world_chat.json',
    {
      file: 'support/world_chat.json',
      async run(fs, root, notices) {
        const store = new WorldChatStore({ fs, path: `${root}/support/world_chat.json`, damagedFiles: notices });
        // Compared by identity: a record that cannot be read gives the shared empty snapshot
        // itself, not an equal copy.
        expect(await store.load()).toBe(WorldChatSnapshot.empty);
        // Saving exactly what was loaded must still write, because the test body expects the
        // damaged text to be gone from the file.
        await store.save(WorldChatSnapshot.empty);
        await store.save(WorldChatSnapshot.empty);
      },
    },
  ],
  [
    'webdav_sync_state.json',
    {
      file: 'docs/tessaro_data/webdav_sync_state.json',
      async run(fs, root, notices) {
        const store = new WebDavSyncStateStore({ fs, writer: new AtomicFileStore({ fs }), path: `${root}/docs/tessaro_data/webdav_sync_state.json`, damagedFiles: notices });
        // This store also tells its caller about the damage, so an empty state from a broken file
        // can be told apart from a first run.
        expect((await store.loadState('A')).damaged).toBe(true);
        await store.save('A', new Map([['a.md', new SyncStamp(null, { epochMicros: 1n, isUtc: true })]]));
        // An empty map is a real save too: it takes out the one stamp written just before.
        await store.save('A', new Map());
      },
    },
  ],
];

describe('a record that cannot be read', () => {
  it.each(cases)('%s: is copied aside before anything replaces it, and the author is told once', async (_name, { file, run }) => {
    const fs = testPlatform(temp.path).fs;
    const path = `${temp.path}/${file}`;
    // Cut off inside a string, so it fails to parse as JSON whichever store reads it; the field
    // names do not matter.
    const damaged = '{"version":1,"entries":[{"写了一半';
    // Everything before the last slash is the folder: for novel/.tessaro/pending_edits.json that
    // is novel/.tessaro, which does not exist yet in the temporary folder.
    await fs.makeDirectory(path.slice(0, path.lastIndexOf('/')));
    await fs.writeText(path, damaged);
    const notices = new DamagedFileNotices();
    await run(fs, temp.path, notices);

    const folder = path.slice(0, path.lastIndexOf('/'));
    const name = path.slice(path.lastIndexOf('/') + 1);
    const asides = (await fs.list(folder)).map((entry) => entry.name).filter((entry) => entry.startsWith(`${name}.corrupt-`));
    // One copy after a load and two saves: the second save finds a good file and must not put that
    // aside as well.
    expect(asides).toHaveLength(1);
    expect(await fs.readText(`${folder}/${asides[0]!}`)).toBe(damaged);
    // Shows that the saves really replaced the file; without this the copy would be found even if
    // nothing had been written.
    expect(await fs.readText(path)).not.toBe(damaged);
    const told = notices.take();
    // The whole list is compared, so a second message about the same file, from a later save for
    // instance, fails the test.
    expect(told).toEqual([expect.stringContaining(`「${name}」已损坏`)]);
    // The message must give the full path of the copy, so that the author can find it.
    expect(told[0]).toContain(`${folder}/${asides[0]!}`);
  });
});

describe('a damaged record with a whole previous save', () => {
  it.each<[string, string, (fs: FileSystem, root: string, notices: DamagedFileNotices) => Promise<unknown>, unknown]>([
    [
      'the skill switches',
      'docs/tessaro_data/skill_enable_prefs.json',
      async (fs, root, notices) => {
        const prefs = new SkillEnablePrefs({ fs, documentsDir: async () => `${root}/docs`, store: new AtomicFileStore({ fs }), damagedFiles: notices });
        await prefs.load();
        // "off" is switched off in the `.bak`, while "other" is not mentioned there and counts as
        // enabled. Falling back to empty preferences would answer true for both.
        return [prefs.isEnabled('off'), prefs.isEnabled('other')];
      },
      [false, true],
    ],
    [
      'the notice read marks',
      'docs/tessaro_data/notice_read_state.json',
      (fs, root, notices) => new NoticeReadStore(`${root}/docs/tessaro_data/notice_read_state.json`, { fs, damagedFiles: notices }).load(),
      new Set(['n1']),
    ],
  ])('%s: the previous save stands in, and the damaged file is kept aside and told', async (_name, file, read, expected) => {
    const fs = testPlatform(temp.path).fs;
    const path = `${temp.path}/${file}`;
    await fs.makeDirectory(path.slice(0, path.lastIndexOf('/')));
    // The path decides which previous save is written: only the read-marks path contains "notice",
    // so the other row gets the skill switches.
    await fs.writeText(`${path}.bak`, file.includes('notice') ? '{"version":1,"readIds":["n1"]}' : '{"version":1,"skills":{"off":false}}');
    // Both rows share this text. It stops in the middle of a value, so it is unreadable for either
    // store whatever fields that store looks for.
    await fs.writeText(path, '{"version":1,"skills":{"off":fa');
    const notices = new DamagedFileNotices();
    // These rows only load, so the fallback and the message must both come from reading, not from
    // a later save.
    expect(await read(fs, temp.path, notices)).toEqual(expected);
    expect(notices.take()).toHaveLength(1);
  });
});

/** A store over a file that keeps a `.bak`: its loaded state, and two saves of a change. */
interface BackedCase {
  file: string;
  /** A whole save, as the previous one in `.bak`; its records carry the word 留着. */
  good: string;
  /** The same file with a field of another type. */
  wrongType: string;
  /** Loads, answers what the store holds of the good save, then saves twice. */
  run(fs: FileSystem, root: string, notices: DamagedFileNotices): Promise<unknown>;
  /**
   * What `run` must answer: the part of `good` that the store held after loading and before its
   * own changes.
   */
  kept: unknown;
}

/**
 * Each `wrongType` is valid JSON that differs from `good` in one field, such as a number for the
 * text of an edit or an object where a list belongs. Each `good` contains 留着的, which the shared
 * test later looks for in the saved files.
 */
const backedCases: Array<[string, BackedCase]> = [
  [
    'pending_edits.json',
    {
      file: 'novel/.tessaro/pending_edits.json',
      good: '{"version":1,"edits":[{"relativePath":"第1章.md","before":"前","after":"留着的改动","createdAt":"2026-01-01T12:00:00.000","summary":""}]}',
      wrongType: '{"version":1,"edits":[{"relativePath":"第1章.md","before":"前","after":7,"createdAt":"2026-01-01T12:00:00.000","summary":""}]}',
      async run(fs, root, notices) {
        const store = new PendingAiEditStore({ kind: 'linux', fs, atomicStore: new AtomicFileStore({ fs }), damagedFiles: notices });
        await store.load(`${root}/novel`);
        // Read before anything is staged, so the answer can only come from the previous save.
        const kept = store.forProject(`${root}/novel`).map((edit) => edit.after);
        // After one save the `.bak` could still be the one the test wrote. The second save shows
        // that the damaged text was not moved into it.
        await store.stage({ novelFolder: `${root}/novel`, relativePath: '第2章.md', before: '前', after: '后' });
        await store.stage({ novelFolder: `${root}/novel`, relativePath: '第3章.md', before: '前', after: '后' });
        return kept;
      },
      kept: ['留着的改动'],
    },
  ],
  [
    'memos.json',
    {
      file: 'support/memos.json',
      good: '{"version":1,"groups":[{"id":"g","name":"灵感"}],"cards":[{"id":"c1","groupId":"g","text":"留着的卡片"}],"railCollapsed":false,"railCollapsedDefaultVersion":1}',
      wrongType: '{"version":1,"groups":[{"id":"g","name":"灵感"}],"cards":[{"id":"c1","groupId":"g","text":5}],"railCollapsed":false,"railCollapsedDefaultVersion":1}',
      async run(fs, root, notices) {
        const board = new MemoBoard({ fs, path: `${root}/support/memos.json`, damagedFiles: notices });
        await board.load();
        const kept = board.cardById('c1')?.text;
        board.addCard('g');
        // addCard returns without waiting for the disk; waiting after each card keeps the two
        // writes apart, where otherwise both cards could end up in one.
        await board.saved();
        board.addCard('g');
        await board.saved();
        return kept;
      },
      kept: '留着的卡片',
    },
  ],
  [
    'world_chat.json',
    {
      file: 'support/world_chat.json',
      good: '{"version":1,"currentLineId":"l1","lines":[{"id":"l1","title":"留着的世界线"}],"saves":[]}',
      wrongType: '{"version":1,"currentLineId":"l1","lines":{"id":"l1","title":"留着的世界线"},"saves":[]}',
      async run(fs, root, notices) {
        const store = new WorldChatStore({ fs, path: `${root}/support/world_chat.json`, damagedFiles: notices });
        const loaded = await store.load();
        // The loaded snapshot is saved back unchanged, so a world line missing from it would be
        // missing from the file as well.
        await store.save(loaded);
        await store.save(loaded);
        return loaded.lines.map((line) => line.title);
      },
      kept: ['留着的世界线'],
    },
  ],
  [
    'world_prefs.json',
    {
      file: 'docs/tessaro_data/world_prefs.json',
      good: '{"version":1,"historyRows":7,"savesCache":[{"id":"s1","name":"留着的存档"}]}',
      wrongType: '{"version":1,"historyRows":7,"savesCache":{"id":"s1","name":"留着的存档"}}',
      async run(fs, root, notices) {
        const prefs = new WorldPrefs({ fs, documentsDir: async () => `${root}/docs`, damagedFiles: notices });
        await prefs.load();
        // In the wrong-type form the damaged file also says 7, so there it is the name in the
        // saves cache that proves the `.bak` was used.
        const kept = [prefs.historyRows, prefs.savesCache.map((save) => save.name)];
        // 8 and then 9 both differ from the loaded 7 and from each other, so neither call is
        // without a change to save.
        await prefs.setHistoryRows(8);
        await prefs.setHistoryRows(9);
        return kept;
      },
      kept: [7, ['留着的存档']],
    },
  ],
  [
    'ai_conversations.json',
    {
      file: 'support/ai_conversations.json',
      good: '{"version":1,"activeId":"c1","conversations":[{"id":"c1","title":"留着的对话","messages":[]}]}',
      wrongType: '{"version":1,"activeId":"c1","conversations":[{"id":"c1","title":5,"messages":[]}]}',
      async run(fs, root, notices) {
        const store = new AiConversationStore(`${root}/support/ai_conversations.json`, { kind: 'linux', fs, damagedFiles: notices });
        const loaded = await store.load();
        // The list passed in is the list to be stored, so the loaded conversations go along with
        // the new one; leaving them out would drop the restored title from the file.
        await store.save(loaded.activeId, [...loaded.conversations, new AiConversation('c2', [], '新对话')]);
        await store.save(loaded.activeId, [...loaded.conversations, new AiConversation('c2', [], '改名了')]);
        return loaded.conversations.map((conversation) => conversation.title);
      },
      kept: ['留着的对话'],
    },
  ],
];

/** The damaged forms of a good save. */
function damagedForms(good: string, wrongType: string): Array<[string, Uint8Array]> {
  const bytes = new TextEncoder().encode(good);
  // A copy, because the truncated form below is cut from the untouched bytes.
  const invalid = bytes.slice();
  // 0xff cannot occur in UTF-8. In these saves it lands on JSON punctuation, such as the brace
  // closing the last edit, so a lenient decoder that puts in a replacement character would get
  // text that does not parse either.
  invalid[invalid.length - 3] = 0xff;
  // Half of a save can never parse, since its outer brace stays open. The last form does parse, so
  // only a check of the field types can find the damage.
  return [
    ['truncated', bytes.slice(0, Math.floor(bytes.length / 2))],
    ['garbage', new Uint8Array([0x00, 0x9c, 0x7b, 0x7b, 0x20, 0x00])],
    ['one invalid UTF-8 byte', invalid],
    ['a field of another type', new TextEncoder().encode(wrongType)],
  ];
}

describe('a damaged store file with a whole previous save', () => {
  // Five stores times four forms give twenty rows; the form's name is carried along only for the
  // test title.
  const table = backedCases.flatMap(([name, store]) => damagedForms(store.good, store.wrongType).map(([form, bytes]) => [name, form, store, bytes] as const));
  it.each(table)('%s, %s: comes back from .bak, told, and two saves later nothing is lost', async (_name, _form, { file, good, run, kept }, bytes) => {
    const fs = testPlatform(temp.path).fs;
    const path = `${temp.path}/${file}`;
    await fs.makeDirectory(path.slice(0, path.lastIndexOf('/')));
    await fs.writeText(`${path}.bak`, good);
    // Written as bytes because some of the forms are not valid UTF-8 and could not pass through a
    // string unchanged.
    await fs.writeBytes(path, bytes);
    const notices = new DamagedFileNotices();
    expect(await run(fs, temp.path, notices)).toEqual(kept);

    const told = notices.take();
    // A single message for the load and both saves. The time of the save that stands in changes
    // with each run, so only its shape is checked.
    expect(told).toEqual([expect.stringMatching(/已损坏，已改用上一次保存的内容（\d{4}-\d\d-\d\d \d\d:\d\d 保存的那一版）/)]);
    // After two saves the file and its .bak both build on the previous save.
    for (const copy of [path, `${path}.bak`]) expect(await fs.readText(copy)).toContain('留着的');
    const folder = path.slice(0, path.lastIndexOf('/'));
    const name = path.slice(path.lastIndexOf('/') + 1);
    const asides = (await fs.list(folder)).map((entry) => entry.name).filter((entry) => entry.startsWith(`${name}.corrupt-`));
    expect(asides).toHaveLength(1);
    // Compared as bytes: a copy made by decoding and encoding the text again would have altered
    // the invalid byte.
    expect(await fs.readBytes(`${folder}/${asides[0]!}`)).toEqual(bytes);
    expect(told[0]).toContain(`${folder}/${asides[0]!}`);
  });
});

describe('a damaged record whose ".bak" is a link', () => {
  it('does not take what the link leads to, nor copy it under the name', async () => {
    const fs = testPlatform(temp.path).fs;
    const path = `${temp.path}/support/memos.json`;
    await fs.makeDirectory(`${temp.path}/support`);
    // This is whole JSON and the decoder used below accepts any JSON, so following the link would
    // succeed; the expected "damaged" therefore depends on the link being refused.
    await fs.writeText(`${temp.path}/elsewhere.json`, '{"from":"elsewhere"}');
    await fs.makeLink(`${temp.path}/elsewhere.json`, `${path}.bak`);
    await fs.writeText(path, '{"写了一半');
    const notices = new DamagedFileNotices();

    const stored = await readStoredRecord(fs, path, { decode: (text) => JSON.parse(text) as unknown, notices });
    expect(stored.state).toBe('damaged');
    // The damaged text is still in place: the linked content was not written over it as a restored
    // save.
    expect(await fs.readText(path)).toBe('{"写了一半');
    // The message says that the unreadable part was not used, unlike the one for a restored save,
    // which names the version taken instead.
    expect(notices.take()).toEqual([expect.stringContaining('「memos.json」已损坏，读不出的部分没有用上')]);
  });
});
