// The assistant's bounded tool loop over the open novel. Every turn streams the conversation
// and the tools to the current provider, runs the calls the model asks for, feeds the results
// back and repeats until the model answers or the turn limit is reached. Along the way it keeps
// the context within budget, blocks calls repeated with identical arguments, gives each tool
// a time limit, nudges a model that stalls, reports every step to its host and appends the
// run ledger. A provider that cannot run tools gets one plain answer, or the deterministic
// next-chapter writer when a novel is open.
//
// A stop reaches the provider's request at once: the stream, a checkpoint summary and the
// plain fallback answer all carry the run's abort signal, so a stalled server never keeps the
// loop waiting after the user pressed stop.

import { trimUnicode } from '../../base/text';
import { log } from '../../base/log';
import { errorText } from '../../core/errors/error-text';
import { TimeoutError } from '../../core/errors/timeout-error';
import { nowEpochMicros } from '../../core/utils/time';
import { RunEvent } from '../../domain/runtime/run-event';
import type { JsonObject } from '../../base/json-fields';
import { UnsupportedOperationError, type AIProvider } from '../ai/ai-provider';
import { stripFreeStreamReset } from '../ai/openai-reply';
import { ChatMessage, type TokenUsage, type ToolCall, type ToolSpec, type ToolTurn } from '../ai/provider-messages';
import type { JsonlRunStore } from '../runtime/jsonl-run-store';
import { ToolResultPrune } from '../ai/ai-sampling';
import { pruneToolResults, type SessionCompactor, type SummarizeRequest } from './context-compaction';
import { ToolResult } from './tool-result';
import { unknownToolTraits, type AgentToolTraits } from './tools/agent-tool';

// ---------------------------------------------------------------------------------------------
// What the loop works with

/** The part of the tool registry the loop drives. */
export interface AgentToolSource {
  readonly specs: readonly ToolSpec[];
  /** How the loop schedules a tool; undefined for a name no tool answers to. */
  tool(name: string): AgentToolTraits | undefined;
  execute(call: ToolCall): Promise<ToolResult>;
}

/** A chapter the deterministic writer committed: the file it wrote and the body of its candidate. */
export interface NextChapterCommit {
  readonly filePath: string;
  readonly candidate: { readonly body: string };
}

/** The deterministic next-chapter writer the loop falls back to; null when it produced nothing. */
export interface NextChapterWriter {
  writeNextChapter(instruction: string): Promise<NextChapterCommit | null>;
}

export type AgentStepKind = 'fallback' | 'running' | 'stream' | 'stream_thinking' | 'thinking' | 'tool' | 'error' | 'retry' | 'final';

/** One progress report of a run; the host renders and stores it. */
export interface AgentStep {
  readonly kind: AgentStepKind;
  readonly text: string;
  readonly toolName?: string | undefined;
  readonly startedAt?: Date | undefined;
  readonly toolCallId?: string | undefined;
  readonly arguments?: string | undefined;
  readonly result?: string | undefined;
}

export class AgentRunResult {
  constructor(
    readonly finalText: string,
    readonly usage: TokenUsage | null,
  ) {}
}

/** The error a streaming turn ends with when the user stops it. */
export class AgentTurnCancelled extends Error {
  constructor() {
    super('用户已停止生成');
    this.name = 'AgentTurnCancelled';
  }
}

export interface AgentToolLoopOptions {
  provider: AIProvider;
  /** The user's cap on one tool result in the context; the default cap when not given. */
  toolResultPrune?: Pick<ToolResultPrune, 'capChars' | 'headChars' | 'tailChars'> | undefined;
  registry: AgentToolSource;
  /** None without a novel. */
  fallback?: NextChapterWriter | undefined;
  compactor: SessionCompactor;
  summarize: (request: SummarizeRequest) => Promise<string>;
  maxIterations: number;
  temperature: number;
  maxOutputTokens: number;
  /** Shared by the stagnant, truncated and no_write nudges of one run. */
  maxNudges: number;
  /** The count shown in the stagnant nudge; the threshold itself is fixed. */
  stagnationRounds: number;
  onStep: (step: AgentStep) => void;
  onLlmStep: (usage: TokenUsage | null, elapsedMs: number) => void;
  onToolsDone: (elapsedMs: number) => void;
  /** None without a novel: nothing is recorded. */
  runStore?: JsonlRunStore | undefined;
  /** How long a stream may stay silent; 60 s unless a test says otherwise. */
  streamIdleMs?: number | undefined;
  /** Tool time limits; each tool's own unless a test says otherwise. */
  toolTimeoutMs?: ((name: string) => number | null) | undefined;
  /** The clock of the stream-step throttle, in milliseconds. */
  now?: (() => number) | undefined;
}

const stagnationThreshold = 12;
const streamStepIntervalMs = 150;
const defaultStreamIdleMs = 60_000;

const wrapUpNudge = (turns: number, max: number) =>
  `【系统】这一轮已经用掉 ${turns}/${max} 步，**该收尾了**：不要再为了补细节去读文件、搜索或翻资料。现在就用两三句话**先说清楚已经完成了什么** —— 动了哪些文件、各改成什么样、哪些还没做；然后再给下一步建议。没做完就明说没做完，不要含糊。`;
const stagnantNudge =
  '你已经连着很多轮没有拿到任何**新**信息了 —— 调用的都是重复的动作，或者被拦下来了。**停下来换个做法**：换关键词、换一个工具，或者基于手上已有的信息直接作答；真的卡住了就用 question 问用户一个最关键的问题。';
const truncatedNudge =
  '【系统】你上一条回复被输出长度上限截断了（没有产生可用的工具调用）。请用更小的动作重做：改已有文件用 file_edit 只给要替换的那一段；长文件分段写 —— 先 file_write 写第一段，再用 file_edit 接着写，不要一次吐完。';
const noWriteNudge =
  '【系统】你这一轮只读了文件：既没有给出答复，也没有改动任何文件。用户要的是"改/写"，现在直接动手：\n- 改已有文件里的一小段 → file_edit（old_string 只给要替换掉的那段原文）；\n- 新建文件或整篇重写 → file_write（给全文）；\n- 文件很长（超过 1500 字）一次写不完 → 先 file_write 写第一段，再用 file_edit 把后面的内容接上去（old_string 用你刚写下的结尾那几句）。\n只有真的缺关键信息（比如要删掉用户的东西、两个方向完全相反且无法从设定推断）才用 question 问一句；否则按已有设定自己定，写完在结尾说明你假设了什么。';

function assistantContent(turn: ToolTurn): string {
  const reasoning = trimUnicode(turn.reasoning);
  if (reasoning === '') return turn.content;
  const text = trimUnicode(turn.content);
  return text === '' ? `<think>\n${reasoning}\n</think>` : `<think>\n${reasoning}\n</think>\n\n${text}`;
}

interface Execution {
  executed: boolean;
  result: ToolResult;
  skipped: boolean;
}

/** State of one run, local to `run`. */
class RunState {
  messages: ChatMessage[] = [];
  finalText = '';
  turns = 0;
  nudgesUsed = 0;
  stagnantTurns = 0;
  wrapUpSent = false;
  wrote = false;
  usage: TokenUsage | null = null;
  readonly starts = new Map<string, number>();
  readonly lastErrors = new Map<string, string>();
}

// ---------------------------------------------------------------------------------------------
// The loop

export class AgentToolLoop {
  private readonly options: AgentToolLoopOptions;
  private readonly toolResultPrune: Pick<ToolResultPrune, 'capChars' | 'headChars' | 'tailChars'>;
  private cancelled = false;
  private abortHook: (() => void) | null = null;
  private runAbort = new AbortController();
  private runId = '';
  private eventCounter = 0;

  constructor(options: AgentToolLoopOptions) {
    this.options = options;
    this.toolResultPrune = options.toolResultPrune ?? new ToolResultPrune();
  }

  /** Stops the run: a streaming turn ends at once; a running tool call is not interrupted. */
  cancel(): void {
    this.cancelled = true;
    this.runAbort.abort();
    this.abortHook?.();
  }

  /** The id of the current (or last) run, as its ledger folder is named. */
  get currentRunId(): string {
    return this.runId;
  }

  async run(history: readonly ChatMessage[], systemPrompt: string, userGoal: string): Promise<AgentRunResult> {
    const { provider, registry } = this.options;
    this.cancelled = false;
    this.runAbort = new AbortController();
    this.runId = `run-${nowEpochMicros()}`;
    this.eventCounter = 0;
    await this.event('run_start', { userGoal });

    if (!provider.supportsTools) {
      this.step({
        kind: 'fallback',
        text: provider.isAvailable
          ? '当前这条通道不支持工具调用，已回退到确定性写作流程。'
          : '当前没有可用的模型通道（还没配置或还没实装），已改用确定性写作流程。',
      });
      return new AgentRunResult(await this.runFallback(history, userGoal), null);
    }

    const state = new RunState();
    state.messages = [ChatMessage.system(systemPrompt), ...history, ChatMessage.user(userGoal)];
    const specs = [...registry.specs];

    while (state.turns < this.options.maxIterations) {
      if (this.cancelled) break;
      this.prune(state);
      if (!(await this.compact(state, systemPrompt, specs))) break;

      this.step({ kind: 'running', text: '正在把上下文发给模型…', startedAt: new Date() });
      state.turns++;
      const started = performance.now();
      let turn: ToolTurn;
      try {
        turn = await this.streamTurn(state.messages, specs);
      } catch (error) {
        if (error instanceof AgentTurnCancelled) {
          await this.event('cancelled_by_user', {});
          break;
        }
        if (error instanceof UnsupportedOperationError) {
          this.step({ kind: 'fallback', text: '模型运行期拒绝工具调用，已回退到确定性流程。' });
          return new AgentRunResult(await this.runFallback(history, userGoal), null);
        }
        this.options.onLlmStep(null, performance.now() - started);
        await this.event('provider_error', { error: errorText(error) });
        throw error;
      }
      this.options.onLlmStep(turn.usage, performance.now() - started);
      if (turn.usage !== null && (turn.usage.promptTokens !== 0 || turn.usage.completionTokens !== 0)) state.usage = turn.usage;
      if (trimUnicode(turn.reasoning) !== '') this.step({ kind: 'thinking', text: trimUnicode(turn.reasoning) });
      if (trimUnicode(turn.content) !== '') this.step({ kind: 'thinking', text: trimUnicode(turn.content) });

      if (turn.toolCalls.length > 0) {
        await this.toolTurn(state, turn);
        continue;
      }
      if (!(await this.answerTurn(state, turn))) break;
    }

    if (state.turns >= this.options.maxIterations && state.finalText === '') {
      const max = this.options.maxIterations;
      this.step({ kind: 'error', text: `这一轮我做了 ${max} 步还没写完（改动过的文件都保留着）。可以直接说「继续」，或者把要求再说具体一点。` });
    }
    await this.event('run_end', { iterations: state.turns, finalTextLength: state.finalText.length });
    return new AgentRunResult(trimUnicode(state.finalText), state.usage);
  }

  // ---- Context pressure ----

  private prune(state: RunState): void {
    const pruned = pruneToolResults(state.messages, this.toolResultPrune);
    if (pruned === null) return;
    state.messages = pruned;
    this.step({ kind: 'thinking', text: '工具结果过长，已裁掉中间的冗余部分。' });
  }

  /** False when the user stopped the run while the checkpoint was being written. */
  private async compact(state: RunState, systemPrompt: string, specs: readonly ToolSpec[]): Promise<boolean> {
    const { compactor, provider } = this.options;
    const plan = compactor.plan(state.messages);
    if (plan === null) return true;
    const started = performance.now();
    let summary: string;
    try {
      summary = await this.options.summarize({ systemPrompt, tools: specs, shadowed: plan.shadowed(state.messages), signal: this.runAbort.signal });
      this.options.onLlmStep(provider.lastUsage, performance.now() - started);
    } catch (error) {
      this.options.onLlmStep(null, performance.now() - started);
      if (this.cancelled) return false;
      log('[agent]', `上下文压缩失败，继续本轮：${errorText(error)}`);
      await this.event('compaction_failed', { error: errorText(error) });
      return true;
    }
    if (trimUnicode(summary) === '') return true;
    const compacted = compactor.apply(state.messages, plan, trimUnicode(summary));
    if (compacted === null) return true;
    state.messages = compacted;
    await this.event('compaction', { shadowedTokens: plan.shadowedTokens, retainedTokens: plan.retainedTokens, checkpointChars: summary.length });
    this.step({ kind: 'thinking', text: '上下文已接近窗口，较早的对话压缩成了一份检查点。' });
    return true;
  }

  // ---- Turns ----

  private async toolTurn(state: RunState, turn: ToolTurn): Promise<void> {
    state.messages.push(new ChatMessage({ role: 'assistant', content: assistantContent(turn), toolCalls: turn.toolCalls }));
    const phaseStarted = performance.now();
    let executedThisTurn = 0;
    const calls = turn.toolCalls;
    const tools = calls.map((call) => this.traits(call.name));
    for (let i = 0; i < calls.length; ) {
      let end = i + 1;
      if (tools[i]!.readOnly) while (end < calls.length && tools[end]!.readOnly) end++;
      const group = calls.slice(i, end);
      for (const [k, call] of group.entries()) {
        this.step({ kind: 'running', text: `正在执行 ${tools[i + k]!.label(call.arguments)}`, toolName: call.name, startedAt: new Date(), toolCallId: call.id });
      }
      const executions = group.length === 1 ? [await this.execute(state, group[0]!)] : await Promise.all(group.map((call) => this.execute(state, call)));
      for (let k = 0; k < group.length; k++) {
        if (await this.finishCall(state, group[k]!, executions[k]!)) executedThisTurn++;
      }
      i = end;
    }
    this.options.onToolsDone(performance.now() - phaseStarted);

    const max = this.options.maxIterations;
    if (!state.wrapUpSent && state.turns >= max - 2) {
      state.wrapUpSent = true;
      await this.event('nudge', { reason: 'wrap_up', iterations: state.turns, maxIterations: max });
      state.messages.push(ChatMessage.user(wrapUpNudge(state.turns, max)));
      this.step({ kind: 'thinking', text: `快到工具轮次上限（${max}）了，正在让它收尾。` });
    }

    if (executedThisTurn > 0) {
      state.stagnantTurns = 0;
      return;
    }
    state.stagnantTurns++;
    if (state.stagnantTurns >= stagnationThreshold && state.nudgesUsed < this.options.maxNudges) {
      const rounds = this.options.stagnationRounds;
      await this.event('nudge', { reason: 'stagnant', rounds });
      state.messages.push(ChatMessage.user(stagnantNudge));
      this.step({ kind: 'thinking', text: `连续 ${rounds} 轮没有任何新结果，正在让它换个做法。` });
      state.nudgesUsed++;
      state.stagnantTurns = 0;
    }
  }

  /** A turn without tool calls; false when it ended the loop. */
  private async answerTurn(state: RunState, turn: ToolTurn): Promise<boolean> {
    const budgetLeft = state.nudgesUsed < this.options.maxNudges;
    if (turn.finishReason === 'length') {
      this.step({ kind: 'retry', text: '这次回复太长了，我换个方式接着写。' });
      if (budgetLeft) {
        await this.event('nudge', { reason: 'truncated' });
        state.messages.push(ChatMessage.user(truncatedNudge));
        state.nudgesUsed++;
        return true;
      }
    }
    if (trimUnicode(turn.content) !== '' || state.wrote || !budgetLeft) {
      state.finalText = turn.content;
      this.step({ kind: 'final', text: trimUnicode(turn.content) });
      return false;
    }
    await this.event('nudge', { reason: 'no_write' });
    state.messages.push(ChatMessage.user(noWriteNudge));
    this.step({ kind: 'thinking', text: '这一轮它只读没写，正在让它直接动手。' });
    state.nudgesUsed++;
    return true;
  }

  /** One streamed model turn; it fails at once when the user stops it or the stream stays silent. */
  private streamTurn(messages: readonly ChatMessage[], specs: readonly ToolSpec[]): Promise<ToolTurn> {
    const { provider, maxOutputTokens, temperature } = this.options;
    const now = this.options.now ?? Date.now;
    const idleMs = this.options.streamIdleMs ?? defaultStreamIdleMs;
    return new Promise<ToolTurn>((resolve, reject) => {
      const turnAbort = new AbortController();
      const signal = AbortSignal.any([this.runAbort.signal, turnAbort.signal]);
      const iterator = provider.streamWithTools(maxOutputTokens, [...messages], specs, temperature, { signal })[Symbol.asyncIterator]();
      let answer = '';
      let reasoning = '';
      let lastStep = Number.NEGATIVE_INFINITY;
      let settled = false;
      let timer: ReturnType<typeof setTimeout> | undefined;

      const finish = (abortRequest: boolean, settle: () => void) => {
        if (settled) return;
        settled = true;
        this.abortHook = null;
        clearTimeout(timer);
        if (abortRequest) turnAbort.abort();
        // Closing a stream the loop no longer reads: how it ends changes nothing here.
        iterator.return?.().catch(() => undefined);
        settle();
      };
      const arm = () => {
        clearTimeout(timer);
        timer = setTimeout(() => finish(true, () => reject(new TimeoutError('流式输出中断 60 秒', 60_000))), idleMs);
      };
      this.abortHook = () =>
        finish(true, () => {
          provider.reportUserCancel(answer.length + reasoning.length).catch((error: unknown) => log('[agent]', `停止生成的上报失败：${errorText(error)}`));
          reject(new AgentTurnCancelled());
        });

      arm();
      const pump = async () => {
        try {
          for (;;) {
            const next = await iterator.next();
            if (settled) return;
            if (next.done) {
              finish(false, () => reject(new Error('模型流结束了却没有给出结果')));
              return;
            }
            arm();
            const event = next.value;
            if (event.kind === 'turn') {
              finish(false, () => resolve(event.turn));
              return;
            }
            const stripped = stripFreeStreamReset(event.text);
            if (stripped.found) {
              answer = '';
              reasoning = '';
              lastStep = Number.NEGATIVE_INFINITY;
            }
            if (stripped.text === '') continue;
            if (event.isReasoning) reasoning += stripped.text;
            else answer += stripped.text;
            const at = now();
            if (at - lastStep >= streamStepIntervalMs) {
              lastStep = at;
              this.step(event.isReasoning ? { kind: 'stream_thinking', text: reasoning } : { kind: 'stream', text: answer });
            }
          }
        } catch (error) {
          finish(true, () => reject(error));
        }
      };
      void pump();
    });
  }

  // ---- Tool calls ----

  private traits(name: string): AgentToolTraits {
    return this.options.registry.tool(name) ?? unknownToolTraits(name);
  }

  private async execute(state: RunState, call: ToolCall): Promise<Execution> {
    const name = call.name;
    const key = `${name}:${call.argumentsJson}`;
    const starts = state.starts.get(key) ?? 0;
    if (starts >= 2) {
      const lastError = state.lastErrors.get(key);
      const content =
        `你已经用完全一样的参数调用过 ${name} ${starts} 次了，重复调用不会得到新结果。\n` +
        (lastError === undefined ? '' : `上一次它返回的**错误原文**是：\n${lastError}\n照这个原文改做法，别再用同样的参数撞第三次。\n`) +
        '请换个思路：换关键词、换工具（比如 file_read / file_search），或者直接基于手上已有的信息作答。';
      return { executed: false, skipped: true, result: ToolResult.error(content, `重复调用已拦下 ${name}`) };
    }
    state.starts.set(key, starts + 1);
    const limitMs = this.options.toolTimeoutMs ? this.options.toolTimeoutMs(name) : this.traits(name).timeoutMs;
    try {
      const result = await withTimeLimit(this.options.registry.execute(call), limitMs);
      if (result.isError) state.lastErrors.set(key, result.content);
      return { executed: true, skipped: false, result };
    } catch (error) {
      if (error instanceof ToolTimeLimit) {
        const seconds = Math.round(error.limitMs / 1000);
        const content = `${name} 超过 ${seconds} 秒还没结束，已经中断了（多半是外部网站连不上或被拦）。请换一种做法，或者基于已有信息直接作答；**不要**再用同样的参数重试。\n（工具返回的错误原文：${error.message}）`;
        state.lastErrors.set(key, content);
        return { executed: false, skipped: false, result: ToolResult.error(content, `${name} 超时（${seconds} 秒）`) };
      }
      const content = `${name} 执行时抛出了异常。\n（工具返回的错误原文：${errorText(error)}）\n请据此换个做法；**不要**再用同样的参数重试。`;
      state.lastErrors.set(key, content);
      return { executed: false, skipped: false, result: ToolResult.error(content, `${name} 执行出错`) };
    }
  }

  /** Reports a finished call and appends its tool message; true when it counts as executed. */
  private async finishCall(state: RunState, call: ToolCall, execution: Execution): Promise<boolean> {
    const { result } = execution;
    if (execution.executed && this.traits(call.name).writes && !result.isError) state.wrote = true;
    await this.event('tool_call', { tool: call.name, isError: result.isError, display: result.display });
    this.step({
      kind: execution.skipped ? 'retry' : result.isError ? 'error' : 'tool',
      text: result.display,
      toolName: call.name,
      toolCallId: call.id,
      arguments: call.argumentsJson,
      result: result.content,
    });
    state.messages.push(new ChatMessage({ role: 'tool', content: result.content, toolCallId: call.id, name: call.name }));
    return execution.executed;
  }

  // ---- Fallback ----

  private async runFallback(history: readonly ChatMessage[], userGoal: string): Promise<string> {
    const { fallback, provider } = this.options;
    if (fallback === undefined) {
      let text: string;
      try {
        text = await provider.chatSync(this.options.maxOutputTokens, [...history, ChatMessage.user(userGoal)], {
          temperature: this.options.temperature,
          signal: this.runAbort.signal,
        });
      } catch (error) {
        // A stopped request is the user's stop, not a failure to show.
        if (this.cancelled) return '';
        throw error;
      }
      this.step({ kind: 'final', text: trimUnicode(text) });
      return text;
    }
    const commit = await fallback.writeNextChapter(userGoal);
    if (commit === null) {
      this.step({ kind: 'error', text: '自动写作没能写出这一章（没有产生任何内容）。可以再点一次，或换一个模型试试。' });
      return '';
    }
    this.step({ kind: 'tool', text: `确定性流程已写入 ${commit.filePath}`, toolName: 'file_write' });
    this.step({ kind: 'final', text: trimUnicode(commit.candidate.body) });
    return commit.candidate.body;
  }

  // ---- Reporting ----

  private step(step: AgentStep): void {
    this.options.onStep(step);
  }

  private async event(eventType: string, payload: JsonObject): Promise<void> {
    this.eventCounter++;
    const store = this.options.runStore;
    if (store === undefined) return;
    const n = this.eventCounter;
    try {
      await store.append(
        new RunEvent({
          eventId: `${this.runId}-evt-${n}`,
          runId: this.runId,
          sequence: n,
          eventType,
          occurredAt: new Date().toISOString(),
          projectBriefRevision: 0,
          payload,
        }),
      );
    } catch (error) {
      log('[agent]', `写账本失败（${eventType}）：${errorText(error)}`);
    }
  }
}

class ToolTimeLimit extends TimeoutError {
  constructor(readonly limitMs: number) {
    super(`超过 ${Math.round(limitMs / 1000)} 秒没有返回`, limitMs);
  }
}

/** The work's outcome, or a `ToolTimeLimit` when it takes longer; the work itself goes on unobserved. */
function withTimeLimit<T>(work: Promise<T>, limitMs: number | null): Promise<T> {
  if (limitMs === null) return work;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new ToolTimeLimit(limitMs)), limitMs);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}
