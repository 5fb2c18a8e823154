// Folding the agent loop's progress steps into a bubble's step list, closing the list when the
// bubble is finished, and the text of one step line.

import { trimUnicode } from '../../base/text';
import { agentStep, type AgentStep } from './panel-message';

const liveKinds = new Set(['stream', 'stream_thinking']);
const countedKinds = new Set(['tool', 'error', 'retry', 'waiting']);

export function isRunningPlaceholder(step: AgentStep): boolean {
  return step.kind === 'running' && (step.toolName === null || step.toolName === '');
}

function sameTool(a: string | null, b: string | null): boolean {
  return (a === '' ? null : a) === (b === '' ? null : b);
}

function replaceLast(steps: readonly AgentStep[], step: AgentStep): AgentStep[] {
  return [...steps.slice(0, -1), step];
}

/** Two steps of one tool call: their call ids, where both carry one, else their tool names. */
function sameCall(a: AgentStep, b: AgentStep): boolean {
  if (a.toolCallId !== null && b.toolCallId !== null) return a.toolCallId === b.toolCallId;
  return sameTool(a.toolName, b.toolName);
}

/** The step list after folding in one new step; the given list is never changed. */
export function mergeAgentStep(steps: readonly AgentStep[], step: AgentStep): AgentStep[] {
  const last = steps[steps.length - 1];
  if (last === undefined) return [step];
  if (liveKinds.has(step.kind)) {
    if (last.kind === 'running' && last.toolName === null) return replaceLast(steps, step);
    if (last.kind === step.kind) {
      return replaceLast(steps, agentStep({ kind: step.kind, text: step.text, startedAt: last.startedAt ?? step.startedAt }));
    }
    return [...steps, step];
  }
  if (step.kind === 'final') {
    // The answer's own text, kept as a finished line while it was written, is the final answer.
    const answer = trimUnicode(step.text);
    return [...steps.filter((s) => !liveKinds.has(s.kind) && !isRunningPlaceholder(s) && !(s.kind === 'thinking' && trimUnicode(s.text) === answer)), step];
  }
  if (liveKinds.has(last.kind) && trimUnicode(last.text) === trimUnicode(step.text)) return replaceLast(steps, step);
  const lastRunsSameCall = last.kind === 'running' && sameCall(last, step);
  if (step.kind === 'running') {
    if (!lastRunsSameCall) return [...steps, step];
    return replaceLast(steps, agentStep({ kind: 'running', text: step.text, toolName: step.toolName, startedAt: last.startedAt ?? step.startedAt, toolCallId: step.toolCallId }));
  }
  // Calls run side by side finish in any order: a result closes the running line of its own call.
  if (step.toolCallId !== null) {
    const own = steps.findIndex((s) => s.kind === 'running' && s.toolCallId === step.toolCallId);
    if (own !== -1) return [...steps.slice(0, own), step, ...steps.slice(own + 1)];
  }
  return lastRunsSameCall ? replaceLast(steps, step) : [...steps, step];
}

/**
 * Whether the bubble has steps to show beside its answer: the final answer, and the same text
 * kept as a finished line (as conversations saved before the merge dropped it hold it), are the
 * answer the bubble shows anyway.
 */
export function hasStepsToShow(steps: readonly AgentStep[]): boolean {
  const final = steps.find((step) => step.kind === 'final');
  const answer = final === undefined ? null : trimUnicode(final.text);
  return steps.some((step) => step.kind !== 'final' && !(step.kind === 'thinking' && trimUnicode(step.text) === answer));
}

/** The list with no running step left; the same list when none is running. */
export function closeRunningSteps(steps: readonly AgentStep[], now: Date = new Date()): readonly AgentStep[] {
  if (!steps.some((step) => step.kind === 'running')) return steps;
  const closed: AgentStep[] = [];
  for (const step of steps) {
    if (step.kind !== 'running') {
      closed.push(step);
      continue;
    }
    if (isRunningPlaceholder(step)) continue;
    const seconds = step.startedAt === null ? null : Math.trunc((now.getTime() - step.startedAt.getTime()) / 1000);
    if (step.toolName === 'question') {
      const suffix = seconds !== null && seconds >= 1 ? `（已等 ${seconds} 秒）` : '';
      closed.push(agentStep({ kind: 'waiting', text: '已向你提问，等你回答' + suffix, toolName: step.toolName }));
    } else {
      const suffix = seconds === null ? '（未完成）' : `（已 ${seconds} 秒，未完成）`;
      closed.push(agentStep({ kind: 'error', text: step.text + suffix, toolName: step.toolName }));
    }
  }
  return closed;
}

/** The text of one line of the tool-steps panel. */
export function stepLineText(step: AgentStep, now: Date = new Date()): string {
  if (liveKinds.has(step.kind)) {
    const limit = step.kind === 'stream' ? 80 : 140;
    const prefix = step.kind === 'stream' ? '正在写：' : '深度思考：';
    const text = step.text.trimEnd();
    return prefix + (text.length > limit ? '…' + text.slice(-limit) : text);
  }
  if (step.kind === 'running' && step.startedAt !== null) {
    return `${step.text}（已 ${Math.trunc((now.getTime() - step.startedAt.getTime()) / 1000)} 秒）`;
  }
  return step.text;
}

/** The count in the panel title "🛠 工具步骤（N）". */
export function countedStepCount(steps: readonly AgentStep[]): number {
  return steps.filter((step) => countedKinds.has(step.kind)).length;
}

export function toolStepsTitle(steps: readonly AgentStep[]): string {
  return `🛠 工具步骤（${countedStepCount(steps)}）`;
}
