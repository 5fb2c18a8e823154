// The per-novel assistant session: it outlives the panel view, so a novel switch or a rebuild
// of the view loses neither the messages nor a turn that is still running.

import { ChangeNotifier } from '../../base/change-notifier';
import { AiSessionMetrics } from '../../services/agent/session-metrics';
import { PendingAiReviewQueue, type PendingAiEdit } from '../../services/agent/pending-ai-edits';
import type { AiConversation } from '../../services/agent/conversation-store';
import { nowEpochMicros } from '../../core/utils/time';
import { toStoredMessage } from './conversation-codec';
import type { PanelMessage } from './panel-message';

/**
 * One running turn: the conversation it was started in and its own bubble. A reply finds its
 * bubble by identity, never by a position that later edits of the list may have moved.
 */
export class PanelTurn {
  private _bubble: PanelMessage;
  /** Taken out for an agent question; nothing is written until the turn continues. */
  private removed = false;

  constructor(
    readonly session: AiAssistantSession,
    /** Follows the shown messages when they are first saved under an id. */
    public conversationId: string | null,
    bubble: PanelMessage,
    /** Where the bubble stood when the turn began (or moved to); used only for its stored conversation. */
    private _startIndex: number,
  ) {
    this._bubble = bubble;
  }

  get bubble(): PanelMessage {
    return this._bubble;
  }

  get startIndex(): number {
    return this._startIndex;
  }

  /**
   * Takes the bubble out of the shown list (an agent question came before any output); the
   * turn writes nowhere until it continues in a new bubble.
   */
  removeBubble(): void {
    const index = this.index;
    if (index >= 0 && this.isShown) this.session.messages.splice(index, 1);
    this.removed = true;
  }

  /** The turn goes on in a new bubble at the end of the shown list (after an agent question). */
  continueIn(placeholder: PanelMessage): boolean {
    if (!this.isShown) return false;
    this.session.messages.push(placeholder);
    this.removed = false;
    this._bubble = placeholder;
    this._startIndex = this.session.messages.length - 1;
    return true;
  }

  /** The bubble's place in the shown messages, or -1 when it is no longer shown. */
  get index(): number {
    return this.session.messages.indexOf(this._bubble);
  }

  /** Whether the turn's conversation is still the one the session shows. */
  get isShown(): boolean {
    return this.session.activeConversationId === this.conversationId;
  }

  /**
   * Replaces the bubble while it is shown, also when its conversation was left and shown
   * again (its messages rebuilt from the stored copy) meanwhile. A final write of a turn whose conversation is no
   * longer shown goes into that conversation's stored copy when it still exists; otherwise the
   * update is dropped. A reply never lands in another conversation.
   */
  write(next: PanelMessage, { final = false }: { final?: boolean } = {}): boolean {
    const index = this.index;
    if (index >= 0 && this.isShown) {
      this.session.messages[index] = next;
      this._bubble = next;
      return true;
    }
    if (index >= 0) return false;
    // Shown again after a switch away: the list was rebuilt from the stored copy, so the
    // bubble's copy (or its empty place) stands where the turn began.
    if (this.isShown) {
      if (this.removed || !this.writeAt(this.session.messages, next, (message) => message)) return false;
      this._bubble = next;
      return true;
    }
    // Shown no more: keep the latest state, so that the final write carries all of it.
    this._bubble = next;
    if (!final || this.conversationId === null) return false;
    const stored = this.session.owner.conversations.find((c) => c.id === this.conversationId);
    if (stored === undefined) return false;
    if (!this.writeAt(stored.messages, next, toStoredMessage)) return false;
    stored.updatedAt = nowEpochMicros();
    this.session.owner.onStoredConversationChanged?.(stored);
    return true;
  }

  /** Puts `next` at the turn's start place when that holds a reply or is the end of `list`. */
  private writeAt<M extends { isUser: boolean }>(list: M[], next: PanelMessage, convert: (message: PanelMessage) => M): boolean {
    const at = this._startIndex;
    const old = list[at];
    if (old !== undefined && !old.isUser) list[at] = convert(next);
    else if (list.length === at) list.push(convert(next));
    else return false;
    return true;
  }
}

export class AiAssistantSession {
  /** The active conversation's messages, oldest first; always this same array. */
  readonly messages: PanelMessage[] = [];
  readonly metrics = new AiSessionMetrics();
  baseContextTokens = 0;
  activeConversationId: string | null = null;
  lastMessageSignature = '';
  syncedSignature = '';
  /** The agent loop of the running agent turn; its type is the loop's. */
  activeLoop: { cancel(): void } | null = null;
  isLoading = false;
  memorylessMode = false;
  pendingAgentCompleter: ((answer: string) => void) | null = null;
  pendingAgentQuestionIndex: number | null = null;
  readonly reviewQueue = new PendingAiReviewQueue<PendingAiEdit>();
  reviewRetryScheduled = false;

  constructor(
    /** The sessions of the run this one belongs to, with their one conversation list. */
    readonly owner: AssistantSessions,
  ) {}

  /** The turns that have started and not yet ended. */
  readonly runningTurns = new Set<PanelTurn>();

  /** Starts a turn: the placeholder bubble goes in and is owned by the returned turn. */
  beginTurn(placeholder: PanelMessage): PanelTurn {
    this.messages.push(placeholder);
    const turn = new PanelTurn(this, this.activeConversationId, placeholder, this.messages.length - 1);
    this.runningTurns.add(turn);
    return turn;
  }

  endTurn(turn: PanelTurn): void {
    this.runningTurns.delete(turn);
  }

  /**
   * The shown messages were saved under a (new) id without being exchanged: running turns of
   * the shown conversation stay with it. Showing another conversation sets
   * `activeConversationId` directly instead, which leaves those turns behind.
   */
  adoptConversationId(id: string): void {
    for (const turn of this.runningTurns) if (turn.conversationId === this.activeConversationId) turn.conversationId = id;
    this.activeConversationId = id;
  }
}

class SharedConversations {
  readonly list: AiConversation[] = [];
  loaded = false;

  replaceAll(conversations: readonly AiConversation[]): void {
    const copy = [...conversations];
    this.list.length = 0;
    this.list.push(...copy);
  }
}

/** What a panel without a novel had in its input, or had been asked to send, when it went. */
export interface CarriedInput {
  readonly text: string;
  /** The line was sent and had not gone out yet: the next panel sends it. */
  readonly send: boolean;
}

/**
 * The assistant sessions of one run: one per novel, made on first use, and the one conversation
 * list they all show from. The registry makes it once; panels find their novel's session here.
 */
export class AssistantSessions {
  private readonly byProject = new Map<string, AiAssistantSession>();
  /** The session of a panel without a novel. */
  readonly shared = new AiAssistantSession(this);
  /**
   * Left by a panel without a novel when it went (the novel a start resumes takes its place
   * under the author's hands) and taken by the panel shown next, so that nothing typed or sent
   * there is lost.
   */
  carried: CarriedInput | null = null;
  private readonly stored = new SharedConversations();
  /** Heard by every shown panel when the list changed from outside (a sync brought conversations). */
  readonly listChanges = new ChangeNotifier();
  /** Told when a finishing turn wrote into a stored conversation that is not shown. */
  onStoredConversationChanged: ((conversation: AiConversation) => void) | null = null;

  /** The novel's session, made on first use; no or an empty id gives the shared one. */
  forProject(projectId: string | null | undefined): AiAssistantSession {
    if (projectId === null || projectId === undefined || projectId === '') return this.shared;
    let session = this.byProject.get(projectId);
    if (session === undefined) {
      session = new AiAssistantSession(this);
      this.byProject.set(projectId, session);
    }
    return session;
  }

  /** Every session made so far, the shared one first. */
  all(): AiAssistantSession[] {
    return [this.shared, ...this.byProject.values()];
  }

  /** The one conversation list of every novel; always this same array. */
  get conversations(): AiConversation[] {
    return this.stored.list;
  }

  set conversations(list: readonly AiConversation[]) {
    this.stored.replaceAll(list);
  }

  get conversationsLoaded(): boolean {
    return this.stored.loaded;
  }

  /** Only ever set to true. */
  set conversationsLoaded(value: boolean) {
    if (value) this.stored.loaded = true;
  }
}
