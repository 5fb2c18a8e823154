// The assistant panel's view state and its operations, as a plain controller: the React view
// subscribes to its change signal and stays thin. Everything the session holds outlives this
// controller; everything here is lost when the view goes.

import { ChangeNotifier } from '../../base/change-notifier';
import { DisposableBag } from '../../base/disposables';
import { log } from '../../base/log';
import { trimUnicode } from '../../base/text';
import { aiFailureTextLater } from '../../core/errors/ai-errors-later';
import type { AiConversation } from '../../services/agent/conversation-store';
import type { PendingAiEditStore } from '../../services/agent/pending-ai-edits';
import { ContextLength } from '../../services/agent/token-estimates';
import type { AIService } from '../../services/ai/ai-service';
import { AiSampling } from '../../services/ai/ai-sampling';
import type { ChatMessage } from '../../services/ai/provider-messages';
import type { PromptSound } from '../../services/sound/reply-sound';
import type { WebSearch } from '../../services/web/deferred-web-search';
import { ChatScrollJumpsController, type ChatScrollPosition } from '../chat/chat-scroll-jumps-controller';
import { maxUserMessageChars, userMessageTooLongText } from '../chat/user-message-limit';
import type { AiAssistantSession, AssistantSessions, PanelTurn } from './ai-assistant-session';
import { closeRunningSteps } from './agent-steps';
import { isAnswerCompleted } from './agent-question';
import { buildHistoryMessages } from './conversation-codec';
import { PanelMessage } from './panel-message';
import { TurnControl } from './turn-control';

/** The sampling a panel without the user's settings uses. */
const defaultSampling: Pick<AiSampling, 'temperature'> = Object.freeze({ temperature: new AiSampling().temperature });

export const defaultMaxOutputTokens = 131072;
export const defaultHistoryBudgetChars = 60000;
export const attachmentCutChars = 6000;
export const plainChatFailureTitle = '这次回复中断了';
export const agentFailureTitle = '这一步没做完';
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

// The cancel report only informs the provider; the turn has ended either way.
const logCancelReportFailure = (error: unknown) => log('[ai]', '取消上报失败：', error);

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

  /** Sends the input's text trimmed, or a given text unchanged. */
  async sendMessage(given?: string): Promise<void> {
    const fromInput = given === undefined;
    const text = fromInput ? trimUnicode(this.inputText) : given;
    if (text === '') return;
    if (this.turnControl.running) return;
    if (text.length > maxUserMessageChars) {
      this.services.showSnack(userMessageTooLongText(text.length));
      return;
    }
    if (fromInput) {
      this.inputText = '';
      this.inputSelection = 0;
    }
    if (this.gachaMode && this.services.sendGacha) {
      await this.services.sendGacha(this, text);
      return;
    }
    const decorated = await this.decorateOutgoing(text);
    if (this.mounted) void this.sendDecoratedGuarded(decorated);
  }

  /** The message with this turn's blocks; takes the attached files and chosen skills. */
  async decorateOutgoing(text: string): Promise<string> {
    const blocks: string[] = [];
    if (this.attachedFiles.length > 0) {
      let block = '【本轮参考资料】';
      const directory = await this.novelFolder();
      if (directory !== null) {
        const paths = [...this.attachedFiles];
        const texts = await this.services.readTexts(paths.map((path) => `${directory}/${path}`));
        paths.forEach((path, i) => {
          let body = trimUnicode(texts[i] ?? '（读不到这个文件）');
          if (body.length > attachmentCutChars) {
            body =
              body.slice(0, attachmentCutChars) +
              `…\n（这个文件正文约 ${body.length} 字，这里只给了前 ${attachmentCutChars} 字；要读后面的，改用 file_read 并指定 start。）`;
          }
          block += `\n===== ${path} =====\n${body}\n`;
        });
      }
      blocks.push(trimUnicode(block));
    }
    if (this.chosenSkills.length > 0) {
      blocks.push('【本轮要用的技能】' + this.chosenSkills.join('、') + '（先用 skill_lookup 把它们的正文读出来，再动手。）');
    }
    if (this.webSearchEnabled) {
      blocks.push('【联网搜索已开启】需要外部/最新信息时，先用 web_search 工具查，再回答；查到的内容要标明来源与时间，查不到就直说查不到。');
    }
    this.attachedFiles = [];
    this.chosenSkills = [];
    return blocks.length === 0 ? text : blocks.join('\n\n') + '\n\n---\n' + text;
  }

  async sendDecoratedGuarded(text: string, addUserMessage = true): Promise<void> {
    try {
      await this.sendDecorated(text, addUserMessage);
    } catch (error) {
      await this.onDecoratedSendFailed(error);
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
      if (this.usesPlainChat) await this.sendViaSimpleChat(text, turn, plainHistory);
      else await this.services.runAgentTurn(this, turn, text, agentHistory);
    } finally {
      session.endTurn(turn);
      await this.playReplySound();
    }
  }

  /** The turn's bubble turned into a failure: what it produced stays above the separator. */
  async failureBubble(turn: PanelTurn, error: unknown, title: string, tail = ''): Promise<PanelMessage> {
    const bubble = turn.bubble;
    const body = producedBodyOf(bubble);
    const text = await this.failureText(error, body !== '', title, tail);
    return new PanelMessage({
      content: failureContent(text, body),
      isUser: false,
      processContent: bubble.processContent,
      toolSteps: closeRunningSteps(bubble.toolSteps),
      toolExchanges: bubble.toolExchanges,
      contextTokens: bubble.contextTokens,
    });
  }

  /** The plain chat, streamed into the turn's bubble. */
  async sendViaSimpleChat(text: string, turn: PanelTurn, history: ChatMessage[]): Promise<void> {
    const session = this.session;
    const ai = this.services.ai;
    session.baseContextTokens = ContextLength.estimateInputTokens({ systemPrompt: await ai.systemPromptFor(text) });
    const started = performance.now();
    let answer = '';
    let thinking = '';
    let firstTokenMs: number | null = null;
    let failed = false;
    try {
      for await (const event of ai.normalizedChat(text, history, this.maxOutputTokens, this.temperature)) {
        if (this.turnControl.stopRequested) break;
        firstTokenMs ??= performance.now() - started;
        if (event.kind === 'chunk') {
          const isProcess = event.block.type === 'process';
          if (isProcess) thinking += event.block.text;
          else answer += event.block.text;
          turn.write(new PanelMessage({ content: answer, isUser: false, isStreaming: true, processContent: thinking, thinkingNow: isProcess }));
          if (this.mounted) {
            this.rebuild();
            this.scrollToBottom();
          }
        } else if (event.kind === 'error') {
          turn.write(await this.failureBubble(turn, event.error, plainChatFailureTitle), { final: true });
          this.rebuild();
        }
      }
    } catch (error) {
      failed = true;
      turn.write(await this.failureBubble(turn, error, plainChatFailureTitle), { final: true });
    }
    const provider = ai.currentProvider;
    if (this.turnControl.stopRequested) void provider.reportUserCancel(answer.length + thinking.length).catch(logCancelReportFailure);
    const elapsedMs = performance.now() - started;
    const usage = failed ? null : provider.lastUsage;
    const hitCap = failed ? false : this.hitLengthCap(answer);
    session.metrics.recordLlmStep(elapsedMs, usage, { firstTokenLatency: firstTokenMs });
    const bubble = turn.bubble;
    turn.write(
      new PanelMessage({
        content: bubble.content,
        isUser: false,
        processContent: bubble.processContent,
        contextTokens: usage?.promptTokens ?? 0,
        truncatedByLength: hitCap,
      }),
      { final: true },
    );
    this.turnControl.end();
    if (this.mounted) {
      this.rebuild();
      this.services.conversations.rememberIfChanged(this);
    }
  }

  /** A plain chat call with metrics and stop handling, for the agent's wrap-up and the answer lanes. */
  async *trackedSimpleChat(prompt: string, history: readonly ChatMessage[], signal?: AbortSignal): AsyncGenerator<string> {
    const ai = this.services.ai;
    const started = performance.now();
    let chars = 0;
    let firstTokenMs: number | null = null;
    let failed = false;
    const stream = ai.chat(prompt, { history, temperature: this.temperature, maxTokens: this.maxOutputTokens })[Symbol.asyncIterator]();
    // Stopping the service's stream aborts its request at once, also while this generator
    // waits on a read that a stalled stream never answers; the read then ends the loop.
    const stop = () => {
      // Stopping answers done; a stream that fails as it is stopped has nobody left to tell.
      void stream.return?.()?.catch(() => undefined);
    };
    if (signal?.aborted) stop();
    signal?.addEventListener('abort', stop, { once: true });
    try {
      for (;;) {
        const step = await stream.next();
        if (step.done) break;
        const piece = step.value;
        if (this.turnControl.stopRequested || signal?.aborted) break;
        chars += piece.length;
        firstTokenMs ??= performance.now() - started;
        yield piece;
      }
    } catch (error) {
      failed = true;
      throw error;
    } finally {
      signal?.removeEventListener('abort', stop);
      // Ends the request when the loop stopped before the stream did (a break, a listener gone).
      stop();
      // Also when the listener stopped listening.
      if (this.turnControl.stopRequested) void ai.currentProvider.reportUserCancel(chars).catch(logCancelReportFailure);
      this.session.metrics.recordLlmStep(performance.now() - started, failed ? null : ai.currentProvider.lastUsage, { firstTokenLatency: firstTokenMs });
    }
  }

  /** A send that failed outside its road. */
  async onDecoratedSendFailed(error: unknown): Promise<void> {
    const session = this.session;
    const index = session.messages.length - 1;
    const last = session.messages[index];
    if (last === undefined || last.isUser) {
      log('[ai]', `这一轮还没建起占位气泡就失败了（index=${index}）`);
    } else {
      const body = producedBodyOf(last);
      const text = await this.failureText(error, body !== '', agentFailureTitle);
      // The bubble is replaced only where it still stands.
      if (session.messages[index] === last) {
        session.messages[index] = new PanelMessage({
          content: failureContent(text, body),
          isUser: false,
          processContent: last.processContent,
          toolSteps: closeRunningSteps(last.toolSteps),
          toolExchanges: last.toolExchanges,
          contextTokens: last.contextTokens,
        });
      }
    }
    this.turnControl.end();
    if (this.mounted) {
      this.rebuild();
      this.services.conversations.rememberIfChanged(this);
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

/** What a bubble already produced: its content, else its last live text. */
export function producedBodyOf(message: PanelMessage): string {
  if (message.isUser) return '';
  if (message.content !== '') return message.content;
  for (let i = message.toolSteps.length - 1; i >= 0; i--) {
    if (message.toolSteps[i]!.kind === 'stream') return message.toolSteps[i]!.text;
  }
  return '';
}

export function failureContent(failureText: string, body: string): string {
  return body === '' ? failureText : `${body}\n\n---\n\n${failureText}`;
}
