// The conversation list's own state: the search over titles and stored messages, and the
// bulk selection. It changes no conversation; deleting goes back through the panel.

import { ChangeNotifier } from '../../../base/change-notifier';
import { trimUnicode } from '../../../base/text';
import type { AiConversation, StoredChatMessage } from '../../../services/agent/conversation-store';

/** What the list reads of a conversation. */
export type ListedConversation = Pick<AiConversation, 'id' | 'title' | 'pinned'> & { readonly messages: readonly Pick<StoredChatMessage, 'content' | 'processContent'>[] };

interface LoweredMessages {
  /** The messages the texts were made from, to notice a change. */
  readonly messages: readonly object[];
  /** Each message's content and non-empty thinking text, lower-cased. */
  readonly texts: readonly string[];
}

/** Keeps the text itself when it has no capitals (most Chinese text), so no copy stays in memory. */
function lowered(text: string): string {
  const lower = text.toLowerCase();
  return lower === text ? text : lower;
}

/**
 * Lower-cases each conversation's stored text once and keeps it until its messages change,
 * so a keystroke only scans: the list can hold tens of megabytes of chat.
 */
export class ConversationSearchIndex {
  private readonly byConversation = new WeakMap<object, LoweredMessages>();

  private loweredMessages(conversation: ListedConversation): readonly string[] {
    const messages = conversation.messages;
    const cached = this.byConversation.get(conversation);
    if (cached !== undefined && cached.messages.length === messages.length && cached.messages.every((message, i) => message === messages[i])) {
      return cached.texts;
    }
    const texts: string[] = [];
    for (const message of messages) {
      texts.push(lowered(message.content));
      if (message.processContent !== '') texts.push(lowered(message.processContent));
    }
    this.byConversation.set(conversation, { messages: [...messages], texts });
    return texts;
  }

  /**
   * Lower-cases the conversations in the background, a few milliseconds at a time, so that
   * even the first keystroke only scans. Answers a function that stops it.
   */
  warmUp(conversations: readonly ListedConversation[], onDone?: () => void, sliceMs = 8): () => void {
    let next = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const step = () => {
      const until = performance.now() + sliceMs;
      while (next < conversations.length && performance.now() < until) this.loweredMessages(conversations[next++]!);
      if (next < conversations.length) timer = setTimeout(step, 0);
      else onDone?.();
    };
    timer = setTimeout(step, 0);
    return () => clearTimeout(timer);
  }

  matches(conversation: ListedConversation, loweredQuery: string): boolean {
    return conversation.title.toLowerCase().includes(loweredQuery) || this.loweredMessages(conversation).some((text) => text.includes(loweredQuery));
  }

  /** The conversations the query lets through, in their order; all of them for a blank query. */
  filter<C extends ListedConversation>(conversations: readonly C[], query: string): readonly C[] {
    const q = trimUnicode(query).toLowerCase();
    if (q === '') return conversations;
    return conversations.filter((conversation) => this.matches(conversation, q));
  }
}

export class ConversationListState extends ChangeNotifier {
  query = '';
  searchOpen = false;
  selectionMode = false;
  readonly selected = new Set<string>();
  private readonly index = new ConversationSearchIndex();
  /** Set once the view is gone: a late answer then changes nothing. */
  disposed = false;

  get searching(): boolean {
    return trimUnicode(this.query) !== '';
  }

  /** Prepares the search over these conversations in the background; answers the stop. */
  warmUp(conversations: readonly ListedConversation[]): () => void {
    return this.index.warmUp(conversations);
  }

  visible<C extends ListedConversation>(conversations: readonly C[]): readonly C[] {
    return this.index.filter(conversations, this.query);
  }

  openSearch(): void {
    if (this.searchOpen) return;
    this.searchOpen = true;
    this.notifyListeners();
  }

  setQuery(text: string): void {
    this.query = text;
    this.notifyListeners();
  }

  /** A first press empties the field, a second closes it. */
  clearSearch(): void {
    if (this.query !== '') this.query = '';
    else this.searchOpen = false;
    this.notifyListeners();
  }

  enterSelection(): void {
    this.selectionMode = true;
    this.selected.clear();
    this.notifyListeners();
  }

  leaveSelection(): void {
    this.selectionMode = false;
    this.selected.clear();
    this.notifyListeners();
  }

  toggle(id: string): void {
    if (!this.selected.delete(id)) this.selected.add(id);
    this.notifyListeners();
  }

  allVisibleSelected(conversations: readonly ListedConversation[]): boolean {
    const visible = this.visible(conversations);
    return visible.length > 0 && visible.every((conversation) => this.selected.has(conversation.id));
  }

  /** Selects every visible conversation, or unselects exactly those when all are selected. */
  toggleAll(conversations: readonly ListedConversation[]): void {
    const ids = this.visible(conversations).map((conversation) => conversation.id);
    if (ids.length > 0 && ids.every((id) => this.selected.has(id))) for (const id of ids) this.selected.delete(id);
    else for (const id of ids) this.selected.add(id);
    this.notifyListeners();
  }

  /**
   * Hands the selected conversations, in list order, to the panel's bulk delete; leaves
   * selection mode only when it answers that it deleted.
   */
  async deleteSelected<C extends ListedConversation>(conversations: readonly C[], onDeleteMany: (chosen: C[], single: false) => Promise<boolean>): Promise<void> {
    if (this.selected.size === 0) return;
    const chosen = conversations.filter((conversation) => this.selected.has(conversation.id));
    if (chosen.length === 0) return;
    const deleted = (await onDeleteMany(chosen, false)) === true;
    if (deleted && !this.disposed) this.leaveSelection();
  }
}
