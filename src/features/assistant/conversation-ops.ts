// What the conversation list and single messages do to the assistant's saved conversations:
// create, select, rename, pin, duplicate and delete conversations; copy, delete, revert to,
// regenerate and save single messages. Fetched with the first such operation (or once the
// first screen is up), not with the page.

import { trimUnicode } from '../../base/text';
import { checkShownName, hiddenNameText, sanitizeFileName } from '../../core/utils/file-utils';
import { AiConversation } from '../../services/agent/conversation-store';
import type { AiAssistantPanelController } from './ai-assistant-panel-controller';
import { newConversation, newConversationId, replaceMessages, untitledConversation, type PanelConversationSaver } from './conversation-saver';
import type { PanelMessage } from './panel-message';

/**
 * Counted in UTF-16 units, and applied to the suggested name alone: a longer name the user types
 * is not cut by it.
 */
export const documentNameMaxChars = 24;
export const documentFolder = '小说资料';

/** The first "<base>(n)" that no conversation is titled, the base being the title without its "(digits)" ending. */
export function duplicateTitle(source: string, taken: readonly string[]): string {
  // One ending is taken off, so a copy of "大纲(2)" is numbered from "大纲", and "a(1)(2)" from
  // "a(1)". A title that is nothing but "(3)" leaves an empty base and falls back to the untitled
  // name.
  const base = trimUnicode(source.replace(/\(\d+\)$/, '')) || untitledConversation;
  const titles = new Set(taken);
  // Needs no upper bound: the taken titles are finite, so some number is free. Gaps are filled
  // first: with "大纲(1)" and "大纲(3)" taken, the answer is "大纲(2)".
  for (let n = 1; ; n++) {
    const candidate = `${base}(${n})`;
    if (!titles.has(candidate)) return candidate;
  }
}

/** The file name offered when a reply is saved: its first usable line, else "AI 输出". */
export function suggestDocumentName(content: string): string {
  for (const line of content.split('\n')) {
    // Heading marks at the very start of the line go first: "## 第一章" becomes "第一章". A line of
    // marks alone ends up empty and is passed over.
    let text = trimUnicode(line.replace(/^#+\s*/, ''));
    if (text === '') continue;
    // Sanitizing can leave nothing of a line, so the result is trimmed and tested again before it
    // counts as usable; otherwise the next line is tried.
    text = trimUnicode(sanitizeFileName(text));
    if (text !== '') return text.length <= documentNameMaxChars ? text : text.slice(0, documentNameMaxChars);
  }
  return 'AI 输出';
}

// ---- The conversation list ---------------------------------------------------------------

export function create(saver: PanelConversationSaver, controller: AiAssistantPanelController): void {
  // Has to run before the active id changes: the saver writes the session's messages into
  // whichever conversation is active, so later the old messages would land in the new one.
  saver.rememberIfChanged(controller);
  const session = controller.session;
  const conversation = newConversation();
  saver.sessions.conversations = [conversation, ...saver.sessions.conversations];
  session.activeConversationId = conversation.id;
  // Empties the session's own array in place; the stored conversation keeps its messages, which
  // the step above wrote back if they had changed.
  session.messages.length = 0;
  // The mark belonged to the messages just cleared, so it must not be compared with those of the
  // new conversation.
  session.lastMessageSignature = '';
  controller.resetChatScroll();
  saver.persist(session);
  controller.rebuild();
}

export function select(saver: PanelConversationSaver, controller: AiAssistantPanelController, id: string): void {
  const session = controller.session;
  // Choosing the conversation already shown does nothing at all, so a turn running in it is not
  // cancelled.
  if (id === session.activeConversationId) return;
  saver.rememberIfChanged(controller);
  const shared = saver.sessions.conversations;
  // The list is read after the save above, which may have sorted it again. An id that is no longer
  // in it falls back to the first conversation; an empty list gives no target, hence a null id and
  // no messages.
  const target = shared.find((c) => c.id === id) ?? shared[0];
  // The cancel comes while the session still points at the conversation the turn was started in,
  // before the id and the messages are swapped.
  if (controller.turnControl.busy) controller.cancelGeneration();
  session.activeConversationId = target?.id ?? null;
  replaceMessages(session, target);
  session.lastMessageSignature = '';
  controller.resetChatScroll();
  saver.persist(session);
  controller.rebuild();
  controller.scrollToBottom(true);
}

export async function rename(saver: PanelConversationSaver, controller: AiAssistantPanelController, conversation: AiConversation): Promise<void> {
  const name = await saver.services.askName('给这段对话起个名字', { initial: conversation.title });
  // Null means no name was given. The panel may also have gone away while the prompt was open, and
  // then the title stays as it was.
  if (name === null || !controller.mounted) return;
  conversation.title = name;
  saver.persist(controller.session);
  controller.rebuild();
}

export function togglePin(saver: PanelConversationSaver, controller: AiAssistantPanelController, conversation: AiConversation): void {
  conversation.pinned = !conversation.pinned;
  saver.sortShared();
  saver.persist(controller.session);
  controller.rebuild();
}

export function duplicate(saver: PanelConversationSaver, controller: AiAssistantPanelController, source: AiConversation): void {
  const shared = saver.sessions.conversations;
  const title = duplicateTitle(
    source.title,
    shared.map((c) => c.title),
  );
  // The array is new, so adding or removing messages in one conversation leaves the other alone;
  // the message objects in it are the same ones.
  const copy = new AiConversation(newConversationId(), [...source.messages], title);
  // The copy goes right behind its source: found at 2, it is inserted at 3. A source no longer in
  // the list gives -1, and the copy goes to the front. The sort that follows has the last word on
  // the order.
  const at = shared.indexOf(source);
  shared.splice(at < 0 ? 0 : at + 1, 0, copy);
  saver.sortShared();
  saver.persist(controller.session);
  controller.rebuild();
  controller.services.showSnack(`已复制为「${title}」`);
}

export function deleteConversation(saver: PanelConversationSaver, controller: AiAssistantPanelController, conversation: AiConversation): Promise<boolean> {
  return deleteConversations(saver, controller, [conversation], true);
}

/**
 * Answers true once the conversations are removed, and false for an empty selection, a refusal, or
 * a panel that went away during the dialog. `single` picks the wording and the confirm key;
 * whatever its value, the whole list passed in is deleted.
 */
export async function deleteConversations(saver: PanelConversationSaver, controller: AiAssistantPanelController, conversations: readonly AiConversation[], single: boolean): Promise<boolean> {
  if (conversations.length === 0) return false;
  const n = conversations.length;
  const yes = await saver.services.confirm({
    title: single ? '删除这段对话？' : `删除选中的 ${n} 段对话？`,
    text: single ? `「${conversations[0]!.title}」的聊天记录会没有，删了找不回来。` : `这 ${n} 段对话的聊天记录会没有，删了找不回来。`,
    cancelLabel: '取消',
    confirmLabel: '删除',
    confirmKey: single ? 'ai-conversation-delete-confirm' : 'ai-conversations-delete-confirm',
    barrierDismissible: true,
  });
  if (!yes || !controller.mounted) return false;
  removeConversations(saver, controller, conversations);
  return true;
}

/**
 * Asks nothing: the confirmation lies in deleteConversations, so a direct caller deletes at once.
 */
export function removeConversations(saver: PanelConversationSaver, controller: AiAssistantPanelController, conversations: readonly AiConversation[]): void {
  const session = controller.session;
  // Compared by id and not by object, because a sync may have put a newer object with the same id
  // into the list since the caller got hold of this one.
  const ids = new Set(conversations.map((c) => c.id));
  const kept = saver.sessions.conversations.filter((c) => !ids.has(c.id));
  saver.sessions.conversations = kept;
  // The session moves on only if its own conversation went. Of [a, b, c] with a shown, deleting a
  // and b shows c; deleting all three puts one new conversation in, so that there is a first one
  // to show.
  if (session.activeConversationId !== null && ids.has(session.activeConversationId)) {
    if (kept.length === 0) saver.sessions.conversations = [newConversation()];
    const first = saver.sessions.conversations[0]!;
    session.activeConversationId = first.id;
    replaceMessages(session, first);
    session.lastMessageSignature = '';
  }
  controller.resetChatScroll();
  saver.persist(session);
  controller.rebuild();
}

// ---- Single messages ---------------------------------------------------------------------

export async function copyMessage(saver: PanelConversationSaver, controller: AiAssistantPanelController, position: number): Promise<void> {
  // A position outside the list reads as undefined and ends here. Trimming serves the emptiness
  // test alone; the text is copied with its spaces and line breaks.
  const message = controller.session.messages[position];
  if (message === undefined || trimUnicode(message.content) === '') return;
  await saver.services.clipboard.writeText(message.content);
  controller.services.showSnack('已复制到剪贴板。');
}

export function deleteMessage(saver: PanelConversationSaver, controller: AiAssistantPanelController, position: number): void {
  const session = controller.session;
  // The lower bound matters as much as the upper: splice counts a negative position from the end,
  // so -1 would delete the last message.
  if (position < 0 || position >= session.messages.length) return;
  session.messages.splice(position, 1);
  session.lastMessageSignature = '';
  saver.rememberIfChanged(controller);
  controller.rebuild();
}

export async function revertTo(saver: PanelConversationSaver, controller: AiAssistantPanelController, position: number): Promise<void> {
  const session = controller.session;
  if (position < 0 || position >= session.messages.length) return;
  // Of 5 messages, position 1 leaves 3 to clear, and position 4 leaves none, which is answered
  // without a dialog.
  const after = session.messages.length - 1 - position;
  if (after === 0) {
    controller.services.showSnack('这条就是最后一条了，没有可回撤的内容。');
    return;
  }
  const yes = await saver.services.confirm({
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
  saver.rememberIfChanged(controller);
  controller.rebuild();
  // The number really cut, which may differ from the one in the question: if 5 messages grew to 7
  // meanwhile, position 1 was asked about with 3 and clears 5.
  controller.services.showSnack(`已回撤，清掉 ${removed} 条。`);
}

export async function regenerateMessage(saver: PanelConversationSaver, controller: AiAssistantPanelController, position: number): Promise<void> {
  const session = controller.session;
  if (position < 0 || position >= session.messages.length || controller.turnControl.running) return;
  let source: PanelMessage | undefined;
  // Walks back to the nearest user message that has text. With an instruction, a reply, a blank
  // user message and a reply, position 3 finds the instruction at 0.
  for (let i = position - 1; i >= 0 && source === undefined; i--) {
    const m = session.messages[i]!;
    if (m.isUser && trimUnicode(m.content) !== '') source = m;
  }
  if (source === undefined) {
    controller.services.showSnack('这条回复前面没有你的指令，没法重新生成。');
    return;
  }
  // Removed only once an instruction was found, so a refusal leaves the list untouched. Messages
  // after the position stay.
  session.messages.splice(position, 1);
  session.lastMessageSignature = '';
  await controller.sendDecoratedGuarded(source.content, false);
}

export async function saveMessageAsDocument(saver: PanelConversationSaver, controller: AiAssistantPanelController, position: number): Promise<void> {
  const message = controller.session.messages[position];
  if (message === undefined) return;
  const snack = (text: string) => controller.services.showSnack(text);
  if (trimUnicode(message.content) === '') return snack('这条回复是空的，没什么可存的。');
  const directory = await controller.novelFolder();
  if (directory === null) return snack('还没有打开小说，不知道该存到哪儿。');
  const typed = await saver.services.askName('保存为文档', { hintText: '文件名（会自动加 .md）', initial: suggestDocumentName(message.content) });
  if (typed === null || !controller.mounted) return;
  // A typed name is one file name the file tree shows: no folders, nothing outside the
  // novel's materials, no leading dot.
  const checked = checkShownName(typed, 'document');
  // A hidden name gets its own explanation, so it is answered ahead of the general message about
  // forbidden characters.
  if (checked.refusal === 'hidden') return snack(`${hiddenNameText}再存。`);
  if (checked.name === null) return snack('文件名里不能有 \\ / : * ? " < > | 这些符号，换个名字再存。');
  const name = checked.name;
  const relative = `${documentFolder}/${name}`;
  const full = `${directory}/${relative}`;
  try {
    await saver.services.fs.makeDirectory(`${directory}/${documentFolder}`);
    // An existing document is not written over: the user is told and has to start the save again
    // with another name.
    if (await saver.services.fs.exists(full)) return snack(`「${name}」已经存在了，换个名字再存。`);
    await saver.services.fileStore.writeString(full, message.content);
    // Announced even if the panel has gone away, since the file is written by now; the notice and
    // the opening of the document need a mounted panel.
    saver.services.bumpRevision();
    if (controller.mounted) {
      snack(`已保存到 ${relative}`);
      controller.openRelativePath(relative);
    }
  } catch (error) {
    snack(await controller.failureText(error, false, '保存失败'));
  }
}
