/*
 * Drives PanelConversations against a real temporary directory and checks what the panel, the
 * conversation list and the stored file hold afterwards. The same conversation lives in three
 * places: the messages of a panel's session, the list in AssistantSessions that several panels can
 * share, and the file behind AiConversationStore. restore, bind and select bring messages into a
 * session, while rememberIfChanged carries a session's messages back to the list and on to the
 * file. That last step runs in the background, so tests poll or flush before they read the file.
 * Dialog and name answers are queued on the rig before the operation that asks for them.
 */
import { describe, expect, it } from 'vitest';
import { AtomicFileStore } from '../../core/file-system/atomic-file-store';
import { useTempDir } from '../../platform/node/testing';
import { AgentRunResult } from '../../services/agent/agent-tool-loop';
import { AiConversation, AiConversationStore, StoredChatMessage } from '../../services/agent/conversation-store';
import { conversationsCategory } from '../../services/sync/sync-content-service';
import { SyncDownloadApplier } from '../../services/sync/sync-download-applier';
import { endpointOf, providerFor, useAiEndpoint } from '../../services/ai/testing/openai-endpoint';
import { AssistantSessions } from './ai-assistant-session';
import { agentStep, PanelMessage } from './panel-message';
import { PanelConversations, signatureOf, suggestDocumentName, titleFrom, type PanelConversationServices } from './panel-conversations';
import { fs, panelRig, type PanelRig } from './testing/panel-rig';
import { testAppFiles } from '../../services/sync/testing/app-files';

const standIn = useAiEndpoint();
const temp = useTempDir();

/**
 * The panel rig plus the parts that conversation tests steer or inspect. Tests fill `names`
 * beforehand and read `asked` and `copied` afterwards.
 */
interface ConversationRig extends PanelRig {
  conversations: PanelConversations;
  store: AiConversationStore;
  /**
   * Answers for the name prompt, used up from the front. Once the queue is empty the prompt
   * resolves to null, as if the user had given no name.
   */
  names: Array<string | null>;
  asked: Array<[string, { hintText?: string | undefined; initial?: string }]>;
  copied: string[];
}

/**
 * Builds a panel whose conversation service talks to the arrays of the rig instead of to dialogs.
 * Passing the `sessions` of another rig lets two panels work on one list. The directory default is
 * evaluated on each call, so it picks up the temp path current at that time.
 */
function conversationRig({
  directory = temp.path as string | null,
  projectId,
  store: given,
  sessions = new AssistantSessions(),
}: { directory?: string | null; projectId?: string; store?: PanelConversationServices['store']; sessions?: AssistantSessions } = {}): ConversationRig {
  // The path is the same for all rigs of one test, but each rig makes its own store object with
  // its own revision. A test in which two panels must share revisions therefore passes the first
  // rig's store as `store`.
  const store = new AiConversationStore(`${temp.path}/support/ai_conversations.json`, { kind: 'linux', fs });
  const extra = { names: [] as Array<string | null>, asked: [] as ConversationRig['asked'], copied: [] as string[] };
  // The service and the rig need each other: the rig takes `conversations` as a service, and the
  // service's callbacks write to the rig. The callbacks read this variable only when called, so
  // none may run before the rig is assigned below.
  let rig: PanelRig | null = null;
  // Uses the given store if there is one. The `store` field on the returned rig is still the rig's
  // own object, so with a given store the assertions must go through the one that was passed in.
  const conversations = new PanelConversations({
    sessions,
    store: given ?? store,
    // Logs the request before answering, so a declined question also takes a place in `confirms`.
    // Without a queued answer the reply is no, which keeps a forgotten answer from deleting
    // anything.
    confirm: async (request) => {
      rig!.confirms.push(request);
      return rig!.confirmAnswers.shift() ?? false;
    },
    askName: async (title, options) => {
      extra.asked.push([title, options]);
      return extra.names.shift() ?? null;
    },
    clipboard: { writeText: async (text) => void extra.copied.push(text) },
    fs,
    fileStore: new AtomicFileStore({ fs }),
    bumpRevision: () => void rig!.revisions++,
  });
  rig = panelRig({
    provider: providerFor(endpointOf(standIn(), 'vendor')),
    directory,
    sessions,
    ...(projectId === undefined ? {} : { projectId }),
    // Each agent run ends with this fixed reply, which the regenerate test looks for among the
    // panel's messages.
    script: async () => new AgentRunResult('新的回答', null),
    services: { conversations, conversationOps: conversations },
  });
  rig.panel.mounted = true;
  // Extends the rig object in place instead of copying it. The callbacks above hold this same
  // object and these same arrays, so a copy would leave tests reading counters and logs that no
  // longer change.
  return Object.assign(rig, { conversations, store, ...extra });
}

const stored = (content: string, isUser = false) => new StoredChatMessage({ content, isUser });
/**
 * Without `times` the conversation is built with the class's own defaults, so tests that depend on
 * order or on which version is newer pass `updatedAt` explicitly.
 */
const conversation = (id: string, title: string, messages: StoredChatMessage[] = [], times: { pinned?: boolean; updatedAt?: bigint } = {}) =>
  new AiConversation(id, messages, title, times);

/** The rig's panel showing `conversation` as the session's active one, the list loaded. */
function showing(r: ConversationRig, list: AiConversation[], activeId: string) {
  r.sessions.conversations = list;
  r.sessions.conversationsLoaded = true;
  r.panel.session.activeConversationId = activeId;
  // Must come last: bind fills the session's messages from the list entry named by the active id,
  // so both have to be in place first.
  r.conversations.bind(r.panel);
}

describe('the message signature and the title rule', () => {
  // The signature is the message count, a colon and a sum of text lengths. The second row gives 2
  // characters plus 1 for the truncation flag, so 3. The last row gives 1 (问) + 1 (答) + 1 (想) + 3
  // (读文件) + 5 (正文五个字) = 11; the tool's name and arguments add nothing.
  it.each([
    [[], '0:0'],
    [[new PanelMessage({ content: 'ab', isUser: false, truncatedByLength: true })], '1:3'],
    [
      [
        PanelMessage.user('问'),
        new PanelMessage({
          content: '答',
          isUser: false,
          processContent: '想',
          toolSteps: [agentStep({ kind: 'tool', text: '读文件' })],
          toolExchanges: [{ id: 'c', name: 'file_read', arguments: '{}', result: '正文五个字' }],
        }),
      ],
      '2:11',
    ],
  ])('%#: gives %s', (messages, signature) => {
    expect(signatureOf(messages)).toBe(signature);
  });

  // Whitespace runs, line breaks included, become one space and the ends are trimmed before
  // counting. Up to 16 characters stay whole, as the second row shows with exactly 16; longer text
  // keeps its first 16 and gains an ellipsis.
  it.each([
    ['  第一章   开头\n要   写得紧凑一些，节奏快一点', '第一章 开头 要 写得紧凑一些，…'],
    ['一二三四五六七八九十一二三四五六', '一二三四五六七八九十一二三四五六'],
    ['【本轮参考资料】\n===== 大纲.md =====\n正文', '【本轮参考资料】 ===== 大…'],
  ])('titles %j as %j', (text, title) => {
    expect(titleFrom(text)).toBe(title);
  });
});

describe('restoring and saving', () => {
  it('starts without a conversation file with one "新对话", written at the first check', async () => {
    const r = conversationRig();
    // restore reports completion through a callback, so it is wrapped in a promise to be awaited.
    await new Promise<void>((resolve) => r.conversations.restore(r.panel, resolve));
    expect(r.sessions.conversations.map((c) => c.title)).toEqual(['新对话']);
    expect(r.panel.session.activeConversationId).toBe(r.sessions.conversations[0]!.id);
    // Restoring creates the conversation in memory only. The file appears after the first
    // rememberIfChanged, which returns before the write is done, hence the poll.
    expect(await fs.exists(r.store.path)).toBe(false);
    r.conversations.rememberIfChanged(r.panel);
    await expect.poll(() => fs.exists(r.store.path)).toBe(true);
    const loaded = await r.store.load();
    expect([loaded.activeId, loaded.conversations.map((c) => c.title)]).toEqual([r.panel.session.activeConversationId, ['新对话']]);
  });

  it('makes the first conversation active when the stored id names none, and titles it from the first message', async () => {
    const r = conversationRig();
    // No conversation has the id conv-gone, so the first in list order becomes active. That is b,
    // although it is stored second and has the older time, because pinned conversations come
    // first.
    await r.store.save('conv-gone', [conversation('a', '新对话', [], { updatedAt: 1n }), conversation('b', '置顶', [stored('旧问题', true)], { pinned: true, updatedAt: 0n })]);
    await new Promise<void>((resolve) => r.conversations.restore(r.panel, resolve));
    expect(r.panel.session.activeConversationId).toBe('b');
    expect(r.panel.session.messages.map((m) => m.content)).toEqual(['旧问题']);
    r.conversations.select(r.panel, 'a');
    r.panel.session.messages.push(PanelMessage.user('  写一个    雪夜的开头  '));
    r.conversations.rememberIfChanged(r.panel);
    // The new title replaces the placeholder 新对话, with the inner spaces collapsed to one. A
    // conversation that already has a title of its own keeps it, as 甲 does in the sync tests
    // below.
    expect(r.sessions.conversations.find((c) => c.id === 'a')!.title).toBe('写一个 雪夜的开头');
  });

  // A save for nothing would still stamp the list anew: a pull or sync running meanwhile would
  // take that for a change on this device and leave the incoming list out.
  it('saves nothing for a stored list shown as it is, restored or bound to a new session, until a message changes it', async () => {
    const r = conversationRig();
    await r.store.save('a', [conversation('a', 'A', [stored('甲', true)], { updatedAt: 1n })]);
    // The baseline is taken after the setup save, so any further save shows up as a higher
    // revision.
    const saved = r.store.revision;
    await new Promise<void>((resolve) => r.conversations.restore(r.panel, resolve));
    r.conversations.rememberIfChanged(r.panel);
    // Another novel's panel mounts over the loaded list, its session naming no conversation yet.
    const other = conversationRig({ sessions: r.sessions, store: r.store });
    other.panel.session.lastMessageSignature = '';
    other.conversations.bind(other.panel);
    other.conversations.rememberIfChanged(other.panel);
    // Both sessions have just received messages, yet neither check counted them as a change: the
    // revision is still that of the setup save.
    expect([r.store.revision, other.panel.session.messages.map((m) => m.content)]).toEqual([saved, ['甲']]);

    other.panel.session.messages.push(PanelMessage.user('新的一句'));
    other.conversations.rememberIfChanged(other.panel);
    await r.store.flush();
    // Exactly one more save, caused by the one new message. The second panel was given the first
    // rig's store, so its save counts on r.store.
    expect(r.store.revision).toBe(saved + 1);
    expect((await r.store.load()).conversations[0]!.messages.map((m) => m.content)).toEqual(['甲', '新的一句']);
  });

  it('never waits for the store', () => {
    // Neither promise ever settles. The test has no await, so creating and titling a conversation
    // must have changed the list by the time each call returns.
    const r = conversationRig({ store: { load: () => new Promise(() => {}), save: () => new Promise(() => {}) } });
    showing(r, [conversation('a', 'A')], 'a');
    r.conversations.create(r.panel);
    r.panel.session.messages.push(PanelMessage.user('你好'));
    r.conversations.rememberIfChanged(r.panel);
    expect(r.sessions.conversations.map((c) => c.title)).toEqual(['你好', 'A']);
  });

  it('shows each novel its own active conversation, and a bind keeps messages the store has not seen', () => {
    const list = [conversation('a', 'A', [stored('甲', true)]), conversation('b', 'B', [stored('乙', true)])];
    const first = conversationRig();
    showing(first, list, 'a');
    const second = conversationRig({ sessions: first.sessions });
    showing(second, list, 'b');
    first.conversations.bind(first.panel);
    // The list is shared but the active id belongs to the session, so binding the second panel to
    // b leaves the first one on a.
    expect([first.panel.session.messages[0]!.content, second.panel.session.messages[0]!.content]).toEqual(['甲', '乙']);
    first.panel.session.messages.push(PanelMessage.user('还没保存'));
    first.conversations.bind(first.panel);
    // A second bind for the conversation already shown must not reload it from the list, whose
    // entry still has only 甲; the unsaved message would be lost.
    expect(first.panel.session.messages.map((m) => m.content)).toEqual(['甲', '还没保存']);
  });
});

describe('a list that arrives by sync', () => {
  it('brings new and newer conversations into the running list, and keeps the one being written in beside the downloaded one', async () => {
    // Milliseconds times 1000 are microseconds, and 60,000,000 of those are one minute. The
    // downloaded versions are thus dated ahead of anything this test saves.
    const later = BigInt(Date.now()) * 1000n + 60_000_000n;
    const first = conversationRig();
    const store = first.store;
    showing(first, [conversation('a', '甲', [stored('一', true)], { updatedAt: 1n }), conversation('b', '乙', [stored('旧', true)], { updatedAt: 1n })], 'a');
    const second = conversationRig({ sessions: first.sessions, store });
    showing(second, first.sessions.conversations, 'b');
    await store.save('a', [...first.sessions.conversations]);
    // The author has typed into 甲 since the last save.
    first.panel.session.messages.push(PanelMessage.user('还没保存'));
    // Counts list notifications. The whole download, with one replaced, one copied and one added
    // conversation, must announce itself once.
    let heard = 0;
    first.sessions.listChanges.addListener(() => heard++);

    const downloaded = [conversation('a', '甲', [stored('另一台的', true)], { updatedAt: later }), conversation('b', '乙', [stored('新', true)], { updatedAt: later }), conversation('c', '丙', [stored('丙', true)], { updatedAt: later })];
    // The owner entry pairs the store with the revision seen at this point. While the store is
    // still at that revision the download is taken in; a save in between makes the outcome `kept`,
    // as a later test shows.
    const applier = new SyncDownloadApplier({ kind: 'linux',
      fs,
      writer: new AtomicFileStore({ fs }),
      appFiles: testAppFiles({ [conversationsCategory]: store.path }),
      libraryRoot: '',
      skillsDir: null,
      applyIncoming: async () => false,
      owners: new Map([[conversationsCategory, { owner: store, revision: store.revision }]]),
    });
    expect(await applier.apply('对话/ai_conversations.json', JSON.stringify({ version: 1, activeId: 'c', conversations: downloaded.map((c) => c.toJson()) }))).toBe('written');

    const byTitle = (list: readonly AiConversation[]) => Object.fromEntries(list.map((c) => [c.title, c.messages.map((m) => m.content)]));
    // Three cases in one download. 甲 has unsaved text in a panel, so the newer version goes beside
    // it under a marked title. 乙 is merely shown, so it is replaced in place. 丙 is new and is
    // added.
    const expected = { 甲: ['一'], '甲（另一台设备）': ['另一台的'], 乙: ['新'], 丙: ['丙'] };
    expect(byTitle(first.sessions.conversations)).toEqual(expected);
    // The first panel keeps its unsaved line, while the list entry for 甲 still lacks it. The
    // second panel switches to the new text of 乙 without a further bind.
    expect([first.panel.session.messages.map((m) => m.content), second.panel.session.messages.map((m) => m.content), heard]).toEqual([['一', '还没保存'], ['新'], 1]);
    expect(byTitle((await store.load()).conversations)).toEqual(expected);

    // What the author typed is saved over their own conversation, the downloaded one stays beside it.
    first.conversations.rememberIfChanged(first.panel);
    await store.flush();
    expect(byTitle((await store.load()).conversations)).toEqual({ ...expected, 甲: ['一', '还没保存'] });
  });

  it('keeps the other device\'s newer version of the conversation being written in as one copy of the other device\'s, however often it arrives', async () => {
    const later = BigInt(Date.now()) * 1000n + 60_000_000n;
    const r = conversationRig();
    showing(r, [conversation('a', '甲', [stored('一', true)], { updatedAt: 1n })], 'a');
    await r.store.save('a', [...r.sessions.conversations]);
    r.panel.session.messages.push(PanelMessage.user('还没保存'));
    const arriving = (messages: StoredChatMessage[], updatedAt: bigint) => JSON.stringify({ version: 1, activeId: 'a', conversations: [conversation('a', '甲', messages, { updatedAt }).toJson()] });
    // The first arrival creates the copy, the identical second one must not create another, and
    // the third, one unit newer and one message longer, updates the copy. Two rows remain after
    // three arrivals.
    for (const text of [arriving([stored('另一台的', true)], later), arriving([stored('另一台的', true)], later), arriving([stored('另一台的', true), stored('又问', true)], later + 1n)]) {
      expect(await r.store.adoptSynced(text)).toBe(true);
    }
    // Sorted, so the comparison does not depend on where the copy is placed in the list.
    const rows = (list: readonly AiConversation[]) => list.map((c) => [c.title, c.messages.map((m) => m.content).join('|')]).sort();
    expect(rows(r.sessions.conversations)).toEqual([['甲', '一'], ['甲（另一台设备）', '另一台的|又问']]);
    expect(rows((await r.store.load()).conversations)).toEqual(rows(r.sessions.conversations));
  });

  it('shows the other device\'s newer version in place where a panel only shows an older saved state of it', async () => {
    const later = BigInt(Date.now()) * 1000n + 60_000_000n;
    const first = conversationRig();
    showing(first, [conversation('a', '甲', [stored('一', true)], { updatedAt: 1n })], 'a');
    await first.store.save('a', [...first.sessions.conversations]);
    // Another novel's panel showed 甲 before this one went on with it.
    const second = conversationRig({ sessions: first.sessions, store: first.store });
    showing(second, first.sessions.conversations, 'a');
    first.panel.session.messages.push(PanelMessage.user('又一句'));
    // Saves 又一句, so the first panel has nothing unsaved. The second panel still holds only 一,
    // which differs from the list entry but is an earlier saved state of it.
    first.conversations.rememberIfChanged(first.panel);
    const downloaded = conversation('a', '甲', [stored('一', true), stored('又一句', true), stored('另一台接着问', true)], { updatedAt: later });
    expect(await first.store.adoptSynced(JSON.stringify({ version: 1, activeId: 'a', conversations: [downloaded.toJson()] }))).toBe(true);
    // One row and no marked copy: lagging behind a saved state does not count as writing, so the
    // newer version replaces 甲 and both panels follow it.
    expect(first.sessions.conversations.map((c) => [c.title, c.messages.map((m) => m.content).join('|')])).toEqual([['甲', '一|又一句|另一台接着问']]);
    expect([first.panel.session.messages.map((m) => m.content), second.panel.session.messages.map((m) => m.content)]).toEqual([['一', '又一句', '另一台接着问'], ['一', '又一句', '另一台接着问']]);
  });

  it('keeps the file as the list has it when the list was saved again during the run', async () => {
    const r = conversationRig();
    showing(r, [conversation('a', '甲', [stored('一', true)])], 'a');
    // Read before the panel's save, so the store has moved past this revision when the download is
    // applied.
    const seen = r.store.revision;
    r.panel.session.messages.push(PanelMessage.user('运行中写的'));
    r.conversations.rememberIfChanged(r.panel);
    const applier = new SyncDownloadApplier({ kind: 'linux',
      fs,
      writer: new AtomicFileStore({ fs }),
      appFiles: testAppFiles({ [conversationsCategory]: r.store.path }),
      libraryRoot: '',
      skillsDir: null,
      applyIncoming: async () => false,
      owners: new Map([[conversationsCategory, { owner: r.store, revision: seen }]]),
    });
    // The downloaded 旧 is dropped in favour of the list as it stands, and the file then holds the
    // message written during the run.
    expect(await applier.apply('对话/ai_conversations.json', JSON.stringify({ version: 1, activeId: null, conversations: [conversation('a', '甲', [stored('旧', true)]).toJson()] }))).toBe('kept');
    await r.store.flush();
    expect((await r.store.load()).conversations.map((c) => c.messages.map((m) => m.content))).toEqual([['一', '运行中写的']]);
  });
});

describe('operations on the list', () => {
  // A trailing number in parentheses is taken off before a new one is added. B(1) has the base B,
  // and with 1 and 2 in use it becomes B(3), not B(1)(1). For (7) nothing is left as a base, so
  // 新对话 is used.
  it.each([
    ['B', ['B'], 'B(1)'],
    ['B(1)', ['B(1)', 'B(2)'], 'B(3)'],
    ['(7)', ['(7)'], '新对话(1)'],
  ])('duplicating %j among %j gives %j, first among the unpinned', (title, titles, expected) => {
    const r = conversationRig();
    const list = [conversation('p', '置顶', [], { pinned: true }), ...titles.map((t, i) => conversation(`c${i}`, t, [stored('存过的')], { updatedAt: BigInt(i) }))];
    showing(r, list, 'p');
    r.conversations.duplicate(r.panel, list[1]!);
    const shared = r.sessions.conversations;
    expect(shared.map((c) => c.title).slice(0, 2)).toEqual(['置顶', expected]);
    expect(shared[1]!.messages.map((m) => m.content)).toEqual(['存过的']);
    // Duplicating does not switch to the copy; the panel stays on the pinned conversation.
    expect(r.panel.session.activeConversationId).toBe('p');
    expect(r.snacks).toEqual([`已复制为「${expected}」`]);
  });

  it('leaves one new empty conversation after deleting the only one, with the single dialog', async () => {
    const r = conversationRig();
    showing(r, [conversation('a', '唯一', [stored('问', true)])], 'a');
    r.confirmAnswers.push(true);
    expect(await r.conversations.deleteConversation(r.panel, r.sessions.conversations[0]!)).toBe(true);
    expect(r.confirms[0]).toMatchObject({ title: '删除这段对话？', text: '「唯一」的聊天记录会没有，删了找不回来。', confirmKey: 'ai-conversation-delete-confirm' });
    // Deleting the last conversation puts a fresh one in its place, so the list never ends up
    // empty and the session has an id to point to.
    expect(r.sessions.conversations.map((c) => [c.title, c.messages.length])).toEqual([['新对话', 0]]);
    expect(r.panel.session.activeConversationId).toBe(r.sessions.conversations[0]!.id);
    expect(r.panel.session.messages).toEqual([]);
  });

  it('deletes several conversations that are not shown without changing the view; no deletes nothing', async () => {
    const r = conversationRig();
    const list = [conversation('a', 'A', [stored('甲', true)]), conversation('b', 'B'), conversation('c', 'C')];
    showing(r, list, 'a');
    // No answer is queued, so the dialog is declined and the list must stay as it was.
    expect(await r.conversations.deleteConversations(r.panel, list.slice(1), false)).toBe(false);
    r.confirmAnswers.push(true);
    expect(await r.conversations.deleteConversations(r.panel, list.slice(1), false)).toBe(true);
    // Index 1, because the declined request above was logged as index 0.
    expect(r.confirms[1]).toMatchObject({ title: '删除选中的 2 段对话？', text: '这 2 段对话的聊天记录会没有，删了找不回来。', confirmKey: 'ai-conversations-delete-confirm' });
    expect(r.sessions.conversations.map((c) => c.id)).toEqual(['a']);
    expect([r.panel.session.activeConversationId, r.panel.session.messages.map((m) => m.content)]).toEqual(['a', ['甲']]);
    expect(await r.conversations.deleteConversations(r.panel, [], false)).toBe(false);
  });
});

describe('operations on messages', () => {
  // Builds new messages on each call, so one test's changes do not reach another. Even positions
  // are the user's: 一, 三 and 五; 二 and 四 are replies.
  const five = () => ['一', '二', '三', '四', '五'].map((text, i) => stored(text, i % 2 === 0));

  it('reverts at the last message with a notice only, and at the first of five removes four after confirming', async () => {
    const r = conversationRig();
    showing(r, [conversation('a', 'A', five())], 'a');
    // Index 4 is the last of five. Nothing follows it, so a notice appears and no question is
    // asked.
    await r.conversations.revertTo(r.panel, 4);
    expect([r.snacks, r.confirms]).toEqual([['这条就是最后一条了，没有可回撤的内容。'], []]);
    r.confirmAnswers.push(true);
    await r.conversations.revertTo(r.panel, 0);
    expect(r.confirms[0]).toMatchObject({ title: '回撤到这条消息？', confirmKey: 'revert-confirm', text: expect.stringContaining('**之后**的 4 条对话') });
    // The message reverted to stays; only those after it go. From index 0 that is 5 - 1 = 4, the
    // number in both the dialog and the notice.
    expect(r.panel.session.messages.map((m) => m.content)).toEqual(['一']);
    expect(r.sessions.conversations[0]!.messages.map((m) => m.content)).toEqual(['一']);
    expect(r.snacks.at(-1)).toBe('已回撤，清掉 4 条。');
  });

  it('refuses to regenerate a reply with no instruction before it, and otherwise sends the instruction again', async () => {
    const r = conversationRig();
    showing(r, [conversation('a', 'A', [stored('开场白'), stored('写第一章', true), stored('旧回答'), stored('后面的话', true)])], 'a');
    // Index 0 is a reply with no user message ahead of it, so there is nothing to send again.
    await r.conversations.regenerateMessage(r.panel, 0);
    expect(r.snacks).toEqual(['这条回复前面没有你的指令，没法重新生成。']);
    await r.conversations.regenerateMessage(r.panel, 2);
    // The old reply at index 2 is removed and the new one is added at the end, after 后面的话, not in
    // the old position.
    expect(r.panel.session.messages.map((m) => m.content)).toEqual(['开场白', '写第一章', '后面的话', '新的回答']);
    // The goal is the user message before the chosen reply, not the latest one in the
    // conversation, and the replaced reply must not be sent along as history.
    expect(r.runs[0]!.goal).toBe('写第一章');
    expect(JSON.stringify(r.runs[0]!.history)).not.toContain('旧回答');
  });

  it('deletes a message without asking and saves at once', () => {
    const r = conversationRig();
    showing(r, [conversation('a', 'A', five())], 'a');
    r.conversations.deleteMessage(r.panel, 1);
    // Checked right after the call with no await, so the list entry must be updated synchronously.
    expect(r.sessions.conversations[0]!.messages.map((m) => m.content)).toEqual(['一', '三', '四', '五']);
  });

  it('copies a non-blank reply as it stands', async () => {
    const r = conversationRig();
    showing(r, [conversation('a', 'A', [stored('  原样  '), stored('  ')])], 'a');
    await r.conversations.copyMessage(r.panel, 0);
    // A blank message is skipped silently: nothing is copied and no notice is added, while the
    // first message keeps its outer spaces.
    await r.conversations.copyMessage(r.panel, 1);
    expect([r.copied, r.snacks]).toEqual([['  原样  '], ['已复制到剪贴板。']]);
  });
});

describe('saving a reply as a document', () => {
  // An existing extension is recognised whatever its case and left as typed, so 设定.MD does not
  // become 设定.MD.md. A name without one gets .md.
  it.each([
    ['设定.MD', '小说资料/设定.MD'],
    ['人物小传', '小说资料/人物小传.md'],
  ])('saves under the typed name %j as %j and opens it', async (typed, relative) => {
    const opened: string[] = [];
    const r = conversationRig();
    r.panel.update({ projectId: r.panel.projectId, projectName: '雪山', openRelativePath: (path) => void opened.push(path) });
    showing(r, [conversation('a', 'A', [stored('## 林风\n少年剑客')])], 'a');
    r.names.push(typed);
    await r.conversations.saveMessageAsDocument(r.panel, 0);
    // The prompt is prefilled from the reply's first line, with the heading marks removed.
    expect(r.asked[0]).toEqual(['保存为文档', { hintText: '文件名（会自动加 .md）', initial: '林风' }]);
    expect(await fs.readText(`${temp.path}/${relative}`)).toBe('## 林风\n少年剑客');
    expect([opened, r.snacks, r.revisions]).toEqual([[relative], [`已保存到 ${relative}`], 1]);
  });

  // Character rules are checked before the leading dot: ../外面 breaks both and gets the notice
  // about symbols. A refused name ends with a notice, and the prompt is not repeated.
  it.each([
    ['已有.md', '「已有.md」已经存在了，换个名字再存。'],
    ['../外面', '文件名里不能有 \\ / : * ? " < > | 这些符号，换个名字再存。'],
    ['子/文件', '文件名里不能有 \\ / : * ? " < > | 这些符号，换个名字再存。'],
    ['.回复', '名字不能以句点开头（那样的文件或文件夹在目录里看不见），换一个再存。'],
    ['.md', '名字不能以句点开头（那样的文件或文件夹在目录里看不见），换一个再存。'],
  ])('never overwrites and keeps to one file name the tree shows: %j', async (typed, notice) => {
    await fs.makeDirectory(`${temp.path}/小说资料`);
    await fs.writeText(`${temp.path}/小说资料/已有.md`, '旧的');
    const r = conversationRig();
    showing(r, [conversation('a', 'A', [stored('新内容')])], 'a');
    r.names.push(typed);
    await r.conversations.saveMessageAsDocument(r.panel, 0);
    expect(r.snacks).toEqual([notice]);
    expect(await fs.readText(`${temp.path}/小说资料/已有.md`)).toBe('旧的');
    expect((await fs.list(`${temp.path}/小说资料`)).map((e) => e.name)).toEqual(['已有.md']);
    // ../外面 joined to the folder would land here, one level above 小说资料, where the listing above
    // would not show it.
    expect(await fs.exists(`${temp.path}/外面.md`)).toBe(false);
  });

  // The first non-blank line is used without heading marks. Characters such as : and / become
  // underscores, while the full-width ？ stays. The second row has 25 characters and is cut to 24
  // without an ellipsis; a reply with only blank lines falls back to a fixed name.
  it.each([
    ['## 第三章:风雪/夜归？\n正文', '第三章_风雪_夜归？'],
    ['\n  \n一二三四五六七八九十一二三四五六七八九十一二三四五', '一二三四五六七八九十一二三四五六七八九十一二三四'],
    ['\n \n', 'AI 输出'],
  ])('suggests a name for %j: %j', (content, name) => {
    expect(suggestDocumentName(content)).toBe(name);
  });
});
