// The assistant panel's view state and its operations, as a plain controller: the React view
// subscribes to its change signal and stays thin. Everything the session holds outlives this
// controller; everything here is lost when the view goes.

import { ChangeNotifier } from '../../base/change-notifier';
import { LazyOnce } from '../../base/lazy-once';
import { DisposableBag } from '../../base/disposables';
import { log } from '../../base/log';
import { trimUnicode } from '../../base/text';
import { aiFailureTextLater } from '../../core/errors/ai-errors-later';
import { errorDisplayText } from '../../core/errors/error-text';
import type { AiConversation } from '../../services/agent/conversation-store';
import type { PendingAiEditStore } from '../../services/agent/pending-ai-edits';
import type { AIService } from '../../services/ai/ai-service';
import { AiSampling } from '../../services/ai/ai-sampling';
import type { ChatMessage } from '../../services/ai/provider-messages';
import type { PromptSound } from '../../services/sound/reply-sound';
import type { WebSearch } from '../../services/web/deferred-web-search';
import { ChatScrollJumpsController, type ChatScrollPosition } from '../chat/chat-scroll-jumps-controller';
import { maxUserMessageChars, userMessageTooLongText } from '../chat/user-message-limit';
import type { AiAssistantSession, AssistantSessions, PanelTurn } from './ai-assistant-session';
import { isAnswerCompleted } from './agent-question';
import { buildHistoryMessages } from './conversation-codec';
import { agentFailureTitle, answerOrStopped, PanelMessage } from './panel-message';
import { TurnControl } from './turn-control';

/** What a send does once its text is taken: fetched once the first screen is up, or with the first send. */
export const panelSendCode = new LazyOnce(() => import('./panel-send'));

/** Said when a send's code could not be fetched. */
export const sendCodeMissingText = '发送需要的代码没能加载：检查网络后刷新页面（或重启 Tessaro），再发一次。';

/** Said, with the cause, when what a line takes along (its attached files) could not be prepared. */
export function sendNotPreparedText(cause: string): string {
  return `这条消息没有发出，还留在输入框里：带上的文件没能读出来（${cause}）。稍后再发一次。`;
}

/** Said when a line is sent while the novel of the last session is still opening. */
export const sendAfterOpenText = '上次的小说还在打开：这条消息先留在输入框里，打开后自动发出。';

/** The sampling a panel without the user's settings uses. */
const defaultSampling: Pick<AiSampling, 'temperature'> = Object.freeze({ temperature: new AiSampling().temperature });

export const defaultMaxOutputTokens = 131072;
export const defaultHistoryBudgetChars = 60000;
export { agentFailureTitle, plainChatFailureTitle } from './panel-message';
export const skipAnswer = '跳过';

/** What the workspace shell hands the panel. */
export interface AiAssistantPanelInputs {
  projectId?: string | null | undefined;
  projectName?: string | null | undefined;
  autoSendPrompt?: string | null | undefined;
  onAutoSendConsumed?: (() => void) | undefined;
  draftText?: string | null | undefined;
  onDraftConsumed?: (() => void) | undefined;
  openRelativePath?: ((path: string) => void) | undefined;
  /**
   * The start is still reopening the last novel, whose own panel will take this one's place: a
   * panel without a novel holds a sent line until then and hands it over.
   */
  novelOpening?: boolean | undefined;
}

/** The parts of saving conversations that the panel calls at fixed moments. */
export interface PanelConversationHooks {
  /** Reads the conversation file once per run, marks the shared list loaded, then calls `done`. */
  restore(controller: AiAssistantPanelController, done: () => void): void;
  /** Attaches the session to the already loaded shared list. */
  bind(controller: AiAssistantPanelController): void;
  /** The save check: stores the messages when they changed since the last look. */
  rememberIfChanged(controller: AiAssistantPanelController): void;
}

/** What the conversation list and the message bubbles call, with the panel they act for. */
export interface PanelConversationOperations {
  select(controller: AiAssistantPanelController, id: string): void;
  create(controller: AiAssistantPanelController): void;
  rename(controller: AiAssistantPanelController, conversation: AiConversation): Promise<void>;
  togglePin(controller: AiAssistantPanelController, conversation: AiConversation): void;
  duplicate(controller: AiAssistantPanelController, conversation: AiConversation): void;
  deleteConversation(controller: AiAssistantPanelController, conversation: AiConversation): Promise<boolean>;
  deleteConversations(controller: AiAssistantPanelController, conversations: readonly AiConversation[], single: boolean): Promise<boolean>;
  copyMessage(controller: AiAssistantPanelController, position: number): Promise<void>;
  deleteMessage(controller: AiAssistantPanelController, position: number): void;
  revertTo(controller: AiAssistantPanelController, position: number): Promise<void>;
  regenerateMessage(controller: AiAssistantPanelController, position: number): Promise<void>;
  saveMessageAsDocument(controller: AiAssistantPanelController, position: number): Promise<void>;
}

/** One agent turn into the turn's bubble, with the agent history. */
export type AgentTurnRunner = (controller: AiAssistantPanelController, turn: PanelTurn, text: string, history: ChatMessage[]) => Promise<void>;

export interface AiAssistantPanelServices {
  ai: AIService;
  /** The run's sessions: the panel shows its novel's one, over their one conversation list. */
  sessions: AssistantSessions;
  /** Reads the text of files; failures per file. */
  readTexts(paths: readonly string[]): Promise<Array<string | null>>;
  /** The open novel's folder, read afresh from the project record. */
  projectDirectoryOf(projectId: string): Promise<string | null>;
  contextPrefs?: { readonly maxOutputK: number; readonly historyBudgetChars: number } | null | undefined;
  /** The user's sampling settings; the defaults when not given. */
  sampling?: Pick<AiSampling, 'temperature'> | undefined;
  pendingStore?: PendingAiEditStore | null | undefined;
  /** The reply sound with the appearance settings; none without a registry. */
  playReplySound?: (() => Promise<void>) | null | undefined;
  createWebSearch?: (() => WebSearch) | null | undefined;
  conversations: PanelConversationHooks;
  /** The agent road of a turn. */
  runAgentTurn: AgentTurnRunner;
  /** The parallel-answer send, which takes the text undecorated. */
  sendGacha?: ((controller: AiAssistantPanelController, text: string) => Promise<void>) | null | undefined;
  /** Binds the session's review queue to this view. */
  bindReviewQueue?: ((controller: AiAssistantPanelController) => void) | null | undefined;
  /** The one-click next-chapter run; none where the agent road is not wired. */
  runAgentWriting?: ((controller: AiAssistantPanelController) => Promise<void>) | null | undefined;
  /** Operations on the conversation list and on single messages. */
  conversationOps?: PanelConversationOperations | null | undefined;
  showSnack(text: string): void;
  /** Runs a callback after the next frame. */
  afterFrame?: ((callback: () => void) => void) | undefined;
}

function isBlank(text: string | null | undefined): text is null | undefined {
  return text === null || text === undefined || trimUnicode(text) === '';
}

export class AiAssistantPanelController extends ChangeNotifier {
  mounted = false;
  inputText = '';
  inputSelection = 0;
  attachedFiles: string[] = [];
  chosenSkills: string[] = [];
  webSearchEnabled = false;
  gachaMode = false;
  directWriteMode = false;
  readonly webSearch: WebSearch | null;
  readonly scrollJumps = new ChatScrollJumpsController();
  /** The chat list's scroll position, set by the view while the list is attached. */
  chatScroll: ChatScrollPosition | null = null;
  private _session: AiAssistantSession | null = null;
  /** The running turn, as every road starts, stops and ends it. */
  readonly turnControl = new TurnControl(() => this.session);
  private _projectDirectoryCache: { projectId: string; directory: string } | null = null;
  private pendingAutoSend: string | null = null;
  private autoSendScheduled = false;
  /** A line taken for sending whose turn has not begun yet (its code on the way, a novel opening). */
  private heldSend: { text: string; fromInput: boolean } | null = null;
  /** The listeners and timers started by `start`, ended by `dispose`. */
  private readonly lifetime = new DisposableBag();

  constructor(
    private inputs: AiAssistantPanelInputs,
    readonly services: AiAssistantPanelServices,
  ) {
    super();
    this.webSearch = services.createWebSearch?.() ?? null;
  }

  get projectId(): string | null {
    return isBlank(this.inputs.projectId) ? null : this.inputs.projectId;
  }

  get projectName(): string | null {
    return this.inputs.projectName ?? null;
  }

  get session(): AiAssistantSession {
    this._session ??= this.services.sessions.forProject(this.inputs.projectId);
    return this._session;
  }

  /** Tells the view to draw again, while it is shown. */
  rebuild(): void {
    if (this.mounted) this.notifyListeners();
  }

  private afterFrame(callback: () => void): void {
    (this.services.afterFrame ?? ((cb: () => void) => setTimeout(cb, 0)))(callback);
  }

  /** Follows the chat to its end, unless the user scrolled away (force follows again). */
  scrollToBottom(force = false): void {
    if (force) this.scrollJumps.followingBottom = true;
    else if (!this.scrollJumps.followingBottom) return;
    this.afterFrame(() => {
      const position = this.chatScroll;
      if (!this.mounted || !this.scrollJumps.followingBottom || position === null || !position.hasExtents) return;
      position.animateTo(position.maxScrollExtent, 150);
    });
  }

  // -------------------------------------------------------------------------------------------
  // Lifecycle

  start(): void {
    this.mounted = true;
    if (this.projectId !== null) this.setupProjectContext();
    const pendingStore = this.services.pendingStore;
    if (pendingStore) this.lifetime.listen(pendingStore, () => this.rebuild());
    this.lifetime.listen(this.services.sessions.listChanges, () => this.rebuild());
    void this.session;
    this.services.bindReviewQueue?.(this);
    this.takeCarriedInput();
    if (!isBlank(this.inputs.autoSendPrompt)) this.pendingAutoSend = this.inputs.autoSendPrompt;
    if (this.services.sessions.conversationsLoaded) {
      this.session.lastMessageSignature = '';
      this.services.conversations.bind(this);
      this.afterFrame(() => {
        if (this.mounted) void this.session.reviewQueue.pump().catch((error: unknown) => log('[ai]', '待确认改动排队出错：', error));
      });
      this.scheduleAutoSend();
    } else {
      this.services.conversations.restore(this, () => this.scheduleAutoSend());
    }
    const saveTimer = setInterval(() => this.services.conversations.rememberIfChanged(this), 2000);
    this.lifetime.add(() => clearInterval(saveTimer));
    const refreshTimer = setInterval(() => {
      if (this.mounted && this.turnControl.running) this.rebuild();
    }, 1000);
    this.lifetime.add(() => clearInterval(refreshTimer));
    if (!isBlank(this.inputs.draftText)) this.afterFrame(() => this.consumeDraft());
  }

  /** The shell rebuilt the view with the same key: new inputs for the same novel. */
  update(next: AiAssistantPanelInputs): void {
    const old = this.inputs;
    this.inputs = next;
    if (next.projectId === old.projectId && next.projectName !== old.projectName) this.setupProjectContext();
    if (next.draftText !== null && next.draftText !== undefined && next.draftText !== old.draftText) this.afterFrame(() => this.consumeDraft());
    if (!isBlank(next.autoSendPrompt) && next.autoSendPrompt !== old.autoSendPrompt) {
      this.pendingAutoSend = next.autoSendPrompt;
      this.scheduleAutoSend();
    }
    // The start reopened no novel after all: the held line goes out here.
    if (old.novelOpening === true && next.novelOpening !== true && this.heldSend !== null && this.mounted) void this.sendHeld();
  }

  /** The current project record or its folder changed: the folder is looked up again. */
  projectRecordChanged(): void {
    this._projectDirectoryCache = null;
  }

  dispose(): void {
    log('[ai]', `面板销毁（项目 ${this.inputs.projectId ?? ''}）` + (this.turnControl.running ? ' —— 注意：这一轮还在生成中' : ''));
    this.lifetime.dispose();
    this.webSearch?.dispose();
    this.scrollJumps.dispose();
    this.services.conversations.rememberIfChanged(this);
    this.mounted = false;
    this.carryInput();
  }

  /**
   * A panel without a novel hands what its input holds, and a sent line that has not gone out,
   * to the panel shown next: the one of the novel that took its place.
   */
  private carryInput(): void {
    const held = this.heldSend;
    this.heldSend = null;
    if (this.projectId !== null) return;
    if (held !== null && this.stillWanted(held)) this.services.sessions.carried = { text: held.text, send: true };
    else if (!isBlank(this.inputText)) this.services.sessions.carried = { text: this.inputText, send: false };
  }

  /** A held line from the input is taken back when the author cleared or changed the input meanwhile. */
  private stillWanted(held: { text: string; fromInput: boolean }): boolean {
    return !held.fromInput || trimUnicode(this.inputText) === held.text;
  }

  private takeCarriedInput(): void {
    const sessions = this.services.sessions;
    const carried = sessions.carried;
    if (carried === null) return;
    sessions.carried = null;
    if (carried.send) {
      // Sent like an auto-send prompt, once the conversations are there.
      this.pendingAutoSend = carried.text;
    } else if (this.inputText === '') {
      this.inputText = carried.text;
      this.inputSelection = carried.text.length;
    }
  }

  // -------------------------------------------------------------------------------------------
  // Shell inputs

  setupProjectContext(): void {
    this.services.ai.projectContext = `项目名称：${this.projectName ?? ''}\n项目 ID：${this.inputs.projectId ?? ''}`;
  }

  consumeDraft(): void {
    const draft = this.inputs.draftText;
    if (!this.mounted || isBlank(draft)) return;
    this.inputs.onDraftConsumed?.();
    this.inputText = draft;
    this.inputSelection = draft.length;
    this.rebuild();
  }

  scheduleAutoSend(): void {
    if (this.pendingAutoSend === null || !this.services.sessions.conversationsLoaded || this.autoSendScheduled || !this.mounted) return;
    this.autoSendScheduled = true;
    this.afterFrame(() => {
      this.autoSendScheduled = false;
      if (!this.mounted) return;
      const prompt = this.pendingAutoSend;
      this.pendingAutoSend = null;
      if (isBlank(prompt)) return;
      this.inputs.onAutoSendConsumed?.();
      void this.sendMessage(prompt);
    });
  }

  /** The open novel's folder; only a non-empty folder of the current novel is cached. */
  async novelFolder(): Promise<string | null> {
    const projectId = this.projectId;
    if (projectId === null) return null;
    if (this._projectDirectoryCache?.projectId === projectId) return this._projectDirectoryCache.directory;
    const directory = await this.services.projectDirectoryOf(projectId);
    if (directory === null || directory === '') return null;
    this._projectDirectoryCache = { projectId, directory };
    return directory;
  }

  /** The folder cached by the last lookup for the current novel; none before the first one. */
  get cachedProjectDirectory(): string | null {
    const cache = this._projectDirectoryCache;
    return cache !== null && cache.projectId === this.projectId ? cache.directory : null;
  }

  /** Asks the workspace to open a file of the novel (a path relative to its folder). */
  openRelativePath(path: string): void {
    this.inputs.openRelativePath?.(path);
  }

  /** Another conversation is shown: the list follows its bottom again. */
  resetChatScroll(): void {
    this.scrollJumps.reset();
  }

  // -------------------------------------------------------------------------------------------
  // Per-turn settings

  get maxOutputTokens(): number {
    const prefs = this.services.contextPrefs;
    return prefs ? prefs.maxOutputK * 1024 : defaultMaxOutputTokens;
  }

  get historyBudgetChars(): number {
    try {
      return this.services.contextPrefs?.historyBudgetChars ?? defaultHistoryBudgetChars;
    } catch (error) {
      log('[ai]', '读取历史预算失败，按默认值：', error);
      return defaultHistoryBudgetChars;
    }
  }

  get temperature(): number {
    return (this.services.sampling ?? defaultSampling).temperature;
  }

  // -------------------------------------------------------------------------------------------
  // Sending

  /**
   * Sends the input's text trimmed, or a given text unchanged. A line from the input stays
   * there until its turn begins, so that it is either sent or still in the input with the
   * reason: the send's code may still be on its way, and a panel without a novel holds the line
   * while the last novel is reopening, then hands it to that novel's panel.
   */
  async sendMessage(given?: string): Promise<void> {
    const fromInput = given === undefined;
    const text = fromInput ? trimUnicode(this.inputText) : given;
    if (text === '') return;
    if (this.turnControl.running) return;
    if (this.heldSend !== null) {
      // Sent again while the first is held for the novel: the same reason once more.
      if (this.projectId === null && this.inputs.novelOpening === true) this.services.showSnack(sendAfterOpenText);
      return;
    }
    if (text.length > maxUserMessageChars) {
      this.services.showSnack(userMessageTooLongText(text.length));
      return;
    }
    if (this.gachaMode && this.services.sendGacha) {
      if (fromInput) {
        this.inputText = '';
        this.inputSelection = 0;
      }
      await this.services.sendGacha(this, text);
      return;
    }
    this.heldSend = { text, fromInput };
    if (this.projectId === null && this.inputs.novelOpening === true) {
      this.services.showSnack(sendAfterOpenText);
      this.rebuild();
      return;
    }
    await this.sendHeld();
  }

  /** The held line's turn, once the send's code is here; a panel gone meanwhile handed it on. */
  private async sendHeld(): Promise<void> {
    const held = this.heldSend;
    if (held === null) return;
    if (!this.stillWanted(held)) {
      this.heldSend = null;
      return;
    }
    const { text, fromInput } = held;
    try {
      await panelSendCode.get();
    } catch (error) {
      log('[ai]', '发送的代码没能加载：', error);
      this.sendRefused(held, sendCodeMissingText);
      return;
    }
    if (!this.mounted) return;
    if (!this.stillWanted(held)) {
      this.heldSend = null;
      return;
    }
    let decorated: string;
    try {
      decorated = await this.decorateOutgoing(text);
    } catch (error) {
      log('[ai]', '这条消息带上的文件没能备好：', error);
      this.sendRefused(held, sendNotPreparedText(errorDisplayText(error)));
      return;
    }
    if (!this.mounted) return;
    this.heldSend = null;
    if (fromInput && trimUnicode(this.inputText) === text) {
      this.inputText = '';
      this.inputSelection = 0;
    }
    void this.sendDecoratedGuarded(decorated);
  }

  /** Nothing went out: a line from the input is still there, a given one goes into an empty input; the notice says why. */
  private sendRefused(held: { text: string; fromInput: boolean }, notice: string): void {
    this.heldSend = null;
    if (!held.fromInput && this.inputText === '') {
      this.inputText = held.text;
      this.inputSelection = held.text.length;
    }
    this.services.showSnack(notice);
    this.rebuild();
  }

  /** The message with this turn's blocks; takes the attached files and chosen skills. */
  async decorateOutgoing(text: string): Promise<string> {
    return (await panelSendCode.get()).decorateOutgoing(this, text);
  }

  async sendDecoratedGuarded(text: string, addUserMessage = true): Promise<void> {
    try {
      await this.sendDecorated(text, addUserMessage);
    } catch (error) {
      try {
        await this.onDecoratedSendFailed(error);
      } catch (loadError) {
        this.sendCodeMissing(loadError);
      }
    }
  }

  conversationHistory(): ChatMessage[] {
    return this.session.memorylessMode ? [] : buildHistoryMessages(this.session.messages, this.historyBudgetChars);
  }

  plainConversationHistory(): ChatMessage[] {
    return this.session.memorylessMode ? [] : buildHistoryMessages(this.session.messages, this.historyBudgetChars, false);
  }

  /** Whether a turn goes as a plain chat: no novel, and a provider that cannot do the agent's work. */
  get usesPlainChat(): boolean {
    const provider = this.services.ai.currentProvider;
    return this.projectId === null && (!provider.supportsTools || !provider.isAvailable);
  }

  /** One turn; without the user message for a regenerate. */
  async sendDecorated(text: string, addUserMessage: boolean): Promise<void> {
    const agentHistory = this.conversationHistory();
    const plainHistory = agentHistory.length === 0 ? [] : this.plainConversationHistory();
    const session = this.session;
    session.metrics.startTurn();
    if (addUserMessage) session.messages.push(PanelMessage.user(text));
    const turn = session.beginTurn(PanelMessage.placeholder());
    this.turnControl.start();
    this.rebuild();
    this.scrollToBottom(true);
    try {
      // Right after a start or a sign-up the free channel may still be being set up: the
      // placeholder shows the turn waiting, and the model is chosen once that is done.
      await this.turnControl.untilStopped(this.services.ai.whenModelSettled());
      if (this.turnControl.stopRequested) this.endStoppedTurn(turn);
      else if (this.usesPlainChat) await this.sendViaSimpleChat(text, turn, plainHistory);
      else await this.services.runAgentTurn(this, turn, text, agentHistory);
    } finally {
      session.endTurn(turn);
      await this.playReplySound();
    }
  }

  /** A turn stopped before it reached a model: its bubble says so. */
  private endStoppedTurn(turn: PanelTurn): void {
    turn.write(new PanelMessage({ content: answerOrStopped('', true), isUser: false }), { final: true });
    this.turnControl.end();
    if (this.mounted) {
      this.rebuild();
      this.rememberIfChanged();
    }
  }

  /** The turn's bubble turned into a failure: what it produced stays above the separator. */
  async failureBubble(turn: PanelTurn, error: unknown, title: string, tail = ''): Promise<PanelMessage> {
    return (await panelSendCode.get()).failureBubble(this, turn, error, title, tail);
  }

  /** The plain chat, streamed into the turn's bubble. */
  async sendViaSimpleChat(text: string, turn: PanelTurn, history: ChatMessage[]): Promise<void> {
    return (await panelSendCode.get()).sendViaSimpleChat(this, text, turn, history);
  }

  /** A plain chat call with metrics and stop handling, for the agent's wrap-up and the answer lanes. */
  async *trackedSimpleChat(prompt: string, history: readonly ChatMessage[], signal?: AbortSignal): AsyncGenerator<string> {
    yield* (await panelSendCode.get()).trackedSimpleChat(this, prompt, history, signal);
  }

  /** A send that failed outside its road. */
  async onDecoratedSendFailed(error: unknown): Promise<void> {
    return (await panelSendCode.get()).onDecoratedSendFailed(this, error);
  }

  /** Stores the shown conversation when its messages changed. */
  rememberIfChanged(): void {
    this.services.conversations.rememberIfChanged(this);
  }

  /**
   * A failed turn whose failure could not be told for want of the send's code: its bubble says
   * so and what to do, and the turn ends.
   */
  private sendCodeMissing(loadError: unknown): void {
    log('[ai]', '发送的代码没能加载：', loadError);
    const session = this.session;
    const index = session.messages.length - 1;
    const last = session.messages[index];
    if (last !== undefined && !last.isUser) {
      session.messages[index] = new PanelMessage({ content: `${agentFailureTitle}：${sendCodeMissingText}`, isUser: false, processContent: last.processContent, contextTokens: last.contextTokens });
    }
    this.turnControl.end();
    if (this.mounted) {
      this.rebuild();
      this.rememberIfChanged();
    }
  }

  // -------------------------------------------------------------------------------------------
  // Stop, agent questions, one-click run

  /** Stops the running turn, plain or agent; an open agent question is answered "跳过". */
  cancelGeneration(): void {
    const turn = this.turnControl;
    log('[ai]', `用户取消生成（项目 ${this.inputs.projectId ?? ''}）`);
    const question = turn.pendingQuestion;
    if (question !== null && !isAnswerCompleted(question.complete)) {
      const { complete, index } = question;
      if (index !== null && index >= 0 && index < this.session.messages.length) {
        this.onAgentOptionSelected(index, skipAnswer);
      } else {
        complete(skipAnswer);
        turn.questionClosed(complete);
      }
    }
    turn.requestStop();
    turn.end();
    this.rebuild();
  }

  /** The user's answer to the agent's question card at `index`. */
  onAgentOptionSelected(index: number, answer: string): void {
    const session = this.session;
    const message = session.messages[index];
    if (message === undefined || message.answered || message.answerCompleter === null) return;
    const completer = message.answerCompleter;
    session.messages[index] = new PanelMessage({
      content: '',
      isUser: false,
      isAgentQuestion: true,
      question: message.question,
      options: message.options,
      answerCompleter: completer,
      answered: true,
    });
    session.messages.push(PanelMessage.user(answer));
    this.rebuild();
    this.scrollToBottom(true);
    completer(answer);
    this.turnControl.questionClosed(completer);
  }

  /** The one-click next-chapter run of the start card. */
  async runAgentWriting(): Promise<void> {
    await this.services.runAgentWriting?.(this);
  }

  /** The conversation and message operations; none where they are not wired. */
  get conversationOps(): PanelConversationOperations | null {
    return this.services.conversationOps ?? null;
  }

  failureText(error: unknown, dataRetained: boolean, title: string, tail = ''): Promise<string> {
    const ai = this.services.ai;
    return aiFailureTextLater(error, { dataRetained, title, tail, provider: ai.currentProviderId, isPlatformRelay: ai.currentProvider.isPlatformRelay });
  }

  /** Whether a non-blank answer ended at the model's output limit. */
  hitLengthCap(answer: string): boolean {
    if (trimUnicode(answer) === '') return false;
    const provider = this.services.ai.currentProvider as unknown as { lastFinishReason?: string | null };
    return provider.lastFinishReason === 'length';
  }

  async playReplySound(): Promise<void> {
    try {
      await this.services.playReplySound?.();
    } catch {
      // A sound is a courtesy; a turn never fails for it.
    }
  }
}

/** The reply sound as the appearance settings choose it. */
export function replySoundPlayer(sound: PromptSound, appearance: { readonly soundPath: string | null; readonly soundEnabled: boolean }): () => Promise<void> {
  return () => sound.play(appearance.soundPath, appearance.soundEnabled);
}
