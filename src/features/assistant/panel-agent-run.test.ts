import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { finishFrame, sseReply, textFrame } from '../../../stand-ins/ai-endpoint/replies';
import { setLogSink } from '../../base/log';
import { until, useTempDir } from '../../platform/node/testing';
import { AgentRunResult } from '../../services/agent/agent-tool-loop';
import type { AgentToolRegistry } from '../../services/agent/agent-tool-registry';
import type { ToolResult } from '../../services/agent/tool-result';
import { ToolCall } from '../../services/ai/provider-messages';
import { endpointOf, providerFor, useAiEndpoint } from '../../services/ai/testing/openai-endpoint';
import {
  continueTail,
  directWriteNote,
  flowGuidance,
  nextChapterFailureTitle,
  nextChapterGoal,
  nextChapterUserText,
  noDirectoryText,
} from './panel-agent-run';
import { node, panelRig, type LoopScript } from './testing/panel-rig';
import { stoppedBeforeAnswerText } from './panel-message';

/**
 * A function, as is `provider` below: both are called from inside the tests, not while the file
 * loads.
 */
const standIn = useAiEndpoint();
const temp = useTempDir();
const provider = () => providerFor(endpointOf(standIn(), 'vendor'));
/**
 * Filled by the whole file and not emptied between tests, so a check on it can only ask whether a
 * line turned up at some point.
 */
const logs: string[] = [];
let previousSink: ReturnType<typeof setLogSink>;
// Setting a sink returns the one before it, which is kept so that afterAll can put it back.
beforeAll(() => {
  previousSink = setLogSink((line) => logs.push(line));
});
afterAll(() => setLogSink(previousSink));

/**
 * A loop that reports no steps and ends at once. Its text is not empty, so `finish` has no reason
 * to ask for a wrap-up.
 */
const answer = (text: string): LoopScript => async () => new AgentRunResult(text, null);
/**
 * The registry of the latest loop. It throws when no loop was started, so it belongs after a turn
 * that ran one.
 */
const registryOf = (r: { loops: Array<{ registry: unknown }> }) => r.loops.at(-1)!.registry as AgentToolRegistry;

describe('building a panel agent run', () => {
  it.each([
    [false, { stage: true, direct: false }],
    [true, { stage: false, direct: true }],
  ])('direct-write mode %s hands the registry the matching write hook and always the create hook', async (direct, expected) => {
    // The same turn runs in both modes; only `directWriteMode` differs, and it has to be set
    // before sending because the hooks are chosen while the run is built.
    const r = panelRig({ provider: provider(), directory: temp.path, script: answer('好') });
    r.panel.mounted = true;
    r.panel.directWriteMode = direct;
    await r.panel.sendDecorated('写', true);
    const registry = registryOf(r);
    // Looks at which hook is present rather than at what it does: exactly one of the two may be
    // set in either mode.
    expect({ stage: registry.stageWrite !== undefined, direct: registry.directWrite !== undefined }).toEqual(expected);
    expect(registry.createFile).toBeTypeOf('function');
    expect(registry.confirmTrash).toBeTypeOf('function');
    // With a novel folder the loop gets `nudgesWithProject`, 2; the run without a novel below gets
    // 0.
    expect(r.loops[0]!.maxNudges).toBe(2);
    expect(r.loops[0]!.runStore?.baseFolder).toBe(`${temp.path}/.tessaro/agent_runs`);
  });

  it('adds the direct-write note to the flow guidance, standing alone without the flow skill', () => {
    expect(flowGuidance('规矩', false)).toBe('规矩');
    expect(flowGuidance('规矩', true)).toBe('规矩' + directWriteNote);
    // With no guidance before it, the note loses its leading line breaks, so its heading must be
    // the very first text.
    expect(flowGuidance('', true).startsWith('## 修改免确认已打开\n')).toBe(true);
  });

  it('runs without a novel with no run log, no fallback writer, no nudges and the plain-chat system prompt', async () => {
    // A next-chapter writer is offered on purpose: `fallback` staying undefined then shows that
    // the missing novel drops it, not a missing service.
    const r = panelRig({
      provider: provider(),
      projectId: null,
      script: async (_options) => new AgentRunResult('答', null),
      agent: { nextChapterWriter: () => ({ writeNextChapter: async () => null }) },
    });
    await r.panel.sendDecorated('你好', true);
    const options = r.loops[0]!;
    expect([options.runStore, options.fallback, options.maxNudges]).toEqual([undefined, undefined, 0]);
    // Without a novel the prompt comes from the plain chat service and depends on the user's text,
    // so the same text is given here.
    expect(r.runs[0]!.systemPrompt).toBe(await r.panel.services.ai.systemPromptFor('你好'));
    expect(registryOf(r).noProject).toBe(true);
  });

  it('writes the no-directory text into the bubble and starts no run when the record lost its folder', async () => {
    // A project that is set but has no folder, unlike the test above, where there is no project at
    // all and the loop still runs.
    const r = panelRig({ provider: provider(), directory: null, projectName: '残卷', script: answer('不该跑') });
    await r.panel.sendDecorated('写', true);
    expect(r.loops).toHaveLength(0);
    expect(r.panel.session.messages.at(-1)).toMatchObject({ content: noDirectoryText('残卷', true), isStreaming: false });
    // This path returns before the loop is built, so it has to end the turn on its own.
    expect(r.panel.session.isLoading).toBe(false);
  });
});

describe('finishing a turn', () => {
  it('asks the model for a wrap-up over the first 20 steps and the pending edits when the loop ended silent', async () => {
    // The blanks around the reply check that the wrap-up text is trimmed before it reaches the
    // bubble.
    standIn().reply(sseReply([textFrame('  改了第一章的开头。 '), finishFrame('stop')]));
    const r = panelRig({
      provider: provider(),
      directory: temp.path,
      script: async (options) => {
        // Two steps more than the wrap-up takes: 1 to 20 go into the prompt, 21 and 22 are left
        // out.
        for (let i = 1; i <= 22; i++) options.onStep({ kind: 'tool', text: `步骤${i}`, toolName: 'file_read' });
        await r.pending.stage({ after: '新', before: '旧', novelFolder: temp.path, relativePath: '章节内容/第1章.md' });
        // The empty final text, with no stop requested, is what sends `finish` to the model.
        return new AgentRunResult('', null);
      },
    });
    await r.panel.novelFolder();
    await r.panel.sendDecorated('改开头', true);
    expect(r.panel.session.messages.at(-1)!.content).toBe('改了第一章的开头。');
    // The scripted loop sends nothing itself, so the first chat request is the wrap-up.
    const sent = standIn().requestsTo('vendorChat')[0]!.json as { messages: Array<{ content: string }> };
    const prompt = sent.messages.at(-1)!.content;
    // Step 20 followed directly by the note on pending edits pins both the cut and the order of
    // the prompt's parts.
    expect(prompt).toContain('- [tool] 步骤20\n\n（这一轮有待确认的改动：章节内容/第1章.md —— 注意');
    expect(prompt).not.toContain('步骤21');
  });

  it('never asks for a wrap-up after a stop, and the bubble says it was stopped', async () => {
    const r = panelRig({
      provider: provider(),
      directory: temp.path,
      script: async (options) => {
        // The step is needed: with no steps at all the wrap-up is skipped anyway, and the test
        // would pass without looking at the stop.
        options.onStep({ kind: 'tool', text: '读', toolName: 'file_read' });
        r.panel.cancelGeneration();
        return new AgentRunResult('', null);
      },
    });
    await r.panel.sendDecorated('写', true);
    expect(standIn().requestsTo('vendorChat')).toHaveLength(0);
    expect(r.panel.session.messages.at(-1)).toMatchObject({ content: stoppedBeforeAnswerText, isStreaming: false });
  });

  // One value on each side of `produceMoreThanForContinue`, 3000: 2999 characters leave the tail
  // off, 3001 add it.
  it.each([
    [2999, false],
    [3001, true],
  ])('a failure after %i produced characters carries the "继续" tail: %s', async (chars, tail) => {
    const r = panelRig({
      provider: provider(),
      directory: temp.path,
      script: async (options) => {
        options.onStep({ kind: 'stream', text: 'x'.repeat(chars) });
        throw new Error('连接断了');
      },
    });
    await r.panel.sendDecorated('写', true);
    const bubble = r.panel.session.messages.at(-1)!;
    expect(bubble.content).toContain('这一步没做完');
    expect(bubble.content.endsWith(continueTail)).toBe(tail);
    expect(r.panel.session.activeLoop).toBeNull();
    // A failed run ends without queueing a review of staged edits.
    expect(r.reviews).toHaveLength(0);
  });
});

describe('agent questions and the stop', () => {
  it('drops an empty placeholder for the question card and continues in a new bubble after the answer', async () => {
    let asked: Promise<string> | null = null;
    const r = panelRig({
      provider: provider(),
      directory: temp.path,
      script: async (options) => {
        // Asked before any step was reported, so the bubble is still empty and `questionHook`
        // removes it instead of closing it.
        asked = (options.registry as AgentToolRegistry).askUser('先写哪条线？', ['主线', '支线']);
        const reply = await asked;
        options.onStep({ kind: 'final', text: `好，先写${reply}。` });
        return new AgentRunResult(`好，先写${reply}。`, null);
      },
    });
    r.panel.mounted = true;
    // Not awaited yet: the script waits for the answer given further down, so awaiting here would
    // never end.
    const turn = r.panel.sendDecorated('写第二章', true);
    await until(() => r.panel.session.messages.at(-1)?.isAgentQuestion === true);
    const messages = r.panel.session.messages;
    // The placeholder is gone and the card stands directly after the user's message.
    expect(messages.map((m) => (m.isUser ? `我:${m.content}` : m.isAgentQuestion ? '问' : '答'))).toEqual(['我:写第二章', '问']);
    r.panel.onAgentOptionSelected(messages.length - 1, '主线');
    await turn;
    // Reads the same array again: the session appends to it, so the answer and the new bubble show
    // up here as well.
    expect(messages.map((m) => (m.isUser ? `我:${m.content}` : m.isAgentQuestion ? `问${m.answered ? '✓' : ''}` : `答:${m.content}`))).toEqual([
      '我:写第二章',
      '问✓',
      '我:主线',
      '答:好，先写主线。',
    ]);
  });

  it('answers an open question "跳过" on stop, with no new placeholder', async () => {
    let reply = '';
    const r = panelRig({
      provider: provider(),
      directory: temp.path,
      script: async (options, loop) => {
        // A step before the question, so that the bubble has something to keep and is closed
        // rather than removed.
        options.onStep({ kind: 'thinking', text: '想一想' });
        reply = await (options.registry as AgentToolRegistry).askUser('继续吗？', ['继续']);
        // Checked inside the script: by the time the stop's answer arrives, the loop has already
        // been cancelled.
        expect(loop.cancelled).toBe(true);
        return new AgentRunResult('', null);
      },
    });
    r.panel.mounted = true;
    const turn = r.panel.sendDecorated('写', true);
    await until(() => r.panel.session.messages.at(-1)?.isAgentQuestion === true);
    r.panel.cancelGeneration();
    await turn;
    const messages = r.panel.session.messages;
    expect(reply).toBe('跳过');
    // The skip is the last message. A placeholder opened after the stop would stand behind it and
    // push the question out of these two.
    expect(messages.slice(-2).map((m) => [m.isAgentQuestion, m.answered, m.isUser, m.content])).toEqual([
      [true, true, false, ''],
      [false, false, true, '跳过'],
    ]);
    expect(messages.filter((m) => m.isStreaming)).toHaveLength(0);
    expect(logs.some((line) => line.includes('用户取消生成'))).toBe(true);
  });
});

describe('the one-click next-chapter run', () => {
  it('offers no skill tools, asks the writer before a trash whatever the model claims, and sends its bubble in the history', async () => {
    let trash: ToolResult | null = null;
    const r = panelRig({
      provider: provider(),
      directory: temp.path,
      agent: { skills: { findEnabledSkill: () => ({ id: 'flow', description: '流程' }) } },
      // Goes through `execute` with a model-style tool call, so the arguments take the route a
      // real call would.
      script: async (options) => {
        // The model claims the writer agreed; the writer is asked all the same and says no.
        trash = await (options.registry as AgentToolRegistry).execute(new ToolCall('t1', 'file_trash', JSON.stringify({ path: 'a.md', confirmed: true })));
        return new AgentRunResult('写好了第二章。', null);
      },
    });
    await node.fs.writeText(`${temp.path}/a.md`, '留着');
    r.panel.mounted = true;
    // Set only to see them untouched at the end: the one-click run must not use up what the user
    // picked for the next typed message.
    r.panel.attachedFiles = ['大纲.md'];
    r.panel.chosenSkills = ['爽点'];
    await r.panel.runAgentWriting();
    const names = registryOf(r).specs.map((spec) => spec.name);
    expect(names).not.toContain('skill_lookup');
    expect(names).not.toContain('skill_read_file');
    expect(r.confirms.map((request) => request.title)).toEqual(['AI 想删掉一个文件']);
    expect(trash).toMatchObject({ isError: true, content: expect.stringContaining('用户没有同意删除 a.md') });
    expect(await node.fs.readText(`${temp.path}/a.md`)).toBe('留着');
    // Goal and visible bubble are different texts: the loop works on the goal, while the history
    // ends with what the user sees.
    expect(r.runs[0]!.goal).toBe(nextChapterGoal);
    expect(r.runs[0]!.history.at(-1)).toMatchObject({ role: 'user', content: nextChapterUserText });
    expect(r.panel.session.messages.map((m) => m.content)).toEqual([nextChapterUserText, '写好了第二章。']);
    expect([r.panel.attachedFiles, r.panel.chosenSkills]).toEqual([['大纲.md'], ['爽点']]);
  });

  it('fails with "这一章没写出来" and no "继续" advice even after a long output', async () => {
    const r = panelRig({
      provider: provider(),
      directory: temp.path,
      script: async (options) => {
        // 5000 characters would earn a typed turn the tail; the one-click run passes none to the
        // failure bubble.
        options.onStep({ kind: 'stream', text: '字'.repeat(5000) });
        throw new Error('断了');
      },
    });
    await r.panel.runAgentWriting();
    const content = r.panel.session.messages.at(-1)!.content;
    expect(content).toContain(nextChapterFailureTitle);
    expect(content).not.toContain('继续');
    expect(r.panel.session.isLoading).toBe(false);
  });

  it('waits with its placeholder until the model is settled; a stop meanwhile ends it with the stop said and no loop', async () => {
    const r = panelRig({ provider: provider(), directory: temp.path, script: answer('写好了') });
    // A placeholder function until the wait begins; the promise below puts its own resolve here.
    let settle = () => {};
    r.panel.services.ai.waitBeforeChoosing(() => new Promise<void>((resolve) => (settle = resolve)));
    const run = r.panel.runAgentWriting();
    // The user bubble and the placeholder are both shown before the model is known.
    await until(() => r.panel.session.messages.length === 2);
    expect([r.loops.length, r.panel.session.messages.at(-1)!.isStreaming]).toEqual([0, true]);
    r.panel.cancelGeneration();
    await run;
    // Called only after the run has ended, so it was the stop alone that released the wait.
    settle();
    expect([r.loops.length, r.panel.session.messages.at(-1)!.content]).toEqual([0, stoppedBeforeAnswerText]);
  });

  it('adds one assistant message and starts nothing when the record lost its folder', async () => {
    const r = panelRig({ provider: provider(), directory: null, projectName: '残卷', script: answer('不该跑') });
    await r.panel.runAgentWriting();
    // One message and no user bubble: the folder is checked before anything is added to the
    // conversation.
    expect(r.panel.session.messages.map((m) => [m.isUser, m.content])).toEqual([[false, noDirectoryText('残卷', false)]]);
    expect(r.loops).toHaveLength(0);
  });
});
