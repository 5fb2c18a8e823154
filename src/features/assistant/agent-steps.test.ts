/*
 * Checks how a list of agent steps is built, closed and worded. The merge tests feed one incoming
 * step into a list and compare the whole result, so both the position and the start time of a line
 * matter. Closing then settles whatever still runs, and the display tests cover which lists are
 * worth showing and how a line or title reads. The tests share only constant dates and small step
 * builders, and times are passed in wherever the elapsed seconds are checked.
 */
import { describe, expect, it } from 'vitest';
import { closeRunningSteps, hasStepsToShow, isRunningPlaceholder, mergeAgentStep, stepLineText, toolStepsTitle } from './agent-steps';
import { agentStep, type AgentStep } from './panel-message';

/**
 * The two starts lie five seconds apart, so an expected list reveals whether a merged line kept
 * the earlier start or took the new one.
 */
const t0 = new Date(2026, 0, 1, 10, 0, 0);
const t1 = new Date(2026, 0, 1, 10, 0, 5);
/**
 * Without a tool name a running step made here counts as a placeholder. No call id is ever set, so
 * rows built only with this helper cover matching by kind, text and tool name.
 */
const s = (kind: string, text = '', toolName: string | null = null, startedAt: Date | null = null): AgentStep => agentStep({ kind, text, toolName, startedAt });
/** A step of one tool call, known by its id. */
const c = (kind: string, text: string, toolName: string, toolCallId: string): AgentStep => agentStep({ kind, text, toolName, toolCallId });
/**
 * Reduces steps to the five fields the merge and close tests care about; two steps that agree in
 * these compare as equal.
 */
const brief = (steps: readonly AgentStep[]) => steps.map((step) => [step.kind, step.text, step.toolName, step.startedAt, step.toolCallId]);

describe('mergeAgentStep', () => {
  const placeholder = s('running', '正在把上下文发给模型…', null, t0);
  // Each row holds a name, the list before, the incoming step and the list after. A result goes
  // where its call stands, not at the end: with c1 reading and c2 listing, the result of c1
  // replaces index 0 and c2 stays running at index 1. Text is compared trimmed, so ' 答案 ' gives
  // way to a final '答案'.
  it.each<[string, AgentStep[], AgentStep, AgentStep[]]>([
    ['empty list takes any step', [], s('tool', '读了', 'file_read'), [s('tool', '读了', 'file_read')]],
    ['stream replaces the placeholder', [placeholder], s('stream', 'a', null, t1), [s('stream', 'a', null, t1)]],
    ['stream_thinking replaces the placeholder', [placeholder], s('stream_thinking', 'a', null, t1), [s('stream_thinking', 'a', null, t1)]],
    ['next stream keeps the first startedAt', [s('stream', 'a', null, t0)], s('stream', 'ab', null, t1), [s('stream', 'ab', null, t0)]],
    ['stream without start on the last takes the new one', [s('stream', 'a')], s('stream', 'ab', null, t1), [s('stream', 'ab', null, t1)]],
    ['stream after stream_thinking is appended', [s('stream_thinking', 'x')], s('stream', 'a'), [s('stream_thinking', 'x'), s('stream', 'a')]],
    [
      'final drops live lines and placeholders only',
      [s('tool', 't', 'a'), s('stream', 'x'), s('error', 'e', 'b'), s('running', 'r', 'c'), s('thinking', 'th'), s('retry', 'rt', 'd'), s('fallback', 'f'), s('stream_thinking', 'y'), placeholder],
      s('final', '完'),
      [s('tool', 't', 'a'), s('error', 'e', 'b'), s('running', 'r', 'c'), s('thinking', 'th'), s('retry', 'rt', 'd'), s('fallback', 'f'), s('final', '完')],
    ],
    ['thinking with the live text replaces it', [s('stream', ' 想好了 ')], s('thinking', '想好了'), [s('thinking', '想好了')]],
    ['thinking with another text is appended', [s('stream', '想好了')], s('thinking', '别的'), [s('stream', '想好了'), s('thinking', '别的')]],
    ['tool result replaces its running line', [s('running', '读', 'file_read', t0)], s('tool', '读了', 'file_read'), [s('tool', '读了', 'file_read')]],
    ['result of another tool is appended', [s('running', '读', 'file_read')], s('tool', '列了', 'file_list'), [s('running', '读', 'file_read'), s('tool', '列了', 'file_list')]],
    ['a finished step takes the placeholder place', [placeholder], s('thinking', '说明'), [s('thinking', '说明')]],
    ['two placeholders merge, keeping the first start', [placeholder], s('running', '再发', null, t1), [s('running', '再发', null, t0)]],
    ['empty and null tool names are one placeholder', [placeholder], agentStep({ kind: 'running', text: '再发', toolName: '', startedAt: t1 }), [s('running', '再发', null, t0)]],
    ['running of the same tool keeps the first start', [s('running', 'a', 'x', t0)], s('running', 'b', 'x', t1), [s('running', 'b', 'x', t0)]],
    ['running of another tool is appended', [s('running', 'a', 'x', t0)], s('running', 'b', 'y', t1), [s('running', 'a', 'x', t0), s('running', 'b', 'y', t1)]],
    ['a second call of the same tool gets its own line', [c('running', '读 a', 'file_read', 'c1')], c('running', '读 b', 'file_read', 'c2'), [c('running', '读 a', 'file_read', 'c1'), c('running', '读 b', 'file_read', 'c2')]],
    [
      'a result closes its own call, not the last line',
      [c('running', '读', 'file_read', 'c1'), c('running', '列', 'file_list', 'c2')],
      c('tool', '读了', 'file_read', 'c1'),
      [c('tool', '读了', 'file_read', 'c1'), c('running', '列', 'file_list', 'c2')],
    ],
    [
      'the second result closes the other call',
      [c('tool', '读了', 'file_read', 'c1'), c('running', '列', 'file_list', 'c2')],
      c('tool', '列了', 'file_list', 'c2'),
      [c('tool', '读了', 'file_read', 'c1'), c('tool', '列了', 'file_list', 'c2')],
    ],
    [
      'results of one tool called twice close their own lines in any order',
      [c('running', '读 a', 'file_read', 'c1'), c('running', '读 b', 'file_read', 'c2')],
      c('error', '读 a 失败', 'file_read', 'c1'),
      [c('error', '读 a 失败', 'file_read', 'c1'), c('running', '读 b', 'file_read', 'c2')],
    ],
    ['final takes the place of the answer kept as a finished line', [s('thinking', ' 答案 ')], s('final', '答案'), [s('final', '答案')]],
  ])('%s', (_name, steps, step, expected) => {
    // The copy has to be taken before the merge; afterwards it shows that no entry of the input
    // list was added, removed or replaced.
    const before = [...steps];
    expect(brief(mergeAgentStep(steps, step))).toEqual(brief(expected));
    expect(steps).toEqual(before);
  });

  it('leaves no running line when two calls run side by side and both return', () => {
    let steps: AgentStep[] = [];
    // Both calls start before either returns, so the first result arrives while the last line
    // belongs to the other call.
    for (const step of [c('running', '读', 'file_read', 'c1'), c('running', '列', 'file_list', 'c2'), c('tool', '读了', 'file_read', 'c1'), c('tool', '列了', 'file_list', 'c2')]) {
      steps = mergeAgentStep(steps, step);
    }
    // A running line left over would come out of closing as an error, so two 'tool' kinds prove
    // that each result found its own line.
    expect(closeRunningSteps(steps).map((step) => step.kind)).toEqual(['tool', 'tool']);
  });

  // The final answer alone is not a step to show, nor is a finished line that repeats it apart
  // from outer white space; a placeholder alone is enough.
  it.each<[string, AgentStep[], boolean]>([
    ['only the final answer', [s('final', '答案')], false],
    ['the answer kept as a finished line beside it, as older saves hold it', [s('thinking', '答案 '), s('final', '答案')], false],
    ['another finished line beside the answer', [s('thinking', '先读一下'), s('final', '答案')], true],
    ['nothing', [], false],
    ['a tool step beside the answer', [s('tool', '读了', 'file_read'), s('final', '答案')], true],
    ['the running placeholder', [s('running', '正在把上下文发给模型…')], true],
  ])('shows the steps beside the answer: %s', (_name, steps, shown) => {
    expect(hasStepsToShow(steps)).toBe(shown);
  });

  it('knows the placeholder by a missing tool name', () => {
    expect([isRunningPlaceholder(s('running')), isRunningPlaceholder(s('running', '', 'x')), isRunningPlaceholder(s('stream'))]).toEqual([true, false, false]);
  });
});

describe('closeRunningSteps', () => {
  // 12,700 ms must read as 12 seconds: elapsed time is cut down to whole seconds, and rounding
  // would give 13.
  const now = new Date(t0.getTime() + 12_700);
  it('closes every running step by its kind of tool and elapsed whole seconds', () => {
    // Six steps become five, because the placeholder vanishes. An open question turns into
    // waiting, other tools into an error. A wait of 400 ms is zero whole seconds and leaves the
    // time out, as does a missing start.
    const steps = [
      s('tool', '读了', 'file_read'),
      s('running', '正在把上下文发给模型…', null, t0),
      s('running', '读取 a.md', 'file_read', t0),
      s('running', '问你', 'question', new Date(now.getTime() - 400)),
      s('running', '问你', 'question', new Date(now.getTime() - 3_200)),
      s('running', '搜索', 'web_search'),
    ];
    expect(brief(closeRunningSteps(steps, now))).toEqual(
      brief([
        s('tool', '读了', 'file_read'),
        s('error', '读取 a.md（已 12 秒，未完成）', 'file_read'),
        s('waiting', '已向你提问，等你回答', 'question'),
        s('waiting', '已向你提问，等你回答（已等 3 秒）', 'question'),
        s('error', '搜索（未完成）', 'web_search'),
      ]),
    );
  });

  it('returns the very same list when nothing runs', () => {
    const steps = [s('tool', 'a', 'x'), s('final', 'b')];
    // Identity is checked, not equality: a fresh copy with the same steps would fail.
    expect(closeRunningSteps(steps, now)).toBe(steps);
  });
});

describe('step lines', () => {
  // Live text keeps its end, 80 characters for a stream and 140 for deep thinking, with '…' only
  // when something was cut. The first row loses its trailing white space, then keeps the last 80
  // of 200 characters, all 'b'. A plain tool line keeps its trailing spaces.
  it.each([
    [s('stream', 'a'.repeat(120) + 'b'.repeat(80) + '  \n'), '正在写：…' + 'b'.repeat(80)],
    [s('stream_thinking', 'c'.repeat(100)), '深度思考：' + 'c'.repeat(100)],
    [s('stream_thinking', 'c'.repeat(141)), '深度思考：…' + 'c'.repeat(140)],
    [s('running', '读取', 'file_read', new Date(t0.getTime() - 7_900)), '读取（已 7 秒）'],
    [s('tool', '读了  '), '读了  '],
  ])('%#', (step, line) => {
    // Here t0 plays the current time, so the running row starts 7,900 ms before it and shows 7
    // seconds.
    expect(stepLineText(step, t0)).toBe(line);
  });

  it('counts tool, error, retry and waiting steps in the title', () => {
    // Neither a running line nor a thinking line counts, hence zero; below, tool and waiting make
    // two and the final answer adds nothing.
    expect(toolStepsTitle([s('running', '', 'a'), s('thinking', 'x')])).toBe('🛠 工具步骤（0）');
    expect(toolStepsTitle([s('tool', 'a'), s('waiting', 'b'), s('final', 'c')])).toBe('🛠 工具步骤（2）');
  });
});
