// The assistant panel's agent road: one turn builds a tool registry over the open novel with
// the panel's hooks, runs the agent tool loop into the turn's bubble, asks the model for a
// short wrap-up when the loop ended without text, and queues the staged edits for review.
// The one-click next-chapter run is built the same way with a fixed goal.

import { log } from '../../base/log';
import { trimUnicode } from '../../base/text';
import type { AtomicFileStore } from '../../core/file-system/atomic-file-store';
import type { FileSystem } from '../../platform/types';
import { AgentToolLoop, type AgentRunResult, type AgentStep as LoopStep, type AgentToolLoopOptions, type NextChapterWriter } from '../../services/agent/agent-tool-loop';
import { AgentToolRegistry, type NovelTrash, type RankingQuery } from '../../services/agent/agent-tool-registry';
import { AgentWritingService } from '../../services/agent/agent-system-prompt';
import { ContextSummarizer, SessionCompactor } from '../../services/agent/context-compaction';
import { NovelProjectMap } from '../../services/agent/novel-project-map';
import { ContextLength } from '../../services/agent/token-estimates';
import type { AIProvider } from '../../services/ai/ai-provider';
import { splitThinking } from '../../services/ai/ai-response-normalizer';
import type { ModelInfo } from '../../services/ai/model-registry';
import type { ChatMessage } from '../../services/ai/provider-messages';
import { JsonlRunStore } from '../../services/runtime/jsonl-run-store';
import type { WebSearch } from '../../services/web/deferred-web-search';
import { agentFailureTitle, type AgentTurnRunner, type AiAssistantPanelController } from './ai-assistant-panel-controller';
import type { PanelTurn } from './ai-assistant-session';
import { closeRunningSteps, mergeAgentStep } from './agent-steps';
import { pendingAnswer } from './agent-question';
import { appendToolExchange } from './conversation-codec';
import { agentStep, answerOrStopped, PanelMessage, type AgentStep } from './panel-message';
import { PanelFileHooks, type PanelFileHookServices } from './panel-file-hooks';
import { reviewPendingEditsGuarded } from './panel-review';
import type { ToolResultPrune } from '../../services/ai/ai-sampling';

/**
 * Stands in for a null or blank project name in the system prompt; the user-facing no-folder text
 * uses its own wording.
 */
export const untitledProjectName = '未命名项目';
/**
 * The iteration limit when there are no preferences.
 */
export const fallbackAgentIterations = 16;
/**
 * Applies only to runs with a novel folder; `build` passes 0 otherwise.
 */
export const nudgesWithProject = 2;
export const stagnationRounds = 12;
/**
 * Used for context summaries in place of the panel's own temperature, whatever the user has set
 * there.
 */
export const checkpointTemperature = 0.2;
/**
 * The summary's output limit without preferences. With them it is `maxOutputK * 1024`, so a
 * setting of 8 gives the same 8192.
 */
export const checkpointFallbackOutputTokens = 8192;
/**
 * The limit itself does not count: 3000 produced characters leave the tail off, 3001 add it.
 */
export const produceMoreThanForContinue = 3000;
/**
 * The visible user bubble of a one-click run, which is also the last entry of the history sent
 * with it.
 */
export const nextChapterUserText = '🤖 交给 AI 自主创作下一章';
/**
 * Goes to the loop as the goal and is not added to the conversation.
 */
export const nextChapterGoal = '请阅读小说资料中的设定与前情，续写下一章并保存到 章节内容/ 目录。';
export const nextChapterFailureTitle = '这一章没写出来';

/**
 * Begins with two line breaks so that it can follow other guidance directly; `flowGuidance` strips
 * them when it stands alone.
 */
export const directWriteNote =
  '\n\n## 修改免确认已打开\n用户打开了「修改免确认」：file_write / file_edit 会**立刻写进文件**，没有对照窗、也不用等确认。\n所以汇报时直接说改了什么、改成什么样，**不要**再说"还没写进文件""打开文档确认之后才会替换"。';

/**
 * Added only to the failure bubble of a typed turn. The one-click run leaves it out however much
 * it produced.
 */
export const continueTail =
  '\n\n---\n这一轮已经产出不少内容（含已经写好的文件改动）。**建议直接输入「继续」**让我接着做完 —— 重新生成会从头再来一遍，既费额度，也可能把已经写好的部分丢掉。';

export function noDirectoryText(projectName: string | null, withTools: boolean): string {
  // A name of nothing but blanks counts as missing, so the sentence never shows an empty title.
  const name = projectName === null || trimUnicode(projectName) === '' ? '这本书' : projectName;
  // The typed turn's text also says that its tools could not be brought along; the one-click run
  // sends the shorter one.
  return withTools
    ? `读不到这本小说的目录（项目记录可能损坏），这一轮没能带上工具。回总览重新打开《${name}》再试。`
    : `读不到这本小说的目录（项目记录可能损坏）。回总览重新打开《${name}》再试。`;
}

/** The rules of the built-in flow skill, with the direct-write note when that mode is on. */
export function flowGuidance(skillGuidance: string, directWrite: boolean): string {
  // With the mode off the skill's text passes through unchanged, even when it is empty.
  if (!directWrite) return skillGuidance;
  return skillGuidance === '' ? directWriteNote.replace(/^\n+/, '') : skillGuidance + directWriteNote;
}

/** The limits the context preferences give a run. */
export interface PanelAgentPrefs {
  /** The user's cap on one tool result. */
  readonly requestSettings?: { readonly toolResultPrune: Pick<ToolResultPrune, 'capChars' | 'headChars' | 'tailChars'> } | undefined;
  /**
   * Becomes the loop's `maxIterations`.
   */
  readonly agentIterations: number;
  /**
   * Counted in units of 1024 tokens: 4 allows a summary of 4096.
   */
  readonly maxOutputK: number;
  /**
   * Handed to the compactor as its window without taking the output limit off, unlike the window
   * worked out from the model's own data.
   */
  readonly effectiveInputTokens: number;
  readonly autoCompact: boolean;
}

/** The loop as the panel drives it; the real `AgentToolLoop` unless a test plays one. */
export interface PanelAgentLoop {
  run(history: readonly ChatMessage[], systemPrompt: string, userGoal: string): Promise<AgentRunResult>;
  cancel(): void;
}

/**
 * What the runner takes from outside. A missing optional member is no error: it is either replaced
 * by a default in `build`, `buildCompactor` or `flowGuidance`, or passed on as undefined.
 */
export interface PanelAgentServices extends PanelFileHookServices {
  fs: FileSystem;
  fileStore: AtomicFileStore;
  trash: NovelTrash;
  /** The agent flow guidance of the skills; empty when the built-in flow skill is disabled. */
  skillFlowGuidance?: (() => string) | undefined;
  /** None where the service registry is not set up: the run takes the fixed fallbacks. */
  prefs?: PanelAgentPrefs | null | undefined;
  /** The model's window and output limit, for the compactor without preferences. */
  modelInfo?: (() => ModelInfo | null) | undefined;
  /** The deterministic next-chapter writer for a novel; none until that writer exists. */
  nextChapterWriter?: ((directory: string, projectId: string, provider: AIProvider) => NextChapterWriter | undefined) | undefined;
  /** The web search the registry gets when the view has none of its own. */
  webSearch: () => WebSearch;
  rankingQuery?: RankingQuery | undefined;
  /** Builds the loop; the real one unless a test says otherwise. */
  makeLoop?: ((options: AgentToolLoopOptions) => PanelAgentLoop) | undefined;
}

/**
 * Tells `build` which entry it serves. Besides the skill tools it decides `noProject`, which stays
 * false for a one-click run because that run has a folder by then.
 */
interface RunShape {
  /** The one-click run: no skill tools. */
  oneClick: boolean;
}

/**
 * Holds only the services; what belongs to one run lives in the controller, its session and the
 * turn holder. Both entries take the same path: `build` makes registry and loop, `onStep` fills
 * the bubble while the loop runs, `finish` writes the last version, and `endRun` releases the
 * turn. They differ in who owns the turn, in the goal and in what a failure says.
 */
export class PanelAgentRunner {
  constructor(private readonly services: PanelAgentServices) {}

  /** The agent road of a typed turn, for `AiAssistantPanelServices.runAgentTurn`. */
  readonly runAgentTurn: AgentTurnRunner = (controller, turn, text, history) => this.sendViaAgent(controller, turn, text, history);

  /** The one-click next-chapter run, for `AiAssistantPanelServices.runAgentWriting`. */
  readonly runAgentWriting = (controller: AiAssistantPanelController): Promise<void> => this.runWriting(controller);

  /**
   * Runs in a turn that the caller has begun and whose bubble already exists. Unlike `runWriting`,
   * it does not call `session.endTurn`.
   */
  async sendViaAgent(controller: AiAssistantPanelController, turn: PanelTurn, text: string, history: ChatMessage[]): Promise<void> {
    const session = controller.session;
    let directory: string | null = null;
    const projectId = controller.projectId;
    // After this block a null `directory` means one thing only: there is no project, and the run
    // goes on as plain chat with tools. A project without a folder has returned.
    if (projectId !== null) {
      directory = await controller.novelFolder();
      if (directory === null) {
        turn.write(new PanelMessage({ content: noDirectoryText(controller.projectName, true), isUser: false }), { final: true });
        // `endRun` is not reached from here, so the turn is ended by hand; otherwise the panel
        // would stay busy.
        controller.turnControl.end();
        controller.rebuild();
        controller.services.conversations.rememberIfChanged(controller);
        return;
      }
    }
    const provider = controller.services.ai.currentProvider;
    const projectMap = directory === null ? null : await new NovelProjectMap(this.services.fs).build(directory, controller.projectName ?? '');
    // The callbacks made in `build` look the turn up through this holder when they are called, not
    // when the loop is made.
    const holder = { turn };
    // Comes before the system prompt, because the prompt describes the tools found in
    // `registry.specs`.
    const { loop, registry } = this.build(controller, holder, provider, directory, projectId, { oneClick: false });
    try {
      const systemPrompt =
        directory === null
          ? await controller.services.ai.systemPromptFor(text)
          : AgentWritingService.systemPrompt(this.flowGuidance(controller), projectMap, projectNameOf(controller), registry.specs);
      // Covers only the fixed part of each request, prompt and tool definitions; the history is
      // not counted.
      session.baseContextTokens = ContextLength.estimateInputTokens({ systemPrompt, tools: registry.specs });
      const result = await loop.run(history, systemPrompt, text);
      // The final bubble is written first: `endRun` then has the conversation remembered and the
      // staged edits reviewed, and both should see the finished text.
      await this.finish(controller, holder.turn, result, '工具循环收尾');
      this.endRun(controller, true);
    } catch (error) {
      // Measured on the bubble as the loop left it, before the failure bubble takes its place.
      const tail = producedChars(holder.turn) > produceMoreThanForContinue ? continueTail : '';
      holder.turn.write(await controller.failureBubble(holder.turn, error, agentFailureTitle, tail), { final: true });
      this.endRun(controller, false);
    }
  }

  async runWriting(controller: AiAssistantPanelController): Promise<void> {
    const session = controller.session;
    const projectId = controller.projectId;
    // Leaves without a message when no project is open or another turn is running; nothing has
    // been changed yet.
    if (projectId === null || controller.turnControl.running) return;
    const directory = await controller.novelFolder();
    // Nothing has been started at this point, so a plain message is enough and there is no turn to
    // end.
    if (directory === null) {
      session.messages.push(new PanelMessage({ content: noDirectoryText(controller.projectName, false), isUser: false }));
      controller.rebuild();
      return;
    }
    session.metrics.startTurn();
    // Pushed before `beginTurn`, so the placeholder stands below it.
    session.messages.push(PanelMessage.user(nextChapterUserText));
    const holder = { turn: session.beginTurn(PanelMessage.placeholder()) };
    controller.turnControl.start();
    controller.rebuild();
    controller.scrollToBottom(true);
    try {
      // As a typed turn does, the run takes its model once the free channel's set-up is in.
      await controller.turnControl.untilStopped(controller.services.ai.whenModelSettled());
      // The wait above ends either with the model settled or with a stop. After a stop no project
      // map, registry or loop is built.
      if (controller.turnControl.stopRequested) {
        holder.turn.write(new PanelMessage({ content: answerOrStopped('', true), isUser: false }), { final: true });
        this.endRun(controller, false);
        return;
      }
      // Read only after the wait, since the current provider may be a different one once the model
      // is settled.
      const provider = controller.services.ai.currentProvider;
      const projectMap = await new NovelProjectMap(this.services.fs).build(directory, controller.projectName ?? '');
      const { loop, registry } = this.build(controller, holder, provider, directory, projectId, { oneClick: true });
      const systemPrompt = AgentWritingService.systemPrompt(this.flowGuidance(controller), projectMap, projectNameOf(controller), registry.specs);
      session.baseContextTokens = ContextLength.estimateInputTokens({ systemPrompt, tools: registry.specs });
      // The history ends with the fixed user bubble; the placeholder is never part of it.
      const result = await loop.run(controller.conversationHistory(), systemPrompt, nextChapterGoal);
      await this.finish(controller, holder.turn, result, '续写收尾');
      this.endRun(controller, true);
    } catch (error) {
      // No tail is passed here, so the advice to type 「继续」 does not appear.
      holder.turn.write(await controller.failureBubble(holder.turn, error, nextChapterFailureTitle), { final: true });
      this.endRun(controller, false);
    } finally {
      // This method began the turn, so it ends it after a success, a failure and a stop during the
      // wait alike.
      session.endTurn(holder.turn);
    }
  }

  flowGuidance(controller: AiAssistantPanelController): string {
    let guidance: string;
    try {
      // Asked again for every run, so a skill switched on or off in between counts from the next
      // run.
      guidance = this.services.skillFlowGuidance?.() ?? '';
    } catch (error) {
      // The run goes on with the general guidance alone.
      log('[agent]', '技能流程说明读取失败：', error);
      guidance = '';
    }
    // Calls the function of the same name in this module, not this method.
    return flowGuidance(guidance, controller.directWriteMode);
  }

  /** The registry with the panel's hooks and the loop around it; the loop becomes the session's. */
  build(
    controller: AiAssistantPanelController,
    holder: { turn: PanelTurn },
    provider: AIProvider,
    directory: string | null,
    projectId: string | null,
    shape: RunShape,
  ): { loop: PanelAgentLoop; registry: AgentToolRegistry } {
    const services = this.services;
    const session = controller.session;
    // One set of hooks per run, bound to this controller.
    const hooks = new PanelFileHooks(controller, services);
    // Read once, so switching the mode during a run does not change which write hook its registry
    // holds.
    const direct = controller.directWriteMode;
    // Registry and loop need each other: the question hook needs the loop, and the loop's options
    // need the registry. The reference starts empty and is filled once the loop exists.
    const ref: { loop: PanelAgentLoop | null } = { loop: null };
    // Exactly one of `stageWrite` and `directWrite` is set, depending on the mode. `createFile` is
    // the direct hook in both, so creating a file through it does not go through staging.
    const registry = new AgentToolRegistry({
      fs: services.fs,
      platformKind: services.kind,
      novelFolder: directory ?? '',
      fileStore: services.fileStore,
      stageWrite: direct ? undefined : hooks.stageAiWrite,
      directWrite: direct ? hooks.writeAiFileDirect : undefined,
      createFile: hooks.writeAiFileDirect,
      readStaged: hooks.readStagedText,
      webSearch: controller.webSearch ?? services.webSearch(),
      webSearchEnabled: controller.webSearchEnabled,
      // The loop is passed as a function because `ref.loop` is still null while this object is
      // being built.
      askUser: (question, options) => this.questionHook(controller, holder, () => ref.loop, question, options),
      // The one-click run has no writer following along: the model's own "confirmed" is no
      // consent, so a trash there also waits for the writer's answer.
      confirmTrash: hooks.confirmTrashWithUser,
      skillLookup: shape.oneClick ? undefined : hooks.skillLookup,
      skillFileRead: shape.oneClick ? undefined : hooks.skillFileReader,
      rankingQuery: services.rankingQuery,
      trash: services.trash,
      // The bubble gets its progress from the loop's `onStep` instead.
      onActivity: () => {},
      noProject: !shape.oneClick && projectId === null,
      toolResultPrune: services.prefs?.requestSettings?.toolResultPrune,
    });
    const prefs = services.prefs ?? null;
    const maxOutput = controller.maxOutputTokens;
    // Two entries depend on the novel. The fallback writer needs both folder and project id, and
    // without a folder there are no nudges and no run store.
    const options: AgentToolLoopOptions = {
      provider,
      toolResultPrune: prefs?.requestSettings?.toolResultPrune,
      registry,
      fallback: directory !== null && projectId !== null ? services.nextChapterWriter?.(directory, projectId, provider) : undefined,
      compactor: this.buildCompactor(registry),
      // Makes a new summarizer for each request, with the provider this run started with.
      summarize: (request) =>
        new ContextSummarizer({ provider, maxTokens: prefs ? prefs.maxOutputK * 1024 : checkpointFallbackOutputTokens, temperature: checkpointTemperature }).summarize(
          request,
        ),
      maxIterations: prefs?.agentIterations ?? fallbackAgentIterations,
      temperature: controller.temperature,
      maxOutputTokens: maxOutput,
      maxNudges: directory === null ? 0 : nudgesWithProject,
      stagnationRounds,
      // Reads `holder.turn` again for every step.
      onStep: (step) => this.onStep(controller, holder.turn, step),
      // The loop reports usage first and time second; the metrics take them the other way round.
      onLlmStep: (usage, elapsedMs) => session.metrics.recordLlmStep(elapsedMs, usage),
      onToolsDone: (elapsedMs) => session.metrics.recordTools(elapsedMs),
      runStore: directory === null ? undefined : agentRunStore(directory, services.fs),
    };
    const loop = services.makeLoop?.(options) ?? new AgentToolLoop(options);
    // Has to be set before the loop runs, or a question would find no loop to check against.
    ref.loop = loop;
    // Makes the loop known to the turn control, which `questionHook` later asks whether it still
    // holds this loop.
    controller.turnControl.attach(loop);
    return { loop, registry };
  }

  /**
   * Also passes the estimated size of the tool definitions, so it needs the finished registry.
   */
  buildCompactor(registry: AgentToolRegistry): SessionCompactor {
    const toolsTokens = ContextLength.estimateToolsTokens(registry.specs);
    const prefs = this.services.prefs ?? null;
    // Preferences win over the model's data, and only they can switch compaction off.
    if (prefs !== null) return new SessionCompactor({ windowTokens: prefs.effectiveInputTokens, toolsTokens, enabled: prefs.autoCompact });
    const model = this.services.modelInfo?.() ?? null;
    const window = model?.contextWindow ?? 1_024_000;
    const output = model?.maxOutputTokens ?? 131_072;
    // Keeps room for the reply: with both defaults, 1,024,000 - 131,072 leaves 892,928. When the
    // output limit takes up the whole window, as with 8192 and 8192, the difference is below 1 and
    // the full window is used instead.
    return new SessionCompactor({ windowTokens: window - output < 1 ? window : window - output, toolsTokens, enabled: true });
  }

  /**
   * Replaces the bubble with a new message on every step, so whatever should survive has to be
   * carried over from the old one.
   */
  onStep(controller: AiAssistantPanelController, turn: PanelTurn, raw: LoopStep): void {
    const bubble = turn.bubble;
    if (bubble.isUser) return;
    const step = panelStep(raw);
    const split = splitThinking(step.text);
    // Only a `final` step changes the answer; the text of other kinds goes into the step list.
    // Thinking is replaced only by thinking that is not blank, so a later step without any does
    // not wipe it. The bubble keeps streaming even after a `final` step, until `finish` closes it.
    turn.write(
      new PanelMessage({
        content: step.kind === 'final' ? split.answer : bubble.content,
        isUser: false,
        isStreaming: true,
        thinkingNow: step.kind !== 'final',
        processContent: trimUnicode(split.thinking) !== '' ? split.thinking : bubble.processContent,
        toolSteps: mergeAgentStep(bubble.toolSteps, step),
        toolExchanges: appendToolExchange(bubble.toolExchanges, step),
        contextTokens: bubble.contextTokens,
      }),
    );
    // The bubble above is updated even with the view gone; only the redraw and the scrolling are
    // skipped.
    if (controller.mounted) {
      controller.rebuild();
      controller.scrollToBottom();
    }
  }

  /**
   * Turns the loop's result into the last version of the bubble. Both entries call it after the
   * loop has returned, and `logLabel` only tells them apart in the log.
   */
  async finish(controller: AiAssistantPanelController, turn: PanelTurn, result: AgentRunResult, logLabel: string): Promise<void> {
    const session = controller.session;
    // A turn that counts as shown but has no place in the list is only logged; the work goes on.
    if (turn.index < 0 && turn.isShown) {
      log('[ai]', `${logLabel}找不到助手气泡（index=${turn.startIndex}，共 ${session.messages.length} 条）—— 步骤按空处理`);
    }
    const bubble = turn.bubble;
    let finalText = result.finalText;
    // Only an empty result leads to a request, and never after a stop: the user asked for quiet,
    // not for another reply.
    if (finalText === '' && !controller.turnControl.stopRequested) finalText = await this.askForWrapUp(controller, bubble.toolSteps);
    const split = splitThinking(finalText);
    // The stop is asked about again here because it may have come during the wrap-up. Steps still
    // marked as running are closed, and the context size falls back to 0 when the loop reported no
    // usage.
    turn.write(
      new PanelMessage({
        content: answerOrStopped(split.answer, controller.turnControl.stopRequested),
        isUser: false,
        processContent: split.thinking,
        toolSteps: closeRunningSteps(bubble.toolSteps),
        toolExchanges: bubble.toolExchanges,
        contextTokens: result.usage?.promptTokens ?? 0,
        truncatedByLength: controller.hitLengthCap(split.answer),
      }),
      { final: true },
    );
  }

  /**
   * The common end of a run. `succeeded` means that the loop returned without throwing, so a
   * stopped loop that returns normally counts as well.
   */
  private endRun(controller: AiAssistantPanelController, succeeded: boolean): void {
    controller.turnControl.end();
    if (controller.mounted) {
      controller.rebuild();
      if (succeeded) controller.scrollToBottom();
    }
    // Happens for failed runs and with the view gone too, so the bubble that explains the failure
    // is not left out.
    controller.services.conversations.rememberIfChanged(controller);
    // Comes last, after the turn has ended, and not after a failure.
    if (succeeded) reviewPendingEditsGuarded(controller, controller.services.pendingStore ?? null);
  }

  /** Two or three sentences from the model about what the run did, when the loop ended silent. */
  async askForWrapUp(controller: AiAssistantPanelController, steps: readonly AgentStep[]): Promise<string> {
    // Without steps there is nothing to tell, so no request is spent.
    if (steps.length === 0) return '';
    try {
      // Takes the first 20 steps, not the latest: of 22, steps 21 and 22 are missing from the
      // prompt.
      const lines = steps
        .slice(0, 20)
        .map((step) => `- [${step.kind}] ${step.text}`)
        .join('\n');
      const directory = controller.cachedProjectDirectory;
      const pending = directory === null ? [] : (controller.services.pendingStore?.forProject(directory) ?? []);
      // Tells the model whether edits are waiting, so that it does not report a staged file as
      // already changed.
      const note =
        pending.length === 0
          ? '（这一轮没有产生待确认的文件改动）'
          : '（这一轮有待确认的改动：' + pending.map((edit) => edit.relativePath).join('、') + ' —— 注意：这些文件**还没有变**，要用户打开文档确认之后才会替换）';
      const prompt =
        '你刚才为了完成用户的请求，执行了下面这些步骤：\n' +
        lines +
        '\n\n' +
        note +
        '\n\n现在用两三句中文向用户交代：做了什么、动了哪些文件、下一步建议。如果写了文件，必须说清"文件还没变，打开文档看到改前/改后对照、确认后才会替换"。不要客套，不要复述这段指令。';
      // The history is left empty because the prompt carries the steps itself. If the stream fails
      // halfway, the pieces collected so far are dropped and the result is empty.
      let text = '';
      for await (const piece of controller.trackedSimpleChat(prompt, [])) text += piece;
      return trimUnicode(text);
    } catch (error) {
      // The wrap-up is extra: the run's own steps stand without it.
      log('[agent]', '收尾总结失败：', error);
      return '';
    }
  }

  /** The `question` tool: the bubble so far is closed, the card waits for the answer, a new bubble follows it. */
  async questionHook(
    controller: AiAssistantPanelController,
    holder: { turn: PanelTurn },
    loopOf: () => PanelAgentLoop | null,
    question: string,
    options: readonly string[],
  ): Promise<string> {
    const turn = holder.turn;
    const bubble = turn.bubble;
    // Nothing to keep: an untouched placeholder would stand as an empty bubble above the card.
    if (bubble.content === '' && bubble.processContent === '' && bubble.toolSteps.length === 0) {
      turn.removeBubble();
    } else {
      // Written without `final` because the turn goes on after the answer. The streaming flags are
      // left out, so this part no longer looks as if it were being written.
      turn.write(
        new PanelMessage({
          content: bubble.content,
          isUser: false,
          processContent: bubble.processContent,
          toolSteps: closeRunningSteps(bubble.toolSteps),
          toolExchanges: bubble.toolExchanges,
          contextTokens: bubble.contextTokens,
        }),
      );
    }
    controller.rebuild();
    const answer = await askUserFromAgent(controller, question, options);
    // Looked up only now; when the hook was made, the loop did not exist yet.
    const loop = loopOf();
    // Opens a new bubble only while the run is still going. After a stop the answer still goes
    // back to the loop, but no placeholder is added behind it.
    if (controller.turnControl.running || (loop !== null && controller.turnControl.holds(loop))) {
      turn.continueIn(PanelMessage.placeholder());
      controller.rebuild();
    }
    return answer;
  }
}

/** The question card: waits for the card's or the stop's answer. */
export async function askUserFromAgent(controller: AiAssistantPanelController, question: string, options: readonly string[]): Promise<string> {
  const session = controller.session;
  const { complete, answer } = pendingAnswer();
  // The card carries its own completer, so choosing an option can settle the promise awaited
  // below.
  session.messages.push(new PanelMessage({ content: '', isUser: false, isAgentQuestion: true, question, options, answerCompleter: complete }));
  // Follows the push because it hands over the card's position, `length - 1`. It also gives the
  // turn control the completer, so that a stop can answer the question.
  controller.turnControl.questionAsked(complete, session.messages.length - 1);
  controller.rebuild();
  controller.scrollToBottom(true);
  try {
    return await answer;
  } finally {
    // Runs however the wait ends, so no answered question stays registered as open.
    controller.turnControl.questionClosed(complete);
  }
}

/**
 * Keeps run logs inside the novel's own folder: `/books/a` gives `/books/a/.tessaro/agent_runs`.
 */
export function agentRunStore(directory: string, fs: FileSystem): JsonlRunStore {
  return new JsonlRunStore(`${directory}/.tessaro/agent_runs`, { fs });
}

function projectNameOf(controller: AiAssistantPanelController): string {
  // Null and blank names are treated alike, as in `noDirectoryText`.
  const name = controller.projectName;
  return name === null || trimUnicode(name) === '' ? untitledProjectName : name;
}

/**
 * Copies field by field from the loop's step to the panel's; a field added to the loop's type
 * reaches the bubble only once it is named here.
 */
function panelStep(step: LoopStep): AgentStep {
  return agentStep({
    kind: step.kind,
    text: step.text,
    toolName: step.toolName,
    startedAt: step.startedAt,
    toolCallId: step.toolCallId,
    arguments: step.arguments,
    result: step.result,
  });
}

/** What a turn's bubble produced: answer, thinking and the text of every step. */
export function producedChars(turn: PanelTurn): number {
  const bubble = turn.bubble;
  // A user message is not output of the run, so it counts as nothing.
  if (bubble.isUser) return 0;
  // An answer of 1000 characters, thinking of 500 and two steps of 900 and 700 add up to 3100,
  // enough for the tail.
  return bubble.content.length + bubble.processContent.length + bubble.toolSteps.reduce((sum, step) => sum + step.text.length, 0);
}
