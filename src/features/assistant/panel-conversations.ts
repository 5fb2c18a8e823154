// The saved conversations of the assistant: one list shared by every novel, of which each
// novel's session shows one. The panel writes the shown conversation back whenever its messages
// changed, reads the list once per run, and carries out the operations of the conversation
// list and of single messages. Saves are handed to the store and never awaited: the store
// writes them one after another.

import { log } from '../../base/log';
import { trimUnicode } from '../../base/text';
import type { AtomicFileStore } from '../../core/file-system/atomic-file-store';
import { hasIllegalFileNameChars, sanitizeFileName } from '../../core/utils/file-utils';
import { nowEpochMicros } from '../../core/utils/time';
import type { Clipboard, FileSystem } from '../../platform/types';
import { AiConversation, AiConversationStore, type LoadedConversations } from '../../services/agent/conversation-store';
import type { AiAssistantPanelController, PanelConversationHooks, PanelConversationOperations } from './ai-assistant-panel-controller';
import type { AiAssistantSession, AssistantSessions } from './ai-assistant-session';
import { fromStoredMessage, isStorable, messageSignature, toStoredMessage } from './conversation-codec';
import type { PanelConfirm, PanelNamePrompt } from './panel-confirm';
import type { PanelMessage } from './panel-message';

export const untitledConversation = '新对话';
export const titleMaxChars = 16;
export const documentNameMaxChars = 24;
export const documentFolder = '小说资料';

export interface PanelConversationServices {
  /** The sessions whose one conversation list this saves. */
  sessions: AssistantSessions;
  store: Pick<AiConversationStore, 'load' | 'save'> & Partial<Pick<AiConversationStore, 'onSynced'>>;
  confirm: PanelConfirm;
  askName: PanelNamePrompt;
  /**
   * Fetches what the page draws messages with; a restore that has messages to show waits for
   * it, so they are drawn once and finished. It may fail: the messages are then shown anyway.
   */
  messageViewsReady?: (() => Promise<void>) | undefined;
  clipboard: Pick<Clipboard, 'writeText'>;
  fs: FileSystem;
  fileStore: AtomicFileStore;
  bumpRevision(): void;
}

/** The saved state's mark: the codec's message signature. */
export const signatureOf = messageSignature;

/** The title a conversation takes from its first user message. */
export function titleFrom(text: string): string {
  const flat = trimUnicode(text.replace(/\s+/gu, ' '));
  return flat.length > titleMaxChars ? flat.slice(0, titleMaxChars) + '…' : flat;
}

/** "conv-" and the time in microseconds; never the same twice in one run. */
export function newConversationId(): string {
  return `conv-${nowEpochMicros()}`;
}

function newConversation(): AiConversation {
  return new AiConversation(newConversationId(), [], untitledConversation);
}

/** The first "<base>(n)" that no conversation is titled, the base being the title without its "(digits)" ending. */
export function duplicateTitle(source: string, taken: readonly string[]): string {
  const base = trimUnicode(source.replace(/\(\d+\)$/, '')) || untitledConversation;
  const titles = new Set(taken);
  for (let n = 1; ; n++) {
    const candidate = `${base}(${n})`;
    if (!titles.has(candidate)) return candidate;
  }
}

/** The file name offered when a reply is saved: its first usable line, else "AI 输出". */
export function suggestDocumentName(content: string): string {
  for (const line of content.split('\n')) {
    let text = trimUnicode(line.replace(/^#+\s*/, ''));
    if (text === '') continue;
    text = trimUnicode(sanitizeFileName(text));
    if (text !== '') return text.length <= documentNameMaxChars ? text : text.slice(0, documentNameMaxChars);
  }
  return 'AI 输出';
}

function replaceMessages(session: AiAssistantSession, conversation: AiConversation | undefined): void {
  session.messages.splice(0, session.messages.length, ...(conversation?.messages ?? []).map(fromStoredMessage));
}

export class PanelConversations implements PanelConversationHooks, PanelConversationOperations {
  /** The active id of the session that saved last; the file keeps that one. */
  private lastActiveId: string | null = null;

  constructor(private readonly services: PanelConversationServices) {
    // A turn that finished into a conversation no longer shown changed the list too.
    this.sessions.onStoredConversationChanged = () => {
      this.sortShared();
      void this.services.store.save(this.lastActiveId, [...this.sessions.conversations]);
    };
    this.services.store.onSynced?.((loaded) => this.takeSynced(loaded));
  }

  private get sessions(): AssistantSessions {
    return this.services.sessions;
  }

  private sortShared(): void {
    AiConversationStore.sortConversations(this.sessions.conversations);
  }

  private persist(session: AiAssistantSession): void {
    this.lastActiveId = session.activeConversationId;
    void this.services.store.save(session.activeConversationId, [...this.sessions.conversations]);
  }

  private active(session: AiAssistantSession): AiConversation | undefined {
    return this.sessions.conversations.find((c) => c.id === session.activeConversationId);
  }

  // ---- Saving ------------------------------------------------------------------------------

  rememberIfChanged(controller: AiAssistantPanelController): void {
    const session = controller.session;
    const signature = signatureOf(session.messages);
    if (signature === session.lastMessageSignature) return;
    session.lastMessageSignature = signature;
    this.rememberMessages(controller);
  }

  rememberMessages(controller: AiAssistantPanelController): void {
    const session = controller.session;
    const conversation = this.active(session);
    if (conversation === undefined) return;
    conversation.messages = session.messages.filter(isStorable).map(toStoredMessage);
    conversation.updatedAt = nowEpochMicros();
    if (trimUnicode(conversation.title) === '' || conversation.title === untitledConversation) {
      const first = session.messages.find((m) => m.isUser && trimUnicode(m.content) !== '');
      if (first !== undefined) conversation.title = titleFrom(first.content);
    }
    this.sortShared();
    this.persist(session);
    session.syncedSignature = signatureOf(session.messages);
  }

  restore(controller: AiAssistantPanelController, done: () => void): void {
    const ready = this.services.messageViewsReady;
    void this.services.store.load().then((loaded) => {
      if (ready === undefined || !loaded.conversations.some((conversation) => conversation.messages.length > 0)) return this.restoreFrom(controller, loaded, done);
      return ready().then(
        () => this.restoreFrom(controller, loaded, done),
        (error: unknown) => {
          log('[ai]', '消息的排版代码没能加载，消息先按原文显示：', error);
          this.restoreFrom(controller, loaded, done);
        },
      );
    });
  }

  private restoreFrom(controller: AiAssistantPanelController, loaded: LoadedConversations, done: () => void): void {
    if (!controller.mounted) return;
    const session = controller.session;
    let list = loaded.conversations;
    let activeId = loaded.activeId;
    if (list.length === 0) {
      list = [newConversation()];
      activeId = list[0]!.id;
    }
    if (activeId === null || !list.some((c) => c.id === activeId)) activeId = list[0]!.id;
    this.sessions.conversations = list;
    session.activeConversationId = activeId;
    replaceMessages(session, this.active(session));
    this.sessions.conversationsLoaded = true;
    session.syncedSignature = signatureOf(session.messages);
    controller.resetChatScroll();
    if (session.messages.length > 0) controller.scrollToBottom(true);
    controller.rebuild();
    done();
  }

  bind(controller: AiAssistantPanelController): void {
    const shared = this.sessions.conversations;
    if (shared.length === 0) return;
    const session = controller.session;
    const unsynced = session.messages.length > 0 && signatureOf(session.messages) !== session.syncedSignature;
    let conversation = this.active(session);
    if (conversation === undefined && unsynced) {
      // Its conversation was deleted from another novel's panel while this session held
      // changes the store has not seen: they become a conversation of their own, so that
      // they neither vanish nor overwrite another one.
      conversation = newConversation();
      shared.unshift(conversation);
      session.adoptConversationId(conversation.id);
      session.lastMessageSignature = '';
      return;
    }
    if (conversation === undefined) {
      conversation = shared[0]!;
      session.activeConversationId = conversation.id;
    }
    if (unsynced) return;
    replaceMessages(session, conversation);
    controller.resetChatScroll();
  }

  // ---- A list that arrived by sync ---------------------------------------------------------

  /**
   * Merges a downloaded list into the one in memory and saves the result: a conversation not
   * held is added, one held in an older state takes the newer one. A conversation that a
   * session is busy with (a turn running, messages not yet saved) stays as it is on screen, and
   * the newer downloaded version is kept beside it as a conversation of its own. Nothing held
   * is dropped: a deletion on the other device does not travel.
   */
  takeSynced(loaded: LoadedConversations): void {
    const shared = this.sessions.conversations;
    if (!this.sessions.conversationsLoaded) {
      void this.services.store.save(loaded.activeId, loaded.conversations);
      return;
    }
    const sessions = this.sessions.all();
    // Busy: a turn runs into it, or a session shows it with messages the list does not hold yet.
    const busy = (held: AiConversation) =>
      sessions.some((session) => {
        if ([...session.runningTurns].some((turn) => turn.conversationId === held.id)) return true;
        if (session.activeConversationId !== held.id) return false;
        return session.isLoading || signatureOf(session.messages.filter(isStorable)) !== signatureOf(held.messages.map(fromStoredMessage));
      });
    const at = new Map(shared.map((conversation, index) => [conversation.id, index]));
    let changed = false;
    for (const theirs of loaded.conversations) {
      const index = at.get(theirs.id);
      if (index === undefined) {
        shared.push(theirs);
        changed = true;
      } else if (theirs.updatedAt > shared[index]!.updatedAt) {
        if (busy(shared[index]!)) {
          shared.push(new AiConversation(newConversationId(), theirs.messages, `${theirs.title}（云同步收到）`, { createdAt: theirs.createdAt, updatedAt: theirs.updatedAt }));
        } else {
          shared[index] = theirs;
          for (const session of sessions) if (session.activeConversationId === theirs.id) this.showSynced(session, theirs);
        }
        changed = true;
      }
    }
    if (!changed) return;
    this.sortShared();
    void this.services.store.save(this.lastActiveId ?? loaded.activeId, [...shared]);
    this.sessions.listChanges.notifyListeners();
  }

  /** A session shows the newer version of its conversation, counted as saved. */
  private showSynced(session: AiAssistantSession, conversation: AiConversation): void {
    replaceMessages(session, conversation);
    session.syncedSignature = signatureOf(session.messages);
    session.lastMessageSignature = session.syncedSignature;
  }

  // ---- The conversation list ---------------------------------------------------------------

  create(controller: AiAssistantPanelController): void {
    this.rememberIfChanged(controller);
    const session = controller.session;
    const conversation = newConversation();
    this.sessions.conversations = [conversation, ...this.sessions.conversations];
    session.activeConversationId = conversation.id;
    session.messages.length = 0;
    session.lastMessageSignature = '';
    controller.resetChatScroll();
    this.persist(session);
    controller.rebuild();
  }

  select(controller: AiAssistantPanelController, id: string): void {
    const session = controller.session;
    if (id === session.activeConversationId) return;
    this.rememberIfChanged(controller);
    const shared = this.sessions.conversations;
    const target = shared.find((c) => c.id === id) ?? shared[0];
    if (controller.turnControl.busy) controller.cancelGeneration();
    session.activeConversationId = target?.id ?? null;
    replaceMessages(session, target);
    session.lastMessageSignature = '';
    controller.resetChatScroll();
    this.persist(session);
    controller.rebuild();
    controller.scrollToBottom(true);
  }

  async rename(controller: AiAssistantPanelController, conversation: AiConversation): Promise<void> {
    const name = await this.services.askName('给这段对话起个名字', { initial: conversation.title });
    if (name === null || !controller.mounted) return;
    conversation.title = name;
    this.persist(controller.session);
    controller.rebuild();
  }

  togglePin(controller: AiAssistantPanelController, conversation: AiConversation): void {
    conversation.pinned = !conversation.pinned;
    this.sortShared();
    this.persist(controller.session);
    controller.rebuild();
  }

  duplicate(controller: AiAssistantPanelController, source: AiConversation): void {
    const shared = this.sessions.conversations;
    const title = duplicateTitle(
      source.title,
      shared.map((c) => c.title),
    );
    const copy = new AiConversation(newConversationId(), [...source.messages], title);
    const at = shared.indexOf(source);
    shared.splice(at < 0 ? 0 : at + 1, 0, copy);
    this.sortShared();
    this.persist(controller.session);
    controller.rebuild();
    controller.services.showSnack(`已复制为「${title}」`);
  }

  deleteConversation(controller: AiAssistantPanelController, conversation: AiConversation): Promise<boolean> {
    return this.deleteConversations(controller, [conversation], true);
  }

  async deleteConversations(controller: AiAssistantPanelController, conversations: readonly AiConversation[], single: boolean): Promise<boolean> {
    if (conversations.length === 0) return false;
    const n = conversations.length;
    const yes = await this.services.confirm({
      title: single ? '删除这段对话？' : `删除选中的 ${n} 段对话？`,
      text: single ? `「${conversations[0]!.title}」的聊天记录会没有，删了找不回来。` : `这 ${n} 段对话的聊天记录会没有，删了找不回来。`,
      cancelLabel: '取消',
      confirmLabel: '删除',
      confirmKey: single ? 'ai-conversation-delete-confirm' : 'ai-conversations-delete-confirm',
      barrierDismissible: true,
    });
    if (!yes || !controller.mounted) return false;
    this.removeConversations(controller, conversations);
    return true;
  }

  removeConversations(controller: AiAssistantPanelController, conversations: readonly AiConversation[]): void {
    const session = controller.session;
    const ids = new Set(conversations.map((c) => c.id));
    const kept = this.sessions.conversations.filter((c) => !ids.has(c.id));
    this.sessions.conversations = kept;
    if (session.activeConversationId !== null && ids.has(session.activeConversationId)) {
      if (kept.length === 0) this.sessions.conversations = [newConversation()];
      const first = this.sessions.conversations[0]!;
      session.activeConversationId = first.id;
      replaceMessages(session, first);
      session.lastMessageSignature = '';
    }
    controller.resetChatScroll();
    this.persist(session);
    controller.rebuild();
  }

  // ---- Single messages ---------------------------------------------------------------------

  async copyMessage(controller: AiAssistantPanelController, position: number): Promise<void> {
    const message = controller.session.messages[position];
    if (message === undefined || trimUnicode(message.content) === '') return;
    await this.services.clipboard.writeText(message.content);
    controller.services.showSnack('已复制到剪贴板。');
  }

  deleteMessage(controller: AiAssistantPanelController, position: number): void {
    const session = controller.session;
    if (position < 0 || position >= session.messages.length) return;
    session.messages.splice(position, 1);
    session.lastMessageSignature = '';
    this.rememberIfChanged(controller);
    controller.rebuild();
  }

  async revertTo(controller: AiAssistantPanelController, position: number): Promise<void> {
    const session = controller.session;
    if (position < 0 || position >= session.messages.length) return;
    const after = session.messages.length - 1 - position;
    if (after === 0) {
      controller.services.showSnack('这条就是最后一条了，没有可回撤的内容。');
      return;
    }
    const yes = await this.services.confirm({
      title: '回撤到这条消息？',
      text: `这条消息**之后**的 ${after} 条对话会被清空。\n\n清掉就找不回来了（对话记录是自动保存的，没有回收站）。`,
      cancelLabel: '取消',
      confirmLabel: '回撤',
      confirmKey: 'revert-confirm',
      barrierDismissible: true,
    });
    if (!yes || !controller.mounted) return;
    // The list may have changed while the dialog was open: cut after the same message.
    const removed = session.messages.splice(position + 1).length;
    session.lastMessageSignature = '';
    this.rememberIfChanged(controller);
    controller.rebuild();
    controller.services.showSnack(`已回撤，清掉 ${removed} 条。`);
  }

  async regenerateMessage(controller: AiAssistantPanelController, position: number): Promise<void> {
    const session = controller.session;
    if (position < 0 || position >= session.messages.length || controller.turnControl.running) return;
    let source: PanelMessage | undefined;
    for (let i = position - 1; i >= 0 && source === undefined; i--) {
      const m = session.messages[i]!;
      if (m.isUser && trimUnicode(m.content) !== '') source = m;
    }
    if (source === undefined) {
      controller.services.showSnack('这条回复前面没有你的指令，没法重新生成。');
      return;
    }
    session.messages.splice(position, 1);
    session.lastMessageSignature = '';
    await controller.sendDecoratedGuarded(source.content, false);
  }

  async saveMessageAsDocument(controller: AiAssistantPanelController, position: number): Promise<void> {
    const message = controller.session.messages[position];
    if (message === undefined) return;
    const snack = (text: string) => controller.services.showSnack(text);
    if (trimUnicode(message.content) === '') return snack('这条回复是空的，没什么可存的。');
    const directory = await controller.novelFolder();
    if (directory === null) return snack('还没有打开小说，不知道该存到哪儿。');
    let name = await this.services.askName('保存为文档', { hintText: '文件名（会自动加 .md）', initial: suggestDocumentName(message.content) });
    if (name === null || !controller.mounted) return;
    // A typed name is one file name: no folders, nothing outside the novel's materials.
    if (hasIllegalFileNameChars(name) || name === '.' || name === '..') return snack('文件名里不能有 \\ / : * ? " < > | 这些符号，换个名字再存。');
    if (!name.toLowerCase().endsWith('.md')) name += '.md';
    const relative = `${documentFolder}/${name}`;
    const full = `${directory}/${relative}`;
    try {
      await this.services.fs.makeDirectory(`${directory}/${documentFolder}`);
      if (await this.services.fs.exists(full)) return snack(`「${name}」已经存在了，换个名字再存。`);
      await this.services.fileStore.writeString(full, message.content);
      this.services.bumpRevision();
      if (controller.mounted) {
        snack(`已保存到 ${relative}`);
        controller.openRelativePath(relative);
      }
    } catch (error) {
      snack(await controller.failureText(error, false, '保存失败'));
    }
  }
}
