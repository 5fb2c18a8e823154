/*
 * Drives the tool loop with a scripted provider and checks it from three sides: the steps it
 * reports, the messages each request carried, and the ledger it wrote to a temporary folder.
 * `setUp` wires a loop with quiet defaults, and each test overrides the options it is about, such
 * as nudge budget, time limits, clock or compactor. Scripted turns are consumed in order, so
 * `requests[n]` is what the model saw at turn n + 1, including whatever the loop added after turn
 * n. Ledger checks read the events back by the id of the run, so they come after `run`.
 */
import { describe, expect, it } from 'vitest';
import { TimeoutError } from '../../core/errors/timeout-error';
import { useTempDir } from '../../platform/node/testing';
import { UnsupportedOperationError } from '../ai/ai-provider';
import { freeStreamResetMarker } from '../ai/openai-reply';
import { ChatMessage, ToolTurn, type ToolCall } from '../ai/provider-messages';
import { JsonlRunStore } from '../runtime/jsonl-run-store';
import { AgentToolLoop, type AgentStep, type AgentToolLoopOptions, type AgentToolSource, type NextChapterWriter } from './agent-tool-loop';
import { SessionCompactor } from './context-compaction';
import { callsTurn, ScriptedProvider, textTurn, type ScriptedTurn } from './testing/scripted-provider';
import { fs, registryFor, writeFiles } from './testing/tool-registry-fixture';
import { ToolResult } from './tool-result';
import { hangMs, stopsAtOnce } from '../../platform/node/testing/busy-machine';

const temp = useTempDir();

/**
 * Overrides are spread last and replace whole options. The defaults keep side effects out of the
 * way: the huge window is there so that short conversations need no checkpoint, and the ledger is
 * real so that its events can be read back.
 */
function setUp(provider: ScriptedProvider, overrides: Partial<AgentToolLoopOptions> = {}) {
  const steps: AgentStep[] = [];
  const store = new JsonlRunStore(`${temp.path}/.tessaro/agent_runs`, { fs });
  const loop = new AgentToolLoop({
    provider,
    registry: registryFor(temp.path).registry,
    compactor: new SessionCompactor({ windowTokens: 1_000_000, toolsTokens: 0 }),
    // A blank summary is treated by the loop as no checkpoint, so this default could not alter the
    // messages.
    summarize: async () => '',
    maxIterations: 16,
    temperature: 0.7,
    maxOutputTokens: 1000,
    maxNudges: 2,
    stagnationRounds: 12,
    onStep: (step) => steps.push(step),
    onLlmStep: () => undefined,
    onToolsDone: () => undefined,
    runStore: store,
    ...overrides,
  });
  // Flattens each stored event into one object, with its type beside its payload fields. The run
  // id is read on each call because `run` assigns it when it starts.
  const events = async () => (await store.read(loop.currentRunId)).map((event) => ({ type: event.eventType, ...event.payload }));
  return { loop, steps, events };
}

const nudges = async (events: () => Promise<Array<Record<string, unknown>>>) => (await events()).filter((event) => event.type === 'nudge');
/**
 * Each call has its own path and thus its own repeat key, so none is blocked. A returned result
 * counts as executed even when it is an error, so these turns don't add up to stagnation either.
 */
const distinctReads = (n: number) => Array.from({ length: n }, (_, i) => callsTurn(['list_dir', { path: `第${i}个` }]));

/** A tool source whose handlers a test writes, for the calls the registry cannot answer here. */
function toolsOf(handle: (call: ToolCall) => Promise<ToolResult>): AgentToolSource {
  // Specs and traits still come from the registry, so grouping of read-only tools, labels and the
  // writes flag behave as usual; only the execution is replaced.
  const { registry } = registryFor(temp.path);
  return { specs: registry.specs, tool: (name) => registry.tool(name), execute: handle };
}

describe('AgentToolLoop nudges and limits', () => {
  it('sends the wrap-up nudge once at turn 14 of 16 and reports the limit when no answer came', async () => {
    const provider = new ScriptedProvider(...distinctReads(16));
    const { loop, steps, events } = setUp(provider);
    const result = await loop.run([], '系统', '写点东西');
    expect(result.finalText).toBe('');
    // The nudge is due from turn 16 - 2 = 14. The condition also holds at turns 15 and 16, where a
    // flag in the run's state prevents a repeat.
    expect(await nudges(events)).toEqual([{ type: 'nudge', reason: 'wrap_up', iterations: 14, maxIterations: 16 }]);
    // Index 14 is the 15th request, the first one sent after the nudge was appended.
    expect(provider.requests[14]!.at(-1)!.content).toContain('这一轮已经用掉 14/16 步，**该收尾了**');
    expect(steps.at(-1)).toEqual({ kind: 'error', text: '这一轮我做了 16 步还没写完（改动过的文件都保留着）。可以直接说「继续」，或者把要求再说具体一点。' });
    expect((await events()).at(-1)).toEqual({ type: 'run_end', iterations: 16, finalTextLength: 0 });
  });

  it('runs an identical call twice and blocks the third, quoting its last error', async () => {
    // The repeat key is the tool name plus its argument JSON, so these turns share one key. The
    // file doesn't exist, which gives the block message an error to quote.
    const same = (): ScriptedTurn => callsTurn(['file_read', { path: '没有.md' }]);
    const provider = new ScriptedProvider(same(), same(), same(), textTurn('好了'));
    const { loop, steps, events } = setUp(provider);
    await loop.run([], '系统', '读');
    const finished = steps.filter((step) => step.toolName === 'file_read' && step.kind !== 'running');
    // Two starts are allowed per key. The third call never reaches the registry and is reported as
    // `retry`, not `error`.
    expect(finished.map((step) => step.kind)).toEqual(['error', 'error', 'retry']);
    expect(finished[2]!.text).toBe('重复调用已拦下 file_read');
    expect(finished[2]!.result).toBe(
      `你已经用完全一样的参数调用过 file_read 2 次了，重复调用不会得到新结果。\n上一次它返回的**错误原文**是：\n${finished[1]!.result}\n照这个原文改做法，别再用同样的参数撞第三次。\n请换个思路：换关键词、换工具（比如 file_read / file_search），或者直接基于手上已有的信息作答。`,
    );
    // A blocked call still gets its tool message, so the assistant's call doesn't stay unanswered
    // in the conversation.
    expect(provider.requests[3]!.at(-1)).toMatchObject({ role: 'tool', content: finished[2]!.result, toolCallId: 'c0' });
    expect((await events()).filter((event) => event.type === 'tool_call').at(-1)).toEqual({ type: 'tool_call', tool: 'file_read', isError: true, display: '重复调用已拦下 file_read' });
  });

  it.each([
    [2, 1],
    [0, 0],
  ])('sends a stagnant nudge after 12 turns without a new result while the budget (%i) lasts', async (maxNudges, expected) => {
    const same = () => callsTurn(['list_dir', { path: '.' }]);
    // The first two turns execute; turns 3 to 14 are blocked, which makes 12 turns without a
    // result, so the nudge falls in turn 14 and request index 14 shows it. With a limit of 30 the
    // wrap-up nudge would only come at turn 28 and stays out of the picture.
    const provider = new ScriptedProvider(...Array.from({ length: 14 }, same), textTurn('换个做法'));
    const { loop, steps, events } = setUp(provider, { maxIterations: 30, maxNudges });
    await loop.run([], '系统', '看看');
    // `rounds` repeats the `stagnationRounds` option given in `setUp`; the threshold that triggers
    // the nudge is a separate constant in the loop.
    expect(await nudges(events)).toEqual(Array.from({ length: expected }, () => ({ type: 'nudge', reason: 'stagnant', rounds: 12 })));
    if (expected === 1) {
      expect(provider.requests[14]!.at(-1)!.content.startsWith('你已经连着很多轮没有拿到任何**新**信息了')).toBe(true);
      expect(steps).toContainEqual({ kind: 'thinking', text: '连续 12 轮没有任何新结果，正在让它换个做法。' });
    }
  });

  it('nudges cut replies while the budget lasts, then takes the cut text as the answer', async () => {
    // The default budget is two nudges, so the first two cut replies are sent back and the third
    // has to stand as the answer.
    const provider = new ScriptedProvider(textTurn('半截1', 'length'), textTurn('半截2', 'length'), textTurn(' 半截3 ', 'length'));
    const { loop, steps, events } = setUp(provider);
    const result = await loop.run([], '系统', '写长文');
    expect(result.finalText).toBe('半截3');
    expect((await nudges(events)).map((event) => event.reason)).toEqual(['truncated', 'truncated']);
    // The cut text is not kept in the conversation; only the nudge is added.
    expect(provider.requests[1]!.some((message) => message.content === '半截1')).toBe(false);
    // The retry step comes before the budget is checked, so the third reply reports one too.
    expect(steps.filter((step) => step.kind === 'retry')).toHaveLength(3);
    // The ledger counts the untrimmed text: a space, three characters and a space make 5, though
    // the result returned is trimmed to 3.
    expect((await events()).at(-1)).toEqual({ type: 'run_end', iterations: 3, finalTextLength: 5 });
  });

  it('nudges an empty turn to write, but not without a project or after a write', async () => {
    const nudged = new ScriptedProvider(textTurn(''), textTurn('写好了'));
    const first = setUp(nudged);
    expect((await first.loop.run([], '系统', '改')).finalText).toBe('写好了');
    expect((await nudges(first.events)).map((event) => event.reason)).toEqual(['no_write']);
    expect(nudged.requests[1]!.at(-1)!.content).toContain('用户要的是"改/写"，现在直接动手');

    // The zero budget is what makes the loop accept an empty reply here; the absent store only
    // means that nothing is recorded.
    const noProject = setUp(new ScriptedProvider(textTurn('')), { maxNudges: 0, runStore: undefined });
    expect((await noProject.loop.run([], '系统', '改')).finalText).toBe('');
    expect(noProject.steps.at(-1)).toEqual({ kind: 'final', text: '' });

    const written = new ScriptedProvider(callsTurn(['file_write', { path: 'a.md', content: 'x' }]), textTurn(''));
    // The handler reports success without touching the disk. A successful call of a tool whose
    // traits say it writes is enough for the loop to accept the empty reply that follows.
    const afterWrite = setUp(written, { registry: toolsOf(async () => ToolResult.ok('已写入', '写入 a.md')) });
    expect((await afterWrite.loop.run([], '系统', '写')).finalText).toBe('');
    expect(await nudges(afterWrite.events)).toEqual([]);
  });

  it('leaves the loop at the next turn after a stop between turns, still writing run_end', async () => {
    const provider = new ScriptedProvider(callsTurn(['list_dir', { path: '.' }]));
    // The callback needs the loop that `setUp` has yet to return, so it goes through this holder,
    // which must be filled before `run` is called.
    const ref: { loop?: AgentToolLoop } = {};
    const setup = setUp(provider, { onToolsDone: () => ref.loop!.cancel() });
    const loop = (ref.loop = setup.loop);
    await loop.run([], '系统', '看');
    // No `cancelled_by_user` here: that event belongs to a stop during a stream, while this stop
    // is noticed at the top of the next turn.
    expect((await setup.events()).map((event) => event.type)).toEqual(['run_start', 'tool_call', 'run_end']);
  });
});

describe('AgentToolLoop tool calls', () => {
  it('runs a read-only group at once, reports in the model order, and turns a time-out and an exception into texts', async () => {
    const started: string[] = [];
    const finished: string[] = [];
    const tools = toolsOf(async (c) => {
      const path = String(c.arguments.path);
      started.push(path);
      // Never settles, so only the time limit can end this call.
      if (path === 'slow') return new Promise<ToolResult>(() => undefined);
      if (path === 'boom') throw new Error('磁盘坏了');
      // `a` starts first but takes longer than `b`, so the order of finishing differs from the
      // order the model asked for.
      await new Promise((resolve) => setTimeout(resolve, path === 'a' ? 30 : 1));
      finished.push(path);
      return ToolResult.ok(`内容 ${path}`, `读取 ${path}`);
    });
    const provider = new ScriptedProvider(callsTurn(['file_read', { path: 'a' }], ['file_read', { path: 'slow' }], ['file_read', { path: 'b' }], ['file_edit', { path: 'boom' }]));
    // The limit leaves ample room for the 30 ms call. Its 300 ms round to 0 seconds, which is why
    // the expected texts say 0 秒.
    const { loop, steps } = setUp(provider, { registry: tools, toolTimeoutMs: () => 300 });
    await loop.run([], '系统', '读');
    const kinds = steps.filter((step) => step.toolName !== undefined).map((step) => `${step.kind} ${step.text}`);
    // The three reads form one group: their running steps come first, then their results in the
    // model's order once the whole group has settled. The edit is not read-only, so it starts only
    // after that.
    expect(kinds).toEqual([
      'running 正在执行 读取 a',
      'running 正在执行 读取 slow',
      'running 正在执行 读取 b',
      'tool 读取 a',
      'error file_read 超时（0 秒）',
      'tool 读取 b',
      'running 正在执行 修改 boom',
      'error file_edit 执行出错',
    ]);
    expect(started).toEqual(['a', 'slow', 'b', 'boom']);
    // Proof that the reads overlapped: run one after another, `a` would have finished before `b`.
    expect(finished).toEqual(['b', 'a']);
    const toolMessages = provider.requests[1]!.filter((message) => message.role === 'tool');
    expect(toolMessages.map((message) => message.content.split('\n')[0])).toEqual([
      '内容 a',
      'file_read 超过 0 秒还没结束，已经中断了（多半是外部网站连不上或被拦）。请换一种做法，或者基于已有信息直接作答；**不要**再用同样的参数重试。',
      '内容 b',
      'file_edit 执行时抛出了异常。',
    ]);
    expect(toolMessages[3]!.content).toBe('file_edit 执行时抛出了异常。\n（工具返回的错误原文：磁盘坏了）\n请据此换个做法；**不要**再用同样的参数重试。');
  });
});

describe('AgentToolLoop streams', () => {
  it('throttles stream steps to one per 150 ms and starts over immediately after a reset marker', async () => {
    // The clock is read once per non-empty piece, giving 1010 to 1050. The first piece always
    // passes; 1020 and 1030 fall within 150 ms of it. The marker clears both texts and the
    // throttle, so 1040 passes with 重 alone, and 1050 is held back again.
    let clock = 1000;
    const pieces = [{ text: '一' }, { text: '二' }, { text: '想', reasoning: true }, { text: `${freeStreamResetMarker}重` }, { text: '来' }];
    const turn: ScriptedTurn = { kind: 'turn', pieces, turn: new ToolTurn('重来', [], 'stop', '', null) };
    const { loop, steps } = setUp(new ScriptedProvider(turn), { now: () => (clock += 10) });
    await loop.run([], '系统', '写');
    expect(steps.filter((step) => step.kind.startsWith('stream'))).toEqual([
      { kind: 'stream', text: '一' },
      { kind: 'stream', text: '重' },
    ]);
  });

  it('ends the run at once when stopped mid-stream, reporting the characters produced', async () => {
    const pieces = [{ text: '三个字' }, { text: '想', reasoning: true }];
    // The delayed last piece keeps the stream open, so the run can end promptly only through the
    // stop.
    const provider = new ScriptedProvider({ kind: 'turn', pieces: [...pieces, { text: '', delayMs: hangMs }], turn: new ToolTurn('', [], 'stop', '', null) });
    const ref: { loop?: AgentToolLoop } = {};
    let clock = 0;
    // Each clock reading is 200 ms after the last, beyond the throttle, so the reasoning piece is
    // reported at once and triggers the stop.
    const setup = setUp(provider, { onStep: (step) => step.kind === 'stream_thinking' && ref.loop!.cancel(), now: () => (clock += 200) });
    const loop = (ref.loop = setup.loop);
    const result = await stopsAtOnce(loop.run([], '系统', '写'), 'the stopped run');
    expect(result.finalText).toBe('');
    // Three answer characters plus one of reasoning.
    expect(provider.cancelReports).toEqual([4]);
    expect((await setup.events()).map((event) => event.type)).toEqual(['run_start', 'cancelled_by_user', 'run_end']);
  });

  it('fails a silent stream as a provider error and throws it', async () => {
    // Only the waiting time is shortened. The error keeps its fixed text and its duration of 60
    // seconds, as expected below.
    const { loop, events } = setUp(new ScriptedProvider({ kind: 'hang' }), { streamIdleMs: 40 });
    const failure = await loop.run([], '系统', '写').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TimeoutError);
    expect(failure).toMatchObject({ message: '流式输出中断 60 秒', durationMs: 60_000 });
    // The error is thrown out of `run`, so no `run_end` follows.
    expect((await events()).slice(1)).toEqual([{ type: 'provider_error', error: '流式输出中断 60 秒' }]);
  });

  it('fails a stream that ends without a turn', async () => {
    const provider = new ScriptedProvider();
    // Finishes without yielding anything, which the loop must turn into an error instead of
    // waiting for a turn.
    provider.streamWithTools = () => (async function* () {})();
    const failure = await setUp(provider).loop.run([], '系统', '写').catch((error: unknown) => error);
    expect(failure).toMatchObject({ message: '模型流结束了却没有给出结果' });
  });

  it('aborts a checkpoint request when stopped and ends the run', async () => {
    let signal: AbortSignal | undefined;
    const ref: { loop?: AgentToolLoop } = {};
    // A window of 10 tokens calls for a checkpoint before the first model request, so the empty
    // script doesn't matter.
    const setup = setUp(new ScriptedProvider(), {
      compactor: new SessionCompactor({ windowTokens: 10, toolsTokens: 0 }),
      summarize: (request) => {
        signal = request.signal;
        // The stop is deferred to a microtask so that the promise below attaches its abort
        // listener first. A signal that is already aborted fires no event, and the request would
        // hang.
        queueMicrotask(() => ref.loop!.cancel());
        return new Promise((_, reject) => request.signal?.addEventListener('abort', () => reject(new Error('aborted'))));
      },
    });
    const loop = (ref.loop = setup.loop);
    const history = [ChatMessage.user('很长的一段话'.repeat(20)), ChatMessage.assistant('好'.repeat(80)), ChatMessage.user('再来')];
    await loop.run(history, '系统', '继续');
    expect(signal?.aborted).toBe(true);
    // A checkpoint that fails because of a stop is not recorded as `compaction_failed`; the run
    // just ends.
    expect((await setup.events()).map((event) => event.type)).toEqual(['run_start', 'run_end']);
  });
});

describe('AgentToolLoop context pressure', () => {
  const history = [ChatMessage.user('很长的一段话'.repeat(40)), ChatMessage.assistant('好'.repeat(160)), ChatMessage.user('再来')];

  it('replaces older messages by a checkpoint and records its sizes', async () => {
    const provider = new ScriptedProvider(textTurn('接着写'));
    const compactor = new SessionCompactor({ windowTokens: 100, toolsTokens: 0 });
    const { loop, steps, events } = setUp(provider, { compactor, summarize: async () => ' 检查点 ' });
    await loop.run(history, '系统', '继续');
    // Plans over the same messages the run builds, system prompt first and goal last, so the
    // expected token counts needn't be written out by hand.
    const plan = compactor.plan([ChatMessage.system('系统'), ...history, ChatMessage.user('继续')])!;
    // `checkpointChars` counts the summary as received, 5 with its spaces, while the conversation
    // gets the trimmed 检查点.
    expect((await events())[1]).toEqual({ type: 'compaction', shadowedTokens: plan.shadowedTokens, retainedTokens: plan.retainedTokens, checkpointChars: 5 });
    expect(provider.requests[0]!.some((message) => message.content.includes('<compacted-summary>') && message.content.includes('\n检查点\n'))).toBe(true);
    expect(steps).toContainEqual({ kind: 'thinking', text: '上下文已接近窗口，较早的对话压缩成了一份检查点。' });
  });

  it('goes on uncompacted when the checkpoint request fails', async () => {
    const provider = new ScriptedProvider(textTurn('接着写'));
    const compactor = new SessionCompactor({ windowTokens: 100, toolsTokens: 0 });
    const { loop, events } = setUp(provider, { compactor, summarize: () => Promise.reject(new Error('总结失败')) });
    expect((await loop.run(history, '系统', '继续')).finalText).toBe('接着写');
    expect((await events())[1]).toEqual({ type: 'compaction_failed', error: '总结失败' });
    // The system prompt, three history messages and the goal: nothing was dropped.
    expect(provider.requests[0]).toHaveLength(5);
  });
});

describe('AgentToolLoop fallback', () => {
  const writer = (body: string | null): NextChapterWriter => ({
    writeNextChapter: async () => (body === null ? null : { filePath: '/novel/章节内容/第3章.md', candidate: { body } }),
  });

  it.each([
    [false, true, '当前这条通道不支持工具调用，已回退到确定性写作流程。'],
    [false, false, '当前没有可用的模型通道（还没配置或还没实装），已改用确定性写作流程。'],
  ])('answers plainly without a novel (tools %s, available %s)', async (tools, available, notice) => {
    const provider = new ScriptedProvider();
    // Without tool support the loop takes the fallback before any turn; availability only chooses
    // between the two notices.
    provider.tools = tools;
    provider.available = available;
    const { loop, steps, events } = setUp(provider);
    const result = await loop.run([ChatMessage.user('前文')], '系统', '写一段');
    expect(result).toEqual({ finalText: '普通回答', usage: null });
    // The plain request carries history and goal but not the system prompt.
    expect(provider.requests[0]!.map((message) => message.content)).toEqual(['前文', '写一段']);
    expect(steps).toEqual([{ kind: 'fallback', text: notice }, { kind: 'final', text: '普通回答' }]);
    // The fallback returns before the point where `run_end` is written.
    expect((await events()).map((event) => event.type)).toEqual(['run_start']);
  });

  it('writes the next chapter when the model refuses tools mid-run, and reports an empty chapter', async () => {
    // Here tool support is claimed at first and refused by the stream itself, so the fallback
    // starts from within a turn.
    const provider = new ScriptedProvider({ kind: 'fail', error: new UnsupportedOperationError('不支持') });
    const { loop, steps } = setUp(provider, { fallback: writer(' 第三章正文 ') });
    // The fallback returns the body as written; only the text of the final step is trimmed.
    expect((await loop.run([], '系统', '写下一章')).finalText).toBe(' 第三章正文 ');
    expect(steps.slice(-3)).toEqual([
      { kind: 'fallback', text: '模型运行期拒绝工具调用，已回退到确定性流程。' },
      { kind: 'tool', text: '确定性流程已写入 /novel/章节内容/第3章.md', toolName: 'file_write' },
      { kind: 'final', text: '第三章正文' },
    ]);
    const none = new ScriptedProvider();
    none.tools = false;
    // A null commit means no chapter: the run returns an empty text and ends on an error step
    // instead of a final one.
    const empty = setUp(none, { fallback: writer(null) });
    expect((await empty.loop.run([], '系统', '写')).finalText).toBe('');
    expect(empty.steps.at(-1)!.text).toBe('自动写作没能写出这一章（没有产生任何内容）。可以再点一次，或换一个模型试试。');
  });

  it('stops a plain fallback answer that hangs', async () => {
    const provider = new ScriptedProvider();
    provider.tools = false;
    provider.chatSyncReply = 'hang';
    // The notice step comes before the plain request is sent. Deferring the stop to a microtask
    // lets the request start first, so its abort signal is what ends it, and the loop returns an
    // empty text instead of an error.
    const { loop } = setUp(provider, { onStep: () => queueMicrotask(() => loop.cancel()) });
    expect((await loop.run([], '系统', '写')).finalText).toBe('');
  });
});

describe('AgentToolLoop run ledger', () => {
  it('records the events of a run in order with their ids and payloads, and goes on when writing fails', async () => {
    await writeFiles(temp.path, { '章节内容/第1章.md': '# 第1章\n正文' });
    const provider = new ScriptedProvider(callsTurn(['file_read', { path: '章节内容/第1章.md' }]), textTurn('读完了'));
    const { loop, events } = setUp(provider);
    await loop.run([], '系统', '读第一章');
    // A second store on the same folder shows that the events are on disk and not just held by the
    // loop's own store.
    const stored = await new JsonlRunStore(`${temp.path}/.tessaro/agent_runs`, { fs }).read(loop.currentRunId);
    expect(loop.currentRunId).toMatch(/^run-\d{16,}$/);
    // Sequence numbers start at 1 in each run and also form the end of the event id.
    expect(stored.map((event) => [event.eventId, event.sequence])).toEqual([1, 2, 3].map((n) => [`${loop.currentRunId}-evt-${n}`, n]));
    expect(await events()).toEqual([
      { type: 'run_start', userGoal: '读第一章' },
      { type: 'tool_call', tool: 'file_read', isError: false, display: expect.stringContaining('章节内容/第1章.md') },
      { type: 'run_end', iterations: 2, finalTextLength: 3 },
    ]);

    // The ledger root is an existing file here, so no run can be stored beneath it. The loop logs
    // the failed write and carries on, which keeps a broken ledger from costing the user the
    // answer.
    const broken = new JsonlRunStore(`${temp.path}/章节内容/第1章.md`, { fs });
    const survived = setUp(new ScriptedProvider(textTurn('照样回答')), { runStore: broken });
    expect((await survived.loop.run([], '系统', '问')).finalText).toBe('照样回答');
  });
});
