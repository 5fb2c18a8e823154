// The saved conversations of the assistant: one list shared by every novel, of which each
// novel's session shows one. The saver writes the shown conversation back whenever its messages
// changed, reads the list once per run and takes in a list that arrived by sync; what the
// conversation list and single messages do to the list is in conversation-ops.ts, which the
// page fetches with the first such operation. Saves are handed to the store and never
// awaited: the store writes them one after another.

import { log } from '../../base/log';
import { trimUnicode } from '../../base/text';
import type { AtomicFileStore } from '../../core/file-system/atomic-file-store';
import { nowEpochMicros } from '../../core/utils/time';
import type { Clipboard, FileSystem } from '../../platform/types';
import { AiConversation, AiConversationStore, type LoadedConversations } from '../../services/agent/conversation-store';
import { copiedId, otherDeviceCopyId, otherDeviceCopySuffix } from '../../services/sync/other-device-copy';
import type { AiAssistantPanelController, PanelConversationHooks } from './ai-assistant-panel-controller';
import type { AiAssistantSession, AssistantSessions } from './ai-assistant-session';
import { fromStoredMessage, isStorable, messageSignature, toStoredMessage } from './conversation-codec';
import type { PanelConfirm, PanelNamePrompt } from './panel-confirm';

export const untitledConversation = '新对话';
export const titleMaxChars = 16;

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

export function newConversation(): AiConversation {
  return new AiConversation(newConversationId(), [], untitledConversation);
}

/** Shows a stored conversation (none: no messages) in the session. */
export function replaceMessages(session: AiAssistantSession, conversation: AiConversation | undefined): void {
  session.messages.splice(0, session.messages.length, ...(conversation?.messages ?? []).map(fromStoredMessage));
}

export class PanelConversationSaver implements PanelConversationHooks {
  /** The active id of the session that saved last; the file keeps that one. */
  lastActiveId: string | null = null;

  constructor(readonly services: PanelConversationServices) {
    // A turn that finished into a conversation no longer shown changed the list too.
    this.sessions.onStoredConversationChanged = () => {
      this.sortShared();
      void this.services.store.save(this.lastActiveId, [...this.sessions.conversations]);
    };
    this.services.store.onSynced?.((loaded) => this.takeSynced(loaded));
  }

  get sessions(): AssistantSessions {
    return this.services.sessions;
  }

  sortShared(): void {
    AiConversationStore.sortConversations(this.sessions.conversations);
  }

  persist(session: AiAssistantSession): void {
    this.lastActiveId = session.activeConversationId;
    void this.services.store.save(session.activeConversationId, [...this.sessions.conversations]);
  }

  active(session: AiAssistantSession): AiConversation | undefined {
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
    // A list read from the file is what the file holds: nothing is saved until it changes. A
    // list made here, none being stored, is saved at the next check.
    if (loaded.conversations.length > 0) session.lastMessageSignature = session.syncedSignature;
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
    // The session shows a stored conversation as it is: nothing to save until it changes (a
    // save changes the stamps, and a sync or pull would take it for a change on this device).
    this.showSynced(session, conversation);
    controller.resetChatScroll();
  }

  // ---- A list that arrived by sync ---------------------------------------------------------

  /**
   * Merges a downloaded list into the one in memory and saves the result: a conversation not
   * held is added, one held in an older state takes the newer one. A conversation that a
   * session is busy with (a turn running into it, messages shown and not yet saved) stays as it
   * is on screen, and the newer downloaded version is kept beside it as the other device's, as
   * the sync's merge keeps it: under the id made from its content, in place of an earlier copy
   * of it, so that later syncs know it and make no more of it. Nothing held is dropped: a
   * deletion on the other device does not travel.
   */
  takeSynced(loaded: LoadedConversations): void {
    const shared = this.sessions.conversations;
    if (!this.sessions.conversationsLoaded) {
      void this.services.store.save(loaded.activeId, loaded.conversations);
      return;
    }
    const sessions = this.sessions.all();
    // Busy: a turn runs into it, or a session shows it with messages it has not saved yet. A
    // session that shows an older saved state of it (another novel's panel) only shows the newer one.
    const busy = (held: AiConversation) =>
      sessions.some((session) => {
        if ([...session.runningTurns].some((turn) => turn.conversationId === held.id)) return true;
        if (session.activeConversationId !== held.id) return false;
        return session.isLoading || signatureOf(session.messages) !== session.syncedSignature;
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
          setAsideFromOtherDevice(shared, theirs);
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
}

/**
 * Keeps the other device's newer version of a held conversation beside it, labelled as the
 * other device's, under the id the sync's merge gives it; it takes the place of an earlier copy
 * whose messages it carries on, and is not kept twice.
 */
function setAsideFromOtherDevice(shared: AiConversation[], theirs: AiConversation): void {
  const id = otherDeviceCopyId(theirs.id, theirs.toJson());
  if (shared.some((conversation) => conversation.id === id)) return;
  const copy = new AiConversation(id, theirs.messages, `${theirs.title}${otherDeviceCopySuffix}`, { createdAt: theirs.createdAt, updatedAt: theirs.updatedAt });
  const said = theirs.messages.map((message) => JSON.stringify(message.toJson()));
  const carriesOn = (held: AiConversation) => held.messages.length <= said.length && held.messages.every((message, i) => JSON.stringify(message.toJson()) === said[i]);
  const earlier = shared.findIndex((held) => copiedId(held.id) === theirs.id && carriesOn(held));
  if (earlier >= 0) shared[earlier] = copy;
  else shared.push(copy);
}
